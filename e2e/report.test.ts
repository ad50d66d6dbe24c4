/*
 * Checks the HTML report in a real Chromium against figures that SQL works out from the same
 * store, so the report code is not compared with itself. The setup fills a temporary SQLite store,
 * renders the report to one file and starts the browser; the tests share these and only read them.
 * Each test opens that file in a browser context of its own, with other requests refused. Beyond
 * the figures, the tests check accessibility, width and printing, and leave screenshots outside
 * the temporary directory.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRITERION_FIELDS, SCORES } from '../contract/index.ts';
import { renderHtmlReport } from '../evaluation-service/office/results/reportPage.tsx';
import { gatherReport } from '../evaluation-service/reports/gather.ts';
import { SqlReportSource } from '../evaluation-service/reports/source.ts';
import { openStore } from '../evaluation-service/store/open.ts';
import type { EvaluationStore } from '../evaluation-service/store/types.ts';
import { fillCourseData } from '../test/support/reportFixture.ts';
import { launchChromium, phoneContext } from './support/browser.ts';

const SHOTS = 'artifacts/screenshots';
/**
 * Read as text because it is injected into the page as script content; the page itself could not
 * load it, since its requests are refused.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const dir = mkdtempSync(join(tmpdir(), 'evaluation-report-page-'));
const pageFile = join(dir, 'report.html');
let store: EvaluationStore;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  store = await openStore(join(dir, 'evaluations.sqlite'));
  // The tests depend on these numbers: exactly one group must end up with fewer than three
  // evaluations, and the report must be long enough to print on several pages.
  await fillCourseData(store, {
    trainers: 8,
    courses: 2,
    sessionsPerCourse: 5,
    batchesPerCourse: 2,
    traineesPerBatch: 9,
    responseRate: 0.7,
    smallGroup: true,
  });
  // Rendered once, while the tests query the store later, so nothing may write to the store after
  // this point.
  writeFileSync(
    pageFile,
    renderHtmlReport(await gatherReport(new SqlReportSource(store.sql, store.kind), {})),
  );
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before assigning the browser or
  // the store. The store closes before its directory is deleted.
  await browser?.close();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens the page from the file system; every request it makes is recorded and refused. */
async function open(kind: 'desktop' | 'phone'): Promise<{ page: Page; requests: string[] }> {
  const context =
    kind === 'phone'
      ? await phoneContext(browser)
      : await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
  const requests: string[] = [];
  // The route has to be in place before the page navigates, or the first requests would go
  // unrecorded.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url === pathToFileURL(pageFile).href) return route.continue();
    requests.push(url);
    return route.abort();
  });
  const page = await context.newPage();
  await page.goto(pathToFileURL(pageFile).href);
  return { page, requests };
}

const fixed = (n: number) => n.toFixed(2);

/** The figures per trainer and batch, computed by the database itself. */
function groupsFromDatabase() {
  // One column per criterion and score. A comparison gives 1 or 0 in SQLite, so summing it counts
  // the matches: for the first criterion and a score of 4, the column c0_4 holds how many
  // evaluations gave a 4.
  const tally = CRITERION_FIELDS.flatMap((field, c) =>
    SCORES.map((s) => `sum(${field} = ${s}) AS c${c}_${s}`),
  ).join(', ');
  const means = CRITERION_FIELDS.map((field, c) => `avg(${field}) AS m${c}`).join(', ');
  // The ".0" forces a division with decimals. With four criteria and a sum of 17, integer division
  // would give 4 instead of 4.25.
  const overall = `avg((${CRITERION_FIELDS.join(' + ')}) / ${CRITERION_FIELDS.length}.0) AS overall`;
  // The key joins trainer, year, course and batch in the same order as the page's data-group
  // attribute; the two sides are matched on that text.
  return store.sql.all<Record<string, number | string>>(
    `SELECT trainer || '|' || fy || '|' || course || '|' || batch AS key, count(*) AS n,
              ${means}, ${overall}, ${tally}
       FROM evaluations GROUP BY trainer, fy, course, batch`,
  );
}

interface PageGroup {
  key: string;
  count: string;
  /**
   * Null means that the page has no such element, which differs from an element with empty text.
   */
  overall: string | null;
  rows: string[][];
}

/**
 * The callback runs inside the browser, so it can use nothing from this module and must return
 * plain data.
 */
function readGroups(page: Page): Promise<PageGroup[]> {
  return page.$$eval('section[data-group]', (sections) =>
    sections.map((section) => ({
      key: section.getAttribute('data-group') ?? '',
      count: section.querySelector('.count')?.textContent ?? '',
      overall: section.querySelector('.overall-mean')?.textContent ?? null,
      rows: [...section.querySelectorAll('tbody tr')].map((tr) =>
        [...tr.children].map((cell) => cell.textContent ?? ''),
      ),
    })),
  );
}

describe('the report page in Chromium', () => {
  it('shows the figures that the database gives, and only counts for a group under three', async () => {
    const { page, requests } = await open('desktop');
    const shown = new Map((await readGroups(page)).map((g) => [g.key, g]));
    const groups = await groupsFromDatabase();
    // The page also lists the trainers in batches without an evaluation yet, with a count of 0.
    expect([...shown.values()].filter((g) => g.count !== '0')).toHaveLength(groups.length);
    // Counted so that the test also proves that the small-group branch ran, and ran once.
    let small = 0;
    for (const g of groups) {
      const onPage = shown.get(String(g.key));
      expect(onPage?.count, String(g.key)).toBe(String(g.n));
      if (Number(g.n) < 3) {
        small += 1;
        expect(onPage?.overall).toBeNull();
        expect(onPage?.rows).toEqual([]);
        continue;
      }
      expect(onPage?.overall).toBe(fixed(Number(g.overall)));
      // A row is a label, the mean to two decimals and one count per score. Comparing the whole
      // array also fixes the number and order of the rows.
      expect(onPage?.rows).toEqual(
        CRITERION_FIELDS.map((_, c) => [
          expect.any(String),
          fixed(Number(g[`m${c}`])),
          ...SCORES.map((s) => String(g[`c${c}_${s}`])),
        ]),
      );
    }
    expect(small).toBe(1);
    expect(await page.getByText('when fewer than 3, show their count only').isVisible()).toBe(true);
    // An empty list shows that the page needs nothing besides its own file.
    expect(requests).toEqual([]);
  });

  it('shows the response rate per session and overall as the database gives it', async () => {
    const { page } = await open('desktop');
    // Per course and session: the batches' trainees, once for each trainer of the session in the batch,
    // and the evaluations of that trainer there (one covers every session the trainer gives in a batch).
    const expected = await store.sql.all<{ key: string; received: number; enrolled: number }>(
      `SELECT a.course || '|' || a.session AS key,
                sum((SELECT count(*) FROM evaluations e WHERE e.fy = a.fy AND e.course = a.course
                       AND e.batch = a.batch AND e.trainer = a.trainer)) AS received,
                sum((SELECT count(*) FROM trainees t WHERE t.fy = a.fy AND t.course = a.course
                       AND t.batch = a.batch)) AS enrolled
         FROM assignments a GROUP BY a.fy, a.course, a.session`,
    );
    // Cells are found by heading, so moving a column does not break the test. A missing heading
    // gives index -1, hence an undefined cell and a failed comparison.
    const headings = await page.$$eval('table#rates thead th', (ths) => ths.map((th) => th.textContent));
    const column = (name: string) => headings.indexOf(name);
    const rows = await page.$$eval('table#rates tbody tr', (trs) =>
      trs.map((tr) => [...tr.children].map((c) => c.textContent ?? '')),
    );
    // Takes the code from the brackets at the end: "Safety (C1)" gives "C1". Text without such
    // brackets is used whole.
    const courseCode = (text: string) => /\(([^)]+)\)$/.exec(text)?.[1] ?? text;
    const rate = (r: number, e: number) => ((100 * r) / e).toFixed(1);
    // Each row becomes one string, so whole rows are compared whatever their order in the table.
    expect(
      new Set(
        rows.map((r) =>
          JSON.stringify([
            `${courseCode(r[column('Course')] ?? '')}|${r[column('Sessions')]}`,
            r[column('Received')],
            r[column('Expected')],
            r[column('Response rate (%)')],
          ]),
        ),
      ),
    ).toEqual(
      new Set(
        expected.map((e) =>
          JSON.stringify([e.key, String(e.received), String(e.enrolled), rate(e.received, e.enrolled)]),
        ),
      ),
    );
    // The overall rate comes from the summed counts, not from the mean of the rates: 10 of 10 and
    // 0 of 30 make 25.0, where the mean of the two rates would be 50.
    const received = expected.reduce((sum, e) => sum + Number(e.received), 0);
    const enrolled = expected.reduce((sum, e) => sum + Number(e.enrolled), 0);
    expect(await page.locator('#rate-overall').textContent()).toBe(`${rate(received, enrolled)}%`);
    expect(await page.locator('#rate-received').textContent()).toBe(String(received));
    expect(await page.locator('#rate-expected').textContent()).toBe(String(enrolled));
  });

  it.each(['desktop', 'phone'] as const)(
    'has no accessibility violations at %s width and fits it',
    async (kind) => {
      const { page } = await open(kind);
      await page.addScriptTag({ content: axeSource });
      const violations = await page.evaluate(async () => {
        const axe = (
          window as unknown as { axe: { run(): Promise<{ violations: { id: string; nodes: unknown[] }[] }> } }
        ).axe;
        const result = await axe.run();
        // The rule's id and the number of elements it hit make a failure readable, as in
        // "color-contrast (3)".
        return result.violations.map((v) => `${v.id} (${v.nodes.length})`);
      });
      expect(violations).toEqual([]);
      // Above zero, the page scrolls sideways: content 1300 pixels wide in a window of 1280 gives
      // 20.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await page.screenshot({ path: `${SHOTS}/report-${kind}.png`, fullPage: kind === 'desktop' });
    },
  );

  it('prints on A4 pages without splitting a trainer session group', async () => {
    const { page } = await open('desktop');
    // Print rules apply only under this media type, so it must be set before the computed style is
    // read.
    await page.emulateMedia({ media: 'print' });
    const breakInside = await page.$eval('section.group', (s) => getComputedStyle(s).breakInside);
    expect(breakInside).toBe('avoid');
    // Latin-1 turns each byte into one character, so the pattern below can search the binary PDF.
    // The page's own CSS page size is preferred, because otherwise Playwright's paper format would
    // decide the result.
    const pdf = (await page.pdf({ preferCSSPageSize: true, printBackground: true })).toString('latin1');
    // Sizes are in points and may be fractions, 595.28 by 841.89 for exact A4, hence the rounding.
    const sizes = [...pdf.matchAll(/\/MediaBox \[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [
      Math.round(Number(m[1])),
      Math.round(Number(m[2])),
    ]);
    // Also guards the loop below, which would pass without checking anything if no size were
    // found.
    expect(sizes.length).toBeGreaterThan(1);
    // A4 is 210 mm x 297 mm: 595 x 842 points.
    for (const size of sizes) expect(size).toEqual([595, 842]);
    // Print media is still emulated here, so the picture shows the print styles.
    await page.screenshot({ path: `${SHOTS}/report-print.png`, fullPage: true });
  });
});
