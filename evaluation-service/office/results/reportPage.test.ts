/*
 * Renders the HTML report from a filled SQLite store and checks the resulting string. The data
 * goes from fillCourseData into the store, through SqlReportSource and gatherReport, and then into
 * renderHtmlReport. One report without a filter is made before the tests and shared by them; the
 * tests for a scope and for an empty result gather their own from the same store. The tests only
 * read, so their order does not matter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CourseDataShape, courseData, fillCourseData } from '../../../test/support/reportFixture.ts';
import { gatherReport } from '../../reports/gather.ts';
import { SqlReportSource } from '../../reports/source.ts';
import { openStore } from '../../store/open.ts';
import type { EvaluationStore } from '../../store/types.ts';
import { renderHtmlReport } from './reportPage.tsx';

// 50 trainers, each giving two sessions (in two courses), four batches of 30 per course; the page's size
// for them is a figure of bench/report.ts.
const FIFTY_TRAINERS: CourseDataShape = {
  trainers: 50,
  courses: 5,
  sessionsPerCourse: 20,
  batchesPerCourse: 4,
  traineesPerBatch: 30,
  responseRate: 0.8,
  smallGroup: true,
};

const dir = mkdtempSync(join(tmpdir(), 'evaluation-report-page-'));
let store: EvaluationStore;
let html: string;
/**
 * A fixed time, so that the "Made" line of the report can be compared word for word.
 */
const madeAt = new Date('2026-12-20T08:30:00Z');

beforeAll(async () => {
  store = await openStore(join(dir, 'evaluations.sqlite'));
  await fillCourseData(store, FIFTY_TRAINERS);
  html = renderHtmlReport(await gatherReport(new SqlReportSource(store.sql, store.kind), {}, madeAt));
});

afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the HTML report', () => {
  it('has a section for each trainer in each batch', () => {
    // Each course's 20 sessions have 20 trainers in each of its 4 batches; the small seminar has one.
    expect((html.match(/<section class="group"/g) ?? []).length).toBe(5 * 4 * 20 + 1);
  });

  it('holds no trainee code anywhere', () => {
    const nids = courseData(FIFTY_TRAINERS).trainees.map((t) => t.nid);
    // The courses give 5 x 4 x 30 = 600 trainees, so a count above 600 shows that the small
    // seminar's trainees are searched for too.
    expect(nids.length).toBeGreaterThan(600);
    expect(nids.filter((nid) => html.includes(nid))).toEqual([]);
  });

  it('needs nothing from elsewhere: no script, no link, no address', () => {
    expect(html).not.toMatch(/<script|<link|<img|<iframe|url\(|@import|https?:|\/\//i);
  });

  it('escapes names', () => {
    // Only < and & are escaped in text; the closing > stays as it is.
    expect(html).toContain('Project Planning &lt;Basics>');
    expect(html).toContain('Office Procedures &amp; Records');
    expect(html).not.toContain('<Basics>');
  });

  it('names its scope and when it was made', async () => {
    const source = new SqlReportSource(store.sql, store.kind);
    const one = renderHtmlReport(
      await gatherReport(source, { fy: 'FY2026', course: 'C102', batch: '3' }, madeAt),
    );
    expect(one).toContain(
      'Financial year 2026-2027 (FY2026), course Foundation Course 2, part B (C102), batch 3',
    );
    expect(one).toContain('Made 2026-12-20 08:30 UTC');
    expect(html).toContain('All financial years, courses and batches');
  });

  it('says so when nothing matches', async () => {
    const none = renderHtmlReport(
      await gatherReport(new SqlReportSource(store.sql, store.kind), { fy: 'FY1999' }, madeAt),
    );
    expect(none).toContain('No evaluations received yet.');
    expect(none).toContain('No session has a trainer in this part of the data.');
  });
});
