/*
 * Checks the office results and pending pages against a small known set of evaluations, on each
 * kind of store. Requests go straight to the route handlers, and the answers are read as page
 * text, as CSV sheets or as a workbook. Expected figures come from SQL written here or from the
 * fixture's own evaluations, so an error in the report code is not repeated in the check. Two
 * further suites use generated data for a list longer than one page, and the demo data for the
 * order of financial years. Tests in a suite share its stores, so a test that changes evaluations
 * or assignments opens a store of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRITERIA } from '../../../contract/index.ts';
import { loadDemoData } from '../../../test/support/demoData.ts';
import { freshDatabase, STORE_KINDS } from '../../../test/support/evaluationService.ts';
import {
  criterionMean,
  DAY_A,
  DAY_B,
  fillOfficeResults,
  HOSTILE_NAMES as NAMES,
  OFFICE_EVALUATIONS,
  overallMean,
} from '../../../test/support/officeResults.ts';
import { fillCourseData } from '../../../test/support/reportFixture.ts';
import { storeDemoEvaluations } from '../../import/demo.ts';
import { applyImport, importInto } from '../../import/write.ts';
import { renderHtmlReport } from '../../office/results/reportPage.tsx';
import { gatherPending, gatherReport, gatherSummary } from '../../reports/gather.ts';
import { SqlReportSource } from '../../reports/source.ts';
import { openStore } from '../../store/open.ts';
import type { EvaluationStore } from '../../store/types.ts';
import type { OfficeResult } from '../types.ts';
import { perDay } from './figures.ts';
import { RESULT_ROUTES } from './routes.ts';

/**
 * Calls the handler that RESULT_ROUTES holds for the path, with a made-up request of a viewer. No
 * server runs, so only what the handler itself does is tested. The base address merely lets URL
 * parse a path.
 */
async function get(store: EvaluationStore, address: string): Promise<OfficeResult> {
  const url = new URL(address, 'http://127.0.0.1');
  const route = RESULT_ROUTES.find((r) => r.path === url.pathname && r.method === 'GET');
  if (route === undefined) throw new Error(`no route for ${url.pathname}`);
  return route.handle({
    method: 'GET',
    url,
    user: { name: 'viewer', role: 'viewer' },
    csrfToken: 'token',
    session: 'session',
    origin: 'http://127.0.0.1',
    form: new URLSearchParams(),
    store,
    // Audit entries are dropped; no test here looks at them.
    audit: async () => {},
  });
}

/**
 * Fails at once when the answer is not a page, so that a download or another kind of result does
 * not show up later as a puzzling text mismatch.
 */
async function page(store: EvaluationStore, address: string): Promise<string> {
  const result = await get(store, address);
  if (result.kind !== 'page') throw new Error(`${address} gave a ${result.kind}`);
  return result.body;
}

/** The CSV download's sheets: title (when several) and records, fields as written. */
async function csvSheets(store: EvaluationStore, address: string): Promise<Map<string, string[][]>> {
  const result = await get(store, `${address}${address.includes('?') ? '&' : '?'}format=csv`);
  if (result.kind !== 'download' || typeof result.body !== 'string') throw new Error('not a CSV download');
  // The byte order mark must be there, and is cut off below with slice(1); left in, it would
  // become part of the first field.
  expect(result.body.startsWith('\ufeff')).toBe(true);
  const sheets = new Map<string, string[][]>();
  // An empty line parts the sheets. This simple split relies on no field holding two line breaks
  // in a row.
  for (const part of result.body.slice(1).split('\r\n\r\n')) {
    // A title line has one field and the rows under it have several, which the parser would refuse
    // without relax_column_count.
    const records = parse(part, { delimiter: ';', relax_column_count: true }) as string[][];
    // A first record with a single field is taken as the title and removed, so the headings come
    // first in what is left. A sheet without a title is kept under the empty string, and two such
    // sheets in one download would overwrite each other.
    const title = records.length > 0 && records[0]?.length === 1 ? (records.shift()?.[0] ?? '') : '';
    sheets.set(title, records);
  }
  return sheets;
}

/** A sheet's rows as objects of heading to field. */
function records(sheet: string[][] | undefined): Record<string, string>[] {
  // A missing sheet gives no rows instead of an error, so the comparison that follows is what
  // fails. A field missing from a short row reads as the empty string.
  const [headings = [], ...rows] = sheet ?? [];
  return rows.map((row) => Object.fromEntries(headings.map((h, i) => [h, row[i] ?? ''])));
}

/** A sheet's rows keyed by the value of one column, as objects of heading to field. */
function byColumn(records: string[][] | undefined, column: string): Map<string, Record<string, string>> {
  // The map keeps the order of the rows, which the sorting tests depend on. When two rows have the
  // same value in the column, the later one replaces the earlier, so the column should identify
  // its rows.
  const [headings = [], ...rows] = records ?? [];
  return new Map(
    rows.map((row) => {
      const entry = Object.fromEntries(headings.map((h, i) => [h, row[i] ?? '']));
      return [entry[column] ?? '', entry];
    }),
  );
}

/**
 * An SQL expression that adds up all the criteria of one evaluation, built from the contract so
 * that a new criterion is counted too. Dividing its total by evaluations times CRITERIA.length
 * gives the mean of all criteria.
 */
const SUM = CRITERIA.map((c) => c.field).join(' + ');

describe.each(STORE_KINDS)('the results pages on the %s store', (kind) => {
  const dir = mkdtempSync(join(tmpdir(), 'office-results-'));
  let store: EvaluationStore;
  let empty: EvaluationStore;
  beforeAll(async () => {
    store = await openStore(await freshDatabase(kind, dir));
    // A second database, kept without data for the test that tells an empty store from a filter
    // that matches nothing.
    empty = await openStore(await freshDatabase(kind, dir));
    await fillOfficeResults(store);
  });
  afterAll(async () => {
    // The hook also runs when opening a store has failed, so either variable may still be unset.
    await store?.close();
    await empty?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('give every trainer of the latest year the count and mean that SQL gives, 0 for one never evaluated', async () => {
    // Per trainer: every evaluation counted, the means over the sessions of a batch with 3 or more.
    const sql = await store.sql.all<{ trainer: string; n: number; scored: number; total: number }>(
      `SELECT trainer, sum(n) AS n, sum(CASE WHEN n >= 3 THEN n ELSE 0 END) AS scored,
         sum(CASE WHEN n >= 3 THEN total ELSE 0 END) AS total
       FROM (SELECT trainer, count(*) AS n, sum(${SUM}) AS total FROM evaluations WHERE fy = 'FY2'
             GROUP BY trainer, course, batch) AS g
       GROUP BY trainer`,
    );
    const trainers = byColumn((await csvSheets(store, '/office/results')).get('Trainers'), 'Code');
    expect([...trainers.keys()].sort()).toEqual(['T1', 'T2', 'T3', 'T4']);
    for (const code of ['T1', 'T2', 'T3', 'T4']) {
      const row = sql.find((r) => r.trainer === code);
      // A trainer without evaluations has no row in the SQL result and counts as 0 throughout.
      // Number() evens out drivers that return counts and sums as strings.
      const [n, scored, total] = [Number(row?.n ?? 0), Number(row?.scored ?? 0), Number(row?.total ?? 0)];
      expect(trainers.get(code)).toMatchObject({
        Evaluations: String(n),
        'In the means': String(scored),
        'Mean of all criteria': scored > 0 ? (total / (scored * CRITERIA.length)).toFixed(2) : '',
      });
    }
    // T1 has 5 evaluations of the 4 + 3 trainees in the two batches, so 71.4.
    expect(trainers.get('T1')?.['Response rate (%)']).toBe(((100 * 5) / 7).toFixed(1));
  });

  it("never reveal a small group's scores as the difference of two figures shown", async () => {
    // T1 has 4 evaluations in batch 1 and 1 in batch 2 (FY2): the trainer's means are batch 1's alone.
    const [overview, trainer] = await Promise.all([
      csvSheets(store, '/office/results'),
      csvSheets(store, '/office/results/trainer?trainer=T1'),
    ]);
    const t1 = byColumn(overview.get('Trainers'), 'Code').get('T1');
    const batch1 = records(trainer.get('Sessions and batches')).find((r) => r.Batch === '1');
    // Both counts are shown, but the mean covers the 4 alone. Were it over all 5, taking batch 1's
    // total away from the trainer's total would leave the scores of the one trainee in batch 2.
    expect([t1?.Evaluations, t1?.['In the means']]).toEqual(['5', '4']);
    expect(t1?.['Mean of all criteria']).toBe(batch1?.['Mean of all criteria']);
    // The course's batch 1 holds T1's 4 and T2's 2: its means are of T1's 4.
    const batches = byColumn(
      (await csvSheets(store, '/office/results/course?course=C1')).get('Batches compared'),
      'Batch',
    );
    const t1b1 = OFFICE_EVALUATIONS.filter((e) => e.fy === 'FY2' && e.batch === '1' && e.trainer === 'T1');
    // T2's 2 evaluations are below the limit, so they are missing from the batch's mean as well;
    // with them in it, T2's scores could be worked out from T1's row.
    expect(batches.get('1')?.[CRITERIA[0].label]).toBe(criterionMean(t1b1, 0));
  });

  it('expect one evaluation per trainee and trainer of a batch, and agree on it on every page and report', async () => {
    // What SQL says a batch can receive: its trainees times the distinct trainers of its sessions.
    const oracle = async (where: string) => {
      // Expected joins trainees and distinct trainers per batch, so a trainer with two sessions in
      // a batch counts once. Received leaves out evaluations whose trainer is no longer assigned
      // to the batch. The condition is reused for the second query by putting e. before its column
      // names; the replacement is case-sensitive, so a value such as 'FY2' is not touched.
      const [row] = await store.sql.all<{ expected: number | string; received: number | string }>(
        `SELECT
           (SELECT coalesce(sum(n * k), 0) FROM (SELECT fy, course, batch, count(*) AS n FROM trainees
              GROUP BY fy, course, batch) t JOIN (SELECT fy, course, batch, count(DISTINCT trainer) AS k
              FROM assignments GROUP BY fy, course, batch) a USING (fy, course, batch) ${where}) AS expected,
           (SELECT count(*) FROM evaluations e WHERE EXISTS (SELECT 1 FROM assignments a WHERE a.fy = e.fy
              AND a.course = e.course AND a.batch = e.batch AND a.trainer = e.trainer)
              ${where.replace('WHERE', 'AND').replaceAll('fy', 'e.fy').replaceAll('course', 'e.course')}) AS received`,
      );
      return [Number(row?.received), Number(row?.expected)] as const;
    };
    for (const [query, where] of [
      ['fy=FY2', "WHERE fy = 'FY2'"],
      ['fy=all', ''],
      ['fy=FY2&course=C1', "WHERE fy = 'FY2' AND course = 'C1'"],
    ] as const) {
      const [received, expected] = await oracle(where);
      const overview = await page(store, `/office/results?${query}`);
      expect(overview).toContain(`(${received} of${' '}${expected} expected`);
      // The pending list owes exactly what is expected and not yet received.
      const filter = Object.fromEntries(new URLSearchParams(query.replace('fy=all', '')));
      // The word "all" belongs to the page address. The gather functions cover all years when the
      // filter has no year, which is why fy=all is taken out of the query before it becomes a
      // filter.
      const owed = (await gatherPending(new SqlReportSource(store.sql, store.kind), filter)).reduce(
        (n, p) => n + p.remaining,
        0,
      );
      // Ties the trainee list to the rate: what is still owed plus what was received must make up
      // what is expected.
      expect(owed).toBe(expected - received);
      const report = renderHtmlReport(await gatherReport(new SqlReportSource(store.sql, store.kind), filter));
      expect(report).toContain(
        `<span id="rate-received">${received}</span> of <span id="rate-expected">${expected}</span>`,
      );
    }
    // C1, FY2: batch 1 expects 4 trainees x 2 trainers (T1 gives sessions 1 and 3 there), batch 2 3 x 2.
    const sessions = records(
      (await csvSheets(store, '/office/results/course?course=C1')).get('Response rate per session'),
    );
    // Sessions that one trainer gives in the same batch form one row. Session 1 alone is T1 in
    // batch 2 (3 trainees), "1 and 3" is T1 in batch 1 (4), and session 2 is T2 in batch 1 and T4
    // in batch 2 (4 + 3 = 7). The sum of 14 equals 4 x 2 + 3 x 2.
    expect(sessions.map((r) => [r.Sessions, r.Batches, r.Received, r.Expected])).toEqual([
      ['1', '1', '1', '3'],
      ['1 and 3', '1', '4', '4'],
      ['2', '2', '2', '7'],
    ]);
    const course = await page(store, '/office/results/course?course=C1');
    expect(course).toContain('one evaluation covers them all');
    // The trainer's page lists as many rows as it says, with the sessions of a batch together.
    const trainer = await page(store, '/office/results/trainer?trainer=T1');
    // Sessions are counted per batch: 1 and 3 in batch 1 and 1 in batch 2 make three, though the
    // evaluations are expected per batch.
    expect(trainer).toContain('3 sessions given in 2 batches in this selection; response rate 71.4% (5 of 7');
    const rows = records(
      (await csvSheets(store, '/office/results/trainer?trainer=T1')).get('Sessions and batches'),
    );
    expect(rows.map((r) => [r.Batch, r.Sessions, r.Evaluations, r.Received, r.Expected])).toEqual([
      ['1', '1 and 3', '4', '4', '4'],
      ['2', '1', '1', '1', '3'],
    ]);
    // The text report's rows are the same trainers in batches, with the same counts and means.
    const summary = (
      await gatherSummary(new SqlReportSource(store.sql, store.kind), { fy: 'FY2', trainer: 'T1' })
    ).map((r) => [r.batch, r.sessionNos, r.count, r.overall?.toFixed(2) ?? '']);
    // The summary holds session numbers as a list and a withheld mean as null, so the CSV's "1 and
    // 3" is split and the null was turned into an empty field above.
    expect(summary).toEqual(
      rows.map((r) => [
        r.Batch,
        (r.Sessions ?? '').split(' and '),
        Number(r.Evaluations),
        r['Mean of all criteria'],
      ]),
    );
  });

  it('write hostile names as text: escaped on the page, inert in CSV and XLSX', async () => {
    const body = await page(store, '/office/results');
    expect(body).not.toContain('<script>');
    expect(body).toContain('&lt;script>alert(1)&lt;/script>');
    expect(body).toContain('Course &lt;b>one&lt;/b>');
    const names = [...byColumn((await csvSheets(store, '/office/results')).get('Trainers'), 'Code')].map(
      ([code, row]) => [code, row.Trainer],
    );
    // A name that a spreadsheet could read as a formula gets an apostrophe in front, as the course
    // starting with -1+1 does below. T1's name needs none and is written unchanged.
    expect(Object.fromEntries(names)).toEqual({
      T1: NAMES.T1,
      T2: `'${NAMES.T2}`,
      T3: `'${NAMES.T3}`,
      T4: `'${NAMES.T4}`,
    });
    const courses = (await csvSheets(store, '/office/results')).get('Courses and batches') ?? [];
    expect(courses.map((r) => r[1])).toContain("'-1+1 Second (C2)");

    const result = await get(store, '/office/results?format=xlsx');
    if (result.kind !== 'download' || typeof result.body === 'string') throw new Error('not a workbook');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(result.body as unknown as ArrayBuffer);
    const sheet = workbook.getWorksheet('Trainers');
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty. The filter drops the empty
    // row, but each row keeps its empty first place, hence slice(1, 8) for the first seven columns
    // and r[2] for the code.
    const rows = (sheet?.getSheetValues() ?? []).filter(Boolean) as unknown[][];
    const headings = rows[0] ?? [];
    expect(headings.slice(1, 8)).toEqual([
      'Trainer',
      'Code',
      'Batches',
      'Sessions',
      'Evaluations',
      'In the means',
      'Mean of all criteria',
    ]);
    const t2 = rows.find((r) => r[2] === 'T2');
    // T2 has 2 evaluations and 0 in the means, so the mean's cell is left empty rather than filled
    // with 0.
    expect(t2?.slice(1, 8)).toEqual([`'${NAMES.T2}`, 'T2', 1, 1, 2, 0, undefined]);
    const t1 = rows.find((r) => r[2] === 'T1');
    const mean = headings.indexOf('Mean of all criteria');
    // The mean has to be stored as a number with a display format; as text it could not be sorted
    // or calculated with. The index found in the headings is also the column number, because both
    // count from 1.
    expect(typeof t1?.[mean]).toBe('number');
    expect(sheet?.getColumn(mean).numFmt).toBe('0.00');
    // No cell of any sheet is a formula.
    workbook.eachSheet((ws) =>
      ws.eachRow((row) => row.eachCell((cell) => expect(cell.type).not.toBe(ExcelJS.ValueType.Formula))),
    );
  });

  it('sort the trainers by the column asked for, in the address', async () => {
    const order = async (query: string) => [
      ...byColumn((await csvSheets(store, `/office/results?${query}`)).get('Trainers'), 'Code').keys(),
    ];
    expect(await order('sort=evaluations&order=desc')).toEqual(['T1', 'T2', 'T3', 'T4']);
    expect(await order('sort=evaluations&order=asc')).toEqual(['T4', 'T3', 'T2', 'T1']);
    // A sort the page does not know, even one every object has, sorts by name.
    expect(await order('sort=toString')).toEqual(await order('sort=trainer'));
    const body = await page(store, '/office/results?sort=mean&order=desc');
    // The sorted column announces its direction to screen readers, and its heading remains a link.
    expect(body).toMatch(/<th scope="col" class="n" aria-sort="descending"><a [^>]*>Mean of all criteria/);
  });

  it('tell a filter that matches nothing from an empty database, and keep the filters in the address', async () => {
    expect(await page(store, '/office/results?course=NOPE')).toMatch(
      /Nothing matches these filters \(.*course NOPE/,
    );
    // Has to come before the import below, which puts a financial year into this store; from then
    // on it is no longer without data.
    expect(await page(empty, '/office/results')).toContain('No data has been imported yet');
    const year = { courses: [], sessions: [], trainers: [], assignments: [], trainees: [] };
    await applyImport(
      empty,
      { ...year, financialYears: [{ code: 'FY9', year: '2030-2031' }] },
      'a year alone',
    );
    // A year with nothing in it gets a different message from a store with no import, and the
    // message names the year chosen by default.
    expect(await page(empty, '/office/results')).toContain(
      'Nothing yet in the latest financial year, Financial year 2030-2031 (FY9)',
    );
    const all = await page(store, '/office/results?fy=all&course=C1');
    expect(all).toContain('All financial years, course Course &lt;b>one&lt;/b> (C1)');
    // The count covers both years: 7 evaluations of the course are from FY2, and the others from
    // FY1.
    expect(all).toMatch(/<dd id="received">10<\/dd>/);
    // Links carry the whole filter along, including fy=all; without it the trainer's page would
    // fall back to the latest year.
    expect(all).toContain('href="/office/results/trainer?fy=all&amp;course=C1&amp;trainer=T1"');
  });

  it('compare the batches of a course and count its evaluations per day', async () => {
    const sheets = await csvSheets(store, '/office/results/course?course=C1');
    const batches = byColumn(sheets.get('Batches compared'), 'Batch');
    // Batch 1: 4 trainees, 2 sessions, 6 received; batch 2: 3 trainees, 2 sessions, 1 received.
    expect([batches.get('1')?.['Response rate (%)'], batches.get('2')?.['Response rate (%)']]).toEqual([
      '75.0',
      '16.7',
    ]);
    expect(batches.get('2')?.Evaluations).toBe('1');
    // One evaluation is too few for a mean, so the field is empty while the count beside it is
    // still given.
    expect(batches.get('2')?.[CRITERIA[0].label]).toBe('');
    // The download has rows only for days with evaluations, so 3 November does not appear.
    expect(sheets.get('Evaluations received per day')).toEqual([
      ['Day', 'Evaluations'],
      ['2026-11-02', '3'],
      ['2026-11-04', '4'],
    ]);
    const batch1 = await csvSheets(store, '/office/results/course?course=C1&batch=1');
    // The fourth evaluation of 4 November belongs to batch 2, so batch 1 alone has 3 on that day.
    expect(batch1.get('Evaluations received per day')?.slice(1)).toEqual([
      ['2026-11-02', '3'],
      ['2026-11-04', '3'],
    ]);
    // Unlike the rows of the download, perDay fills the day between with a 0 and returns the days
    // in order of date.
    expect(perDay([DAY_B, DAY_A].map((at) => ({ at, count: 1 }))).map((d) => [d.day, d.count])).toEqual([
      ['2026-11-02', 1],
      ['2026-11-03', 0],
      ['2026-11-04', 1],
    ]);
    const body = await page(store, '/office/results/course?course=C1');
    expect(body).toMatch(/<svg [^>]*role="img"[^>]*aria-label="Evaluations received per day/);
  });

  it("show a trainer's sessions, scores per criterion and trend, small groups as their count", async () => {
    const sheets = await csvSheets(store, '/office/results/trainer?trainer=T1');
    const sessions = records(sheets.get('Sessions and batches'));
    const fy2 = OFFICE_EVALUATIONS.filter((e) => e.fy === 'FY2' && e.batch === '1' && e.trainer === 'T1');
    expect(sessions.map((r) => [r.Batch, r.Sessions, r.Evaluations, r['Mean of all criteria']])).toEqual([
      ['1', '1 and 3', '4', overallMean(fy2)],
      ['2', '1', '1', ''],
    ]);
    const scores = byColumn(sheets.get('Scores per criterion'), 'Criterion');
    // The first criterion over the four evaluations of batch 1 in FY2 (batch 2's one is left out).
    expect(scores.get(CRITERIA[0].label)).toMatchObject({ 'Score 1': '0', 'Score 2': '1', 'Score 5': '1' });
    const trend = byColumn(sheets.get('Trend across financial years'), 'Financial year');
    // Without a year in the address the sessions above are those of the latest year, yet the trend
    // still covers both.
    expect([...trend.keys()]).toEqual(['2025-2026 (FY1)', '2026-2027 (FY2)']);
    // The fixture's FY1 evaluations are taken without a filter by trainer, so this holds only as
    // long as that year's evaluations are T1's.
    expect(trend.get('2025-2026 (FY1)')?.['Mean of all criteria']).toBe(
      overallMean(OFFICE_EVALUATIONS.filter((e) => e.fy === 'FY1')),
    );

    const small = await page(store, '/office/results/trainer?trainer=T2');
    expect(small).toContain('2 evaluations, none in a batch with 3 or more: too few to show');
    // The headings of the score distribution must be absent too, since a distribution over 2
    // evaluations would show nearly as much as the single scores.
    expect(small).not.toMatch(/Score 1/);
  });

  it('list the same trainees on the page as in the download, also where a session changed trainer', async () => {
    // This test changes assignments and trainees, so it works on its own database and leaves the
    // shared store as the other tests expect it.
    const moved = await openStore(await freshDatabase(kind, dir));
    try {
      await fillOfficeResults(moved);
      // T2, evaluated twice in C1's batch 1, no longer gives session 2 there: T4 does.
      await moved.transaction((sql) =>
        sql.run(
          "UPDATE assignments SET trainer = 'T4' WHERE fy = 'FY2' AND course = 'C1' AND batch = '1' AND session = '2'",
        ),
      );
      // n1 of C1's batch 1, who evaluated T1 and T2, is removed as the console removes a trainee.
      await moved.transaction(async (sql) => {
        // The new trainee row is added before the evaluations are moved to it, and the old row is
        // deleted last, so the evaluations name an existing trainee after each step.
        await sql.run(
          "INSERT INTO trainees (fy, course, batch, nid, removed_at) VALUES ('FY2', 'C1', '1', 'removed n1', 1)",
        );
        await sql.run(
          "UPDATE evaluations SET nid = 'removed n1' WHERE fy = 'FY2' AND course = 'C1' AND nid = 'n1'",
        );
        await sql.run(
          "DELETE FROM trainees WHERE fy = 'FY2' AND course = 'C1' AND batch = '1' AND nid = 'n1'",
        );
      });
      for (const db of [store, moved]) {
        // What the pending list owes is what the batches expect and have not received.
        const batches = records((await csvSheets(db, '/office/results')).get('Courses and batches'));
        // Summed over all batches of the year, to be compared with a list that is built per
        // trainee.
        const unreceived = batches.reduce((sum, b) => sum + Number(b.Expected) - Number(b.Received), 0);
        // The pending download has a single sheet, so it is taken by position and not by title.
        const rows = records([...(await csvSheets(db, '/office/pending')).values()][0]);
        const owed = rows.reduce((sum, r) => sum + Number(r['Evaluations still owed']), 0);
        const body = await page(db, '/office/pending');
        // The page counts from the kept progress of the trainees, while the download reads trainee
        // by trainee; equal numbers show that the two ways agree.
        expect(body).toContain(`${rows.length} trainees owe ${owed} evaluations.`);
        expect(owed).toBe(unreceived);
        expect(rows.map((r) => r.NID)).not.toContain('removed n1');
        // The list is far shorter than one page of 250 trainees, so each row of the download must
        // be found in this one body.
        for (const r of rows)
          expect(body).toContain(
            `<th scope="row">${r.NID}</th><td class="n">${r['Evaluations still owed']}</td>`,
          );
      }
      const batch1 = records([...(await csvSheets(moved, '/office/pending?course=C1&batch=1')).values()][0]);
      // All three have evaluated T1 already, so only T4 is left. n2 had evaluated T2 for session
      // 2, which does not count for the trainer who gives it now.
      expect(batch1.map((r) => [r.NID, r['Trainers and sessions still owed']])).toEqual(
        ['n2', 'n3', 'n4'].map((nid) => [nid, `'${NAMES.T4} (T4): session 2 Deep`]),
      );
      // The evaluations of T2 stay in the scores, and in no rate; T1 still has all of batch 1's.
      const trainers = byColumn((await csvSheets(moved, '/office/results')).get('Trainers'), 'Code');
      expect([trainers.get('T2')?.Evaluations, trainers.get('T2')?.Expected]).toEqual(['2', '0']);
      // n1 is removed but gave T1 an evaluation, and that one still counts as both received and
      // expected: 4 in batch 1 and 3 in batch 2. For T4, whom n1 never evaluated, nothing is
      // expected from n1.
      expect([trainers.get('T1')?.Received, trainers.get('T1')?.Expected]).toEqual(['5', '7']);
    } finally {
      await moved.close();
    }
  });

  it('list who still owes which trainers, for which sessions', async () => {
    const [sheet] = (await csvSheets(store, '/office/pending')).values();
    expect(sheet?.[0]).toEqual([
      'Financial year',
      'Course code',
      'Course',
      'Batch',
      'NID',
      'Evaluations still owed',
      'Trainers and sessions still owed',
    ]);
    // The columns compared are batch, NID, number owed and the trainers owed. The numbers add up
    // to 7, which is 14 expected less 7 received. The apostrophe belongs to the start of a cell:
    // T4's name has it where it comes first, but not after T1's in the rows of n6 and n7.
    expect(sheet?.slice(1).map((r) => [r[3], r[4], r[5], r[6]])).toEqual([
      ['1', 'n3', '1', `'${NAMES.T2} (T2): session 2 Deep`],
      ['1', 'n4', '1', `'${NAMES.T2} (T2): session 2 Deep`],
      ['2', 'n5', '1', `'${NAMES.T4} (T4): session 2 Deep`],
      ['2', 'n6', '2', `${NAMES.T1} (T1): session 1 Intro; ${NAMES.T4} (T4): session 2 Deep`],
      ['2', 'n7', '2', `${NAMES.T1} (T1): session 1 Intro; ${NAMES.T4} (T4): session 2 Deep`],
    ]);
    const body = await page(store, '/office/pending?course=C1&batch=2');
    expect(body).toContain('3 of 3 enrolled trainees still owe evaluations.');
    expect(body).not.toContain('Next page');
  });
});

describe('a long pending list', () => {
  const dir = mkdtempSync(join(tmpdir(), 'office-pending-'));
  let store: EvaluationStore;
  beforeAll(async () => {
    store = await openStore(join(dir, 'evaluations.sqlite'));
    // Two batches of 150 make 300 trainees. With a response rate this low, most of them still owe
    // something, which takes the list past one page but not past two.
    await fillCourseData(store, {
      trainers: 2,
      courses: 1,
      sessionsPerCourse: 2,
      batchesPerCourse: 2,
      traineesPerBatch: 150,
      responseRate: 0.2,
    });
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows a part at a time, with links on, and downloads all of it', async () => {
    const [sheet] = (await csvSheets(store, '/office/pending')).values();
    // The first record holds the headings and is not a trainee.
    const total = (sheet?.length ?? 0) - 1;
    expect(total).toBeGreaterThan(250);
    const rows = (body: string) => body.match(/<tr><th scope="row">\d+<\/th>/g)?.length ?? 0;
    const first = await page(store, '/office/pending');
    // The page size set in pending.tsx, repeated here because it is not exported; a change there
    // has to be made here as well.
    expect(rows(first)).toBe(250);
    // The address asked for no year, yet the link names the one that was chosen, so the next page
    // stays in the same year.
    expect(first).toContain('href="/office/pending?fy=FY2026&amp;page=2">Next page</a>');
    const second = await page(store, '/office/pending?fy=FY2026&page=2');
    expect(rows(second)).toBe(total - 250);
    expect(second).toContain('Previous page');
    expect(second).not.toContain('Next page');
  });
});

describe.each(STORE_KINDS)('the financial years on the %s store', (kind) => {
  const dir = mkdtempSync(join(tmpdir(), 'office-years-'));
  let store: EvaluationStore;
  beforeAll(async () => {
    // The demo data lists its years newest first, as an office may type them.
    store = await openStore(await freshDatabase(kind, dir), {
      // The import runs while the store is being opened, and the evaluations are stored after it
      // because they refer to what it brings in.
      atOpen: async (sql) => {
        await importInto(sql, loadDemoData(), 'the demo data');
        await storeDemoEvaluations(sql);
      },
    });
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a trainer', '/office/results/trainer?fy=all&trainer=T01', 'Trend across financial years'],
    ['the overview', '/office/results?fy=all', 'Financial years'],
  ])('run from the earliest on %s, whatever order they were imported in', async (_, address, title) => {
    const years = byColumn((await csvSheets(store, address)).get(title), 'Financial year');
    // The keys of the map come in the order of the rows, so this compares the order of the sheet
    // and not just which years it has.
    expect([...years.keys()]).toEqual(['2024-2025 (FY2024)', '2025-2026 (FY2025)', '2026-2027 (FY2026)']);
  });
});
