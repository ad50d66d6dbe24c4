/*
 * Runs the office results pages in a real Chromium, once per kind of store, and checks their
 * figures against SQL counts or worked numbers. One browser serves all the blocks; each block
 * starts its own service, fills its database through a separate store handle, then signs in one
 * page per viewport. The tests share those pages and reach them through `open`, which resets the
 * media and navigates, so a test need not care where the one before it stopped. Dialog messages
 * gather in one list, checked after each test.
 */
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CRITERIA } from '../contract/index.ts';
import { openStore } from '../evaluation-service/store/open.ts';
import { queryDatabase, STORE_KINDS, type TestService } from '../test/support/evaluationService.ts';
import {
  axeViolations,
  type StaffAccount,
  signedInPage,
  startOfficeService,
} from '../test/support/office.ts';
import { fillOfficeResults, HOSTILE_NAMES } from '../test/support/officeResults.ts';
import { launchChromium } from './support/browser.ts';

/**
 * `open` appends these to `service.url`, so each path needs its leading slash. The axe test walks
 * them all at both widths.
 */
const PAGES = [
  '/office/results',
  '/office/results/course?course=C1',
  '/office/results/trainer?trainer=T1',
  '/office/pending',
];
type Viewport = 'desktop' | 'phone';
const VIEWPORTS: readonly Viewport[] = ['desktop', 'phone'];

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// `browser` is still undefined if the launch failed; `?.` keeps the clean-up from adding an error
// of its own.
afterAll(() => browser?.close());

describe.each(STORE_KINDS)('the results pages in Chromium, on the %s store', (kind) => {
  let service: TestService;
  // One page per width, signed in once as the viewer. A script dialog on either (a hostile name run as
  // markup) is noted, and fails the test.
  const pages = new Map<Viewport, Page>();
  // Never emptied, so once a dialog has been noted the later tests of the same block fail as well:
  // look at the first failure.
  const dialogs: string[] = [];
  beforeAll(async () => {
    let viewer: StaffAccount;
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block. Demo data is left out, so the numbers expected below come from `fillOfficeResults`.
    ({ service, viewer } = await startOfficeService({ store: kind, seedDemo: false }));
    // A second handle on the running service's database, used just for the filling. The `finally`
    // gives its connection back even if the filling throws.
    const store = await openStore(service.dbFile, { poolSize: 1 });
    try {
      await fillOfficeResults(store);
    } finally {
      await store.close();
    }
    for (const viewport of VIEWPORTS) {
      const page = await signedInPage(browser, service, viewer, { viewport });
      // With a listener attached, Playwright leaves the dialog to it: without the dismissal the
      // page would hang. `void` marks the promise as deliberately not awaited.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      pages.set(viewport, page);
    }
  });
  afterAll(async () => {
    // After a failed set-up the map holds just the pages that were made, and those are closed. The
    // browser stays open for the next kind of store.
    for (const page of pages.values()) await page.context().close();
    await service?.close();
  });
  afterEach(() => expect(dialogs).toEqual([]));

  // Gives back the shared page of that width, not a new one: a second call moves the same page on,
  // and locators made earlier then look at the new address. Media goes back to screen because the
  // print test leaves the desktop page in print mode.
  async function open(path: string, viewport: Viewport = 'desktop'): Promise<Page> {
    const page = pages.get(viewport);
    if (page === undefined) throw new Error(`no page at ${viewport} width`);
    await page.emulateMedia({ media: 'screen' });
    await page.goto(service.url + path);
    return page;
  }

  it('shows a viewer the trainers of the latest year with the figures SQL gives, names as text', async () => {
    const page = await open('/office/results');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Results');
    // A count may come back as a number or as a string, depending on the store, hence the union
    // type and the `Number()` below.
    const counts = await queryDatabase<{ trainer: string; n: number | string }>(
      service.dbFile,
      "SELECT trainer, count(*) AS n FROM evaluations WHERE fy = 'FY2' GROUP BY trainer",
    );
    const table = page.getByRole('table', { name: 'Trainers' });
    const headings = await table.getByRole('columnheader').allTextContents();
    // The cells after the row's header: one column fewer than the headings.
    const evaluations = headings.indexOf('Evaluations') - 1;
    for (const [code, name] of Object.entries(HOSTILE_NAMES)) {
      // Finding the row by the name is a check in itself: had the name been taken as markup, its
      // tags would be missing from the header's accessible name and no row would match.
      const row = table.getByRole('row').filter({ has: page.getByRole('rowheader', { name }) });
      // GROUP BY gives no row for a trainer without evaluations, where the page is expected to
      // show 0.
      const n = Number(counts.find((c) => c.trainer === code)?.n ?? 0);
      expect(await row.getByRole('cell').nth(evaluations).textContent()).toBe(String(n));
    }
    // Sorting by a heading's link keeps the filters and says how the table is sorted.
    await Promise.all([
      page.waitForURL(/sort=evaluations/),
      table.getByRole('link', { name: 'Evaluations' }).click(),
    ]);
    expect(await table.getByRole('columnheader', { name: /Evaluations/ }).getAttribute('aria-sort')).toBe(
      'descending',
    );
    // In descending order the trainer with the most evaluations comes first, which in this data is
    // T1.
    expect(await table.getByRole('rowheader').first().textContent()).toBe(HOSTILE_NAMES.T1);
  });

  it('counts a trainer of two sessions in a batch once per trainee there, on every page alike', async () => {
    // T1 gives sessions 1 and 3 of C1's batch 1 (4 trainees, all evaluated T1) and session 1 of batch 2
    // (3 trainees, one evaluated T1): 5 of 7, where counting sessions would expect 11.
    const cellsOf = async (page: Page, table: string, header: string) => {
      const locator = page.getByRole('table', { name: table });
      const headings = await locator.getByRole('columnheader').allTextContents();
      const row = locator
        .getByRole('row')
        .filter({ has: page.getByRole('rowheader', { name: header, exact: true }) });
      // The row's header is not a `cell` by role, so it is put back in front; otherwise each value
      // would sit under the heading to its left.
      const cells = [header, ...(await row.first().getByRole('cell').allTextContents())];
      // The sorted column's heading ends in an arrow, which is cut off so that "Evaluations ▼" is
      // still found under the key "Evaluations".
      return Object.fromEntries(headings.map((h, i) => [h.replace(/ [▲▼]$/, ''), cells[i]]));
    };
    const overview = await open('/office/results');
    const t1 = await cellsOf(overview, 'Trainers', HOSTILE_NAMES.T1);
    // Received is 4 + 1 = 5 and expected 4 + 3 = 7, so the rate is 5 / 7 = 71.4 %. Sessions still
    // counts all 3.
    expect([t1.Batches, t1.Sessions, t1.Received, t1.Expected, t1['Response rate (%)']]).toEqual([
      '2',
      '3',
      '5',
      '7',
      '71.4',
    ]);
    const trainer = await open('/office/results/trainer?trainer=T1');
    expect(await trainer.locator('#summary').textContent()).toContain('3 sessions given in 2 batches');
    const sessions = trainer.getByRole('table', { name: 'Sessions and batches' });
    const rows = sessions.locator('tbody tr');
    // One row per batch: sessions 1 and 3 of batch 1 share a row, and batch 2 has the other.
    expect(await rows.count()).toBe(2);
    // No 1 is taken off here, unlike in the first test: the index is used on `td` directly, which
    // relies on this table's rows having a `td` under each heading.
    const column = (await sessions.getByRole('columnheader').allTextContents()).indexOf('Sessions');
    expect(await rows.first().locator('td').nth(column).textContent()).toBe('1 and 3');
    expect(await trainer.locator('#one-evaluation').isVisible()).toBe(true);
    const course = await open('/office/results/course?course=C1');
    const both = await cellsOf(course, 'Response rate per session', '1 and 3');
    expect([both.Received, both.Expected, both['Response rate (%)']]).toEqual(['4', '4', '100.0']);
    expect(await course.locator('#one-evaluation').textContent()).toContain('one evaluation covers them all');
    const batch = await cellsOf(course, 'Batches compared', '1');
    // Batch 1 has 4 trainees and 2 trainers, so 4 × 2 = 8 evaluations are expected. T1 has all 4,
    // which leaves 2 of the 6 received for the other trainer.
    expect([batch.Trainers, batch.Received, batch.Expected]).toEqual(['2', '6', '8']);
  });

  it('keeps the chosen filters in the address, so that the page opens again the same', async () => {
    const page = await open('/office/results');
    await page.getByRole('combobox', { name: 'Course' }).selectOption('C1');
    await page.getByRole('textbox', { name: 'Batch' }).fill('2');
    // The wait starts before the click, so a quick navigation cannot be missed.
    await Promise.all([page.waitForURL(/course=C1/), page.getByRole('button', { name: 'Show' }).click()]);
    const address = page.url();
    expect(new URL(address).searchParams.get('batch')).toBe('2');
    const received = await page.locator('#received').textContent();
    expect(received).toBe('1');
    // Loads the address afresh instead of submitting the form, so the same figure can come only
    // from what the address carries.
    await page.goto(address);
    expect(await page.locator('#received').textContent()).toBe(received);
    await page.getByRole('combobox', { name: 'Course' }).selectOption('C2');
    await Promise.all([page.waitForURL(/course=C2/), page.getByRole('button', { name: 'Show' }).click()]);
    expect(await page.locator('#nothing').textContent()).toMatch(/^Nothing matches these filters/);
  });

  it('downloads CSV with a BOM and XLSX with numbers as numbers, hostile names inert', async () => {
    const page = await open('/office/results/trainer?trainer=T1');
    // Starts to wait for the download before clicking the link, then reads the saved file. Without
    // a path, `readFileSync('')` throws, and the test fails here and not on empty bytes.
    const download = async (name: string) => {
      const [file] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name }).click(),
      ]);
      return { name: file.suggestedFilename(), bytes: readFileSync((await file.path()) ?? '') };
    };
    const csv = await download('CSV');
    expect(csv.name).toBe('trainer-FY2-T1.csv');
    const text = csv.bytes.toString('utf8');
    expect(text.startsWith('\ufeff')).toBe(true);
    // `slice(1)` drops the BOM, which decoding as UTF-8 keeps as one character. A blank line ends
    // the first block; the parsed rows lose their first one, and the next holds the headings. Rows
    // in the block differ in length, hence `relax_column_count`.
    const [headings] = parse(text.slice(1).split('\r\n\r\n')[0] ?? '', {
      delimiter: ';',
      relax_column_count: true,
    }).slice(1) as string[][];
    expect(headings).toContain(CRITERIA[0].label);

    const xlsx = await download('spreadsheet (XLSX)');
    expect(xlsx.name).toBe('trainer-FY2-T1.xlsx');
    const workbook = new ExcelJS.Workbook();
    // The double cast changes the type alone; the Buffer is passed as it is.
    await workbook.xlsx.load(xlsx.bytes as unknown as ArrayBuffer);
    const sheet = workbook.getWorksheet('Sessions and batches');
    // ExcelJS counts rows and cells from 1, so row 2 is the first under the headings.
    const firstRow = sheet?.getRow(2);
    // `toBe` is strict: a cell holding the text "4" would fail.
    expect(firstRow?.getCell(6).value).toBe(4);
    expect(firstRow?.getCell(2).value).toBe('Course <b>one</b> (C1)');
  });

  // Axe reads every page whole: seconds a page when the machine is busy.
  it.each(VIEWPORTS)(
    'leaves axe nothing to find on every results page at %s width',
    async (viewport) => {
      for (const path of PAGES) {
        const page = await open(path, viewport);
        expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
        // The path is on both sides so that a failure names the page it happened on.
        expect({ path, violations: await axeViolations(page) }).toEqual({ path, violations: [] });
        // Wide tables scroll inside their box; the page itself never scrolls sideways.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect({ path, overflow }).toEqual({ path, overflow: 0 });
        // Every chart has axes' labels and a text alternative.
        for (const chart of await page.locator('svg[role="img"]').all()) {
          // Refuses a missing label (null) and an empty one alike.
          expect(await chart.getAttribute('aria-label')).toBeTruthy();
          expect(await chart.locator('text').count()).toBeGreaterThan(2);
        }
      }
    },
    90_000,
  );

  it('prints the figures without the filters and the download links', async () => {
    const page = await open('/office/results/course?course=C1');
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('form.filters').isVisible()).toBe(false);
    expect(await page.locator('.downloads').isVisible()).toBe(false);
    expect(await page.getByRole('table', { name: 'Batches compared' }).isVisible()).toBe(true);
  });
});
