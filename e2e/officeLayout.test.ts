/*
 * Checks in Chromium how the office console is laid out, filled with figures and printed, once per
 * kind of store. measure gathers numbers inside the page and misfit judges them, so a failed run
 * can list what was measured. Each run starts its own service, writes one HTML report into a
 * temporary directory shared by the runs, and opens one page. The first test signs that page in,
 * and the scrolling and printing tests depend on its session, so the order of the tests matters;
 * the test of a fresh start signs in a page of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderHtmlReport } from '../evaluation-service/office/results/reportPage.tsx';
import { gatherReport } from '../evaluation-service/reports/gather.ts';
import { SqlReportSource } from '../evaluation-service/reports/source.ts';
import { openStore } from '../evaluation-service/store/open.ts';
import { DEMO_LOGIN, DEMO_LONG_COURSE_CODE, loadDemoData } from '../test/support/demoData.ts';
import { STORE_KINDS, type TestService } from '../test/support/evaluationService.ts';
import { makeAccount, type StaffAccount, signedInPage, startOfficeService } from '../test/support/office.ts';
import { pdfText } from '../test/support/pdfText.ts';
import { launchChromium } from './support/browser.ts';

const WIDTHS = [320, 360, 412, 768, 1280, 1920];
const DEMO_FILE = fileURLToPath(new URL('../evaluation-service/import/seed/demo.json', import.meta.url));
const LONG = DEMO_LONG_COURSE_CODE;
/** A trainer of the long-named course, so that the trainer's page names it too. */
const LONG_COURSE_TRAINER = 'T08';
/** Besides every page of the menu: the pages with the most columns and the longest names of the demo data. */
const MORE_PAGES = [
  '/office/results?fy=all',
  `/office/results/course?course=${encodeURIComponent(LONG)}`,
  `/office/results/course?course=${encodeURIComponent(LONG)}&fy=all`,
  `/office/results/trainer?trainer=${LONG_COURSE_TRAINER}&fy=all`,
  `/office/pending?fy=all&course=${encodeURIComponent(LONG)}`,
  `/office/corrections/batch?fy=${DEMO_LOGIN.fy.code}&course=${encodeURIComponent(LONG)}&batch=1`,
  // The demo login's trainee is enrolled in the long-named course too.
  `/office/trainee?nid=${DEMO_LOGIN.nid}`,
];
/** The printouts a director is handed. */
const PRINTED = [
  '/office/results?fy=all',
  `/office/results/course?course=${encodeURIComponent(LONG)}&fy=all`,
  `/office/results/trainer?trainer=${LONG_COURSE_TRAINER}&fy=all`,
];

let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), 'office-layout-'));
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser goes first, so no open page still shows a report when the directory is deleted.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** How far the page reaches past the right edge of its window, and whether its header bar spans it. */
function measure(page: Page) {
  // The function runs inside the page: it can use nothing from this module, and its result must be
  // serializable, hence texts and numbers and not elements.
  return page.evaluate(() => {
    const header = document.querySelector('body > header');
    return {
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      headerSpans: header === null || header.getBoundingClientRect().width === window.innerWidth,
      // A list cut at the page's edge names its chosen entry whole in its title (or that entry's).
      untitled: [...document.querySelectorAll('select')]
        .filter((select) => {
          const chosen = select.selectedOptions[0];
          const text = chosen?.textContent ?? '';
          const pen = document.createElement('canvas').getContext('2d');
          // Without a canvas the text can't be measured; the list is then reported, so that the
          // check can't pass unmeasured.
          if (pen === null) return true;
          // A canvas starts with a small default font, so the list's own must be set before its
          // text is measured.
          pen.font = getComputedStyle(select).font;
          // The room for the text: the list's width less its padding and the arrow's room.
          const cut = pen.measureText(text).width > select.clientWidth - 24;
          // A list 200 px wide leaves 176 for text: a choice of 190 px is cut and must stand
          // whole, letter for letter, in the title of the list or of the chosen entry.
          return cut && select.title !== text && chosen?.title !== text;
        })
        .map((select) => select.name),
      // The texts of a chart (its axes' labels and ticks, its values) never run into each other.
      crowded: [...document.querySelectorAll('svg.chart')].flatMap((chart) => {
        const boxes = [...chart.querySelectorAll('text')].map((text) => ({
          text: text.textContent,
          box: text.getBoundingClientRect(),
        }));
        // slice(i + 1) compares each pair once. Both axes must overlap by more than half a pixel:
        // a label ending at 100.4 px beside one starting at 100 passes, one ending at 101 is
        // reported if they also share height.
        return boxes.flatMap((a, i) =>
          boxes
            .slice(i + 1)
            .filter(
              ({ box: b }) =>
                a.box.left < b.right - 0.5 &&
                b.left < a.box.right - 0.5 &&
                a.box.top < b.bottom - 0.5 &&
                b.top < a.box.bottom - 0.5,
            )
            .map((b) => `${chart.getAttribute('aria-label')}: "${a.text}" over "${b.text}"`),
        );
      }),
    };
  });
}

function misfit(measured: Awaited<ReturnType<typeof measure>>): boolean {
  return (
    measured.overflow > 0 ||
    !measured.headerSpans ||
    measured.untitled.length > 0 ||
    measured.crowded.length > 0
  );
}

async function signIn(page: Page, service: TestService, account: StaffAccount): Promise<void> {
  await page.getByLabel('Account name').fill(account.name);
  await page.getByLabel('Password').fill(account.password);
  // The sign-in form must be open already. A refused sign-in keeps the /sign-in address and ends
  // in a timeout here; the predicate accepts whatever page follows.
  await Promise.all([
    page.waitForURL((url) => !url.pathname.endsWith('/sign-in')),
    page.getByRole('button', { name: 'Sign in' }).click(),
  ]);
  // The exact comparison also holds service.url to a bare origin with no closing slash, which the
  // paths appended to it below rely on.
  expect(new URL(page.url()).origin).toBe(service.url);
}

describe.each(STORE_KINDS)('the console laid out and printed, on the %s store with the demo data', (kind) => {
  let service: TestService;
  let admin: StaffAccount;
  let context: BrowserContext;
  let page: Page;
  let reportFile: string;
  beforeAll(async () => {
    // The admin that comes with the office is left out, because the account made next needs a name
    // of its own: 54 repeated characters and 13 more make 67, cut to 64.
    ({ service } = await startOfficeService({ store: kind }));
    // The longest account name there may be, one word: the header and the audit log show it.
    admin = await makeAccount(
      service,
      'admin',
      `${'fernanda.oliveira.'.repeat(3)}santos.office`.slice(0, 64),
    );
    // The report is built straight from the service's database while the service is running, and
    // the empty filter object makes it cover every year.
    const store = await openStore(service.dbFile, { poolSize: 1 });
    try {
      reportFile = join(dir, `report-${kind}.html`);
      writeFileSync(
        reportFile,
        renderHtmlReport(await gatherReport(new SqlReportSource(store.sql, store.kind), {})),
      );
    } finally {
      await store.close();
    }
    context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
    context.setDefaultTimeout(15_000);
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
    await service?.close();
  });

  // A hundred pages or so, each loaded and measured: a minute and more when the machine is busy.
  it('is no wider than the window at any width, on every page and the report, the header bar across it', async () => {
    // A visit without a session ends at the sign-in form, which is measured here while no account
    // is signed in yet.
    await page.goto(`${service.url}/office/`);
    const signInAt = [];
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 800 });
      signInAt.push({ width, ...(await measure(page)) });
    }
    await signIn(page, service, admin);
    // Taking the paths from the menu itself means that an entry added there is measured without a
    // change here.
    const menu = await page
      .getByRole('navigation', { name: 'Console' })
      .getByRole('link')
      .evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).pathname));
    expect(menu.length).toBeGreaterThan(3);
    const paths = [...menu, ...MORE_PAGES];
    const misfits: Record<string, unknown>[] = signInAt
      .filter(misfit)
      .map((m) => ({ path: 'sign-in', ...m }));
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 800 });
      for (const path of paths) {
        const status = (await page.goto(service.url + path))?.status();
        const measured = await measure(page);
        // goto may return null, which leaves status undefined and counts as a failure. The status
        // matters because an error page could well fit the window.
        if (status !== 200 || misfit(measured)) {
          misfits.push({ path, width, status, ...measured });
        }
      }
      // The preview of an upload: the demo file's own names, long ones among them.
      await page.goto(`${service.url}/office/upload`);
      await page.getByLabel('Files').setInputFiles(DEMO_FILE);
      await Promise.all([
        page.waitForURL(/\/office\/upload/),
        page.getByRole('button', { name: 'Preview' }).click(),
      ]);
      // The upload form's own address already matches the pattern above, so this text is what
      // shows that the preview stands before it is measured.
      await page.getByText('Preview of').waitFor();
      const preview = await measure(page);
      if (misfit(preview)) {
        misfits.push({ path: 'the preview of an upload', width, ...preview });
      }
      await page.goto(pathToFileURL(reportFile).href);
      const report = await measure(page);
      // The report's page is a file of its own, with no header bar.
      if (misfit({ ...report, headerSpans: true }))
        misfits.push({ path: 'the HTML report', width, ...report });
    }
    expect(misfits).toEqual([]);
  }, 180_000);

  it('scrolls a wide table inside its box at phone width, its first column kept in view', async () => {
    await page.setViewportSize({ width: 320, height: 800 });
    await page.goto(`${service.url}/office/results/course?course=${encodeURIComponent(LONG)}&fy=all`);
    const boxes = await page.locator('.wide').evaluateAll((elements) =>
      elements
        .filter((box) => box.scrollWidth > box.clientWidth)
        .map((box) => {
          // The browser limits the value to the furthest position, so this scrolls the box to its
          // end.
          box.scrollLeft = box.scrollWidth;
          const left = box.getBoundingClientRect().left;
          const rows = [...box.querySelectorAll('tr')];
          // A row without cells falls back to -1 and fails the first check. One without a second
          // cell falls back to 0 and passes the second when the box starts right of the window's
          // edge.
          return {
            label: box.getAttribute('aria-label'),
            // Every row's first cell stays at the box's left edge; the cells after it scroll under it.
            firstColumnInView: rows.every(
              (row) => Math.abs((row.cells[0]?.getBoundingClientRect().left ?? -1) - left) < 1,
            ),
            secondColumnScrolled: rows.every(
              (row) => (row.cells[1]?.getBoundingClientRect().left ?? 0) < left,
            ),
          };
        }),
    );
    // Without this the loop below would pass on an empty list, when no table was wide enough to
    // scroll.
    expect(boxes.map((b) => b.label)).toContain('Batches compared');
    for (const box of boxes)
      expect(box).toEqual({ ...box, firstColumnInView: true, secondColumnScrolled: true });
  });

  it('shows figures on a fresh start: the overview, every course and trainer with each chart drawn, the pending names and the report', async () => {
    const fresh = await signedInPage(browser, service, admin, { path: '/office/results' });
    try {
      // The year a fresh start opens on is the current one, part way done.
      expect(Number(await fresh.locator('#received').textContent())).toBeGreaterThan(0);
      const codes = (name: string) =>
        fresh
          .getByRole('combobox', { name, exact: true })
          .locator('option')
          .evaluateAll((options) =>
            options.map((o) => (o as HTMLOptionElement).value).filter((v) => v !== ''),
          );
      const courses = await codes('Course');
      const trainers = await codes('Trainer');
      expect(courses).toContain(LONG);
      expect(trainers.length).toBeGreaterThan(3);
      // Every chart of a page draws a bar or a point: none stands empty.
      const blank: string[] = [];
      // Courses are visited for the opening year and for all years, trainers for all years only:
      // with 5 courses and 8 trainers, 18 pages.
      const pages = [
        ...courses.map((code) => `/office/results/course?course=${encodeURIComponent(code)}`),
        ...courses.map((code) => `/office/results/course?course=${encodeURIComponent(code)}&fy=all`),
        ...trainers.map((code) => `/office/results/trainer?trainer=${encodeURIComponent(code)}&fy=all`),
      ];
      for (const path of pages) {
        await fresh.goto(service.url + path);
        const charts = await fresh.locator('svg.chart').evaluateAll((found) =>
          found.map((chart) => ({
            title: chart.getAttribute('aria-label'),
            drawn: chart.querySelector('rect, circle') !== null,
          })),
        );
        // The loop after it has nothing to object to on a page without charts, so that case is
        // recorded on its own.
        if (charts.length === 0) blank.push(`${path}: no chart`);
        for (const chart of charts) if (!chart.drawn) blank.push(`${path}: ${chart.title}`);
      }
      expect(blank).toEqual([]);
      await fresh.goto(`${service.url}/office/pending`);
      expect(await fresh.locator('a[href*="/office/trainee?nid="]').count()).toBeGreaterThan(0);
      // The report counts as the overview of every year does.
      await fresh.goto(`${service.url}/office/results?fy=all`);
      const overview = (await fresh.locator('#rate').textContent()) ?? '';
      await fresh.goto(pathToFileURL(reportFile).href);
      const [received, expected] = await Promise.all(
        ['#rate-received', '#rate-expected'].map(async (id) => Number(await fresh.locator(id).textContent())),
      );
      expect(received).toBeGreaterThan(0);
      // With 120 of 150 received, the overview must contain “(120 of 150 expected”; the next check
      // wants the report's overall rate directly in front of a bracket.
      expect(overview).toContain(`(${received} of ${expected} expected`);
      expect(overview).toContain(`${await fresh.locator('#rate-overall').textContent()} (`);
    } finally {
      await fresh.context().close();
    }
  });

  it('prints a course, a trainer and the overview on A4 with every column, the filters and the date', async () => {
    const longName = loadDemoData().courses.find((c) => c.code === LONG)?.name ?? '';
    expect(longName.length).toBeGreaterThanOrEqual(170);
    // The scrolling test leaves this page 320 px wide.
    await page.setViewportSize({ width: 1280, height: 900 });
    for (const path of PRINTED) {
      await page.emulateMedia({ media: 'screen' });
      await page.goto(service.url + path);
      const expected = await page.evaluate(() => {
        const text = (node: Element | null) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
        return {
          scope: text(document.getElementById('scope')),
          asOf: text(document.getElementById('as-of')),
          headings: [...document.querySelectorAll('table')].flatMap((table) =>
            [...table.querySelectorAll('thead th')].map((th) => ({
              table: text(table.querySelector('caption')),
              heading: text(th),
            })),
          ),
        };
      });
      expect(expected.headings.length).toBeGreaterThan(10);
      await page.emulateMedia({ media: 'print' });
      const text = pdfText(await page.pdf({ format: 'A4', preferCSSPageSize: true }));
      // Every string contains the empty one, so an absent scope or date would pass includes; the
      // explicit test for '' reports it as missing.
      const missing = [
        ...[expected.scope, expected.asOf].filter((line) => line === '' || !text.includes(line)),
        ...expected.headings.filter(({ heading }) => !text.includes(heading)),
      ];
      expect({ path, missing }).toEqual({ path, missing: [] });
      // Of the three printouts only the course's address holds course=, and it must carry the full
      // name of 170 characters or more.
      if (path.includes('course=')) expect(text).toContain(longName);
    }
    await page.emulateMedia({ media: 'screen' });
  });
});
