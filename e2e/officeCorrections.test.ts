/*
 * Drives the corrections pages in Chromium against a running service, once per kind of store. Both
 * tests of a run share the service started in beforeAll, so the rename made by the first is still
 * stored when the second begins. The first lets two admins preview the same entry, applies one and
 * then the other, and compares the audit log as page, CSV and workbook. The second posts
 * evaluations over HTTP, removes one trainee and follows the other to the status page, gathering
 * layout and accessibility findings in one array that must end empty.
 */
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGIN, DEMO_SECOND_NID } from '../test/support/demoData.ts';
import { demoEvaluation, postJson, STORE_KINDS } from '../test/support/evaluationService.ts';
import {
  axeViolations,
  makeAccount,
  type OfficeUnderTest,
  type StaffAccount,
  signedInPage,
  startOfficeService,
} from '../test/support/office.ts';
import { launchChromium } from './support/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

const { fy, course, batch } = DEMO_LOGIN;

/** The file a link downloads, as its bytes. */
async function download(page: Page, link: string): Promise<Buffer> {
  // The wait is registered before the click, since a download that starts with nobody listening
  // would leave it to time out.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: link }).click(),
  ]);
  // path() resolves once the download has finished, and Playwright deletes the file with its
  // context, so the bytes are read here and not later.
  return readFile(await file.path());
}

/** What a page has beyond its screen's width (the tables scroll inside their own box), and axe's findings. */
async function problems(page: Page, what: string): Promise<string[]> {
  const found = (await axeViolations(page)).map((violation) => `${what}: ${violation}`);
  // A window of 390 px holding 402 px of content gives 12 and a finding; zero or less means that
  // it fits.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  if (overflow > 0) found.push(`${what}: ${overflow}px wider than the screen`);
  return found;
}

describe.each(STORE_KINDS)('corrections in Chromium, on the %s store', (kind) => {
  let office: OfficeUnderTest;
  let second: StaffAccount;
  beforeAll(async () => {
    office = await startOfficeService({ store: kind });
    second = await makeAccount(office.service, 'admin');
  });
  afterAll(() => office?.service.close());

  it('previews a correction before → after, applies it, audits it, refuses a concurrent one, and downloads the log', async () => {
    const { service, admin } = office;
    const [mine, theirs] = await Promise.all(
      [admin, second].map((account) =>
        signedInPage(browser, service, account, { path: '/office/corrections' }),
      ),
    );
    if (!mine || !theirs) throw new Error('no pages');
    const label = 'New name of trainer T02';
    const old = await mine.getByLabel(label).inputValue();
    const preview = async (page: Page, name: string) => {
      await page.getByLabel(label).fill(name);
      // The space after the code keeps a row that starts with a longer code, such as T021, from
      // matching.
      await page.getByRole('row', { name: /^T02 / }).getByRole('button', { name: 'Preview' }).click();
      await page.waitForURL(/\/office\/corrections\/preview$/);
    };
    // Both admins open the same entry, as it is now.
    await preview(mine, `${old}-Lund`);
    // Loaded before the first preview is applied, this one still has the old name as its before
    // value, which makes it the stale one once the other goes through.
    await preview(theirs, 'Zoe Odegaard');
    expect(await mine.locator('#correction caption').textContent()).toBe('trainer T02');
    expect(await mine.locator('#correction .before').textContent()).toBe(old);
    expect(await mine.locator('#correction .after').textContent()).toBe(`${old}-Lund`);
    expect(await theirs.locator('#correction .before').textContent()).toBe(old);

    await mine.getByRole('button', { name: 'Apply' }).click();
    await mine.waitForURL(/\/office\/corrections\?done=/);
    expect(await mine.getByRole('status').textContent()).toBe(
      `Changed trainer T02: “${old}” → “${old}-Lund”.`,
    );
    expect(await mine.getByLabel(label).inputValue()).toBe(`${old}-Lund`);

    await theirs.getByRole('button', { name: 'Apply' }).click();
    // A change that went through ends at an address with done=, a refused one at /apply, so the
    // address already tells them apart.
    await theirs.waitForURL(/\/office\/corrections\/apply$/);
    expect(await theirs.getByRole('heading', { level: 1 }).textContent()).toBe('Not changed');
    expect(await theirs.getByRole('alert').textContent()).toBe(
      `Nothing was changed: The trainer was changed by someone else since this form was made: it is now “${old}-Lund”.`,
    );
    await theirs.getByRole('link', { name: 'Open the entry again as it is now' }).click();
    expect(await theirs.getByLabel(label).inputValue()).toBe(`${old}-Lund`);

    // The audit log, narrowed to the account and the action, and downloaded as filtered.
    await mine.goto(`${service.url}/office/audit`);
    await mine.getByLabel('Account').selectOption(admin.name);
    await mine.getByLabel('What').selectOption('renamed trainer');
    await mine.getByRole('button', { name: 'Show' }).click();
    await mine.waitForURL(/action=renamed\+trainer/);
    const detail = `trainer T02: “${old}” → “${old}-Lund”`;
    expect(await mine.locator('tbody tr td:nth-child(4)').allTextContents()).toEqual([detail]);
    const csv = (await download(mine, 'CSV')).toString('utf8');
    // Anchored at both ends without the m flag, the pattern covers the whole file: a byte order
    // mark, the headings, one row and the closing line break.
    expect(csv).toMatch(
      new RegExp(
        `^\ufeffTime \\(UTC\\);Account;What;Details\r\n\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d UTC;${admin.name};renamed trainer;${detail}\r\n$`,
      ),
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await download(mine, 'spreadsheet (XLSX)')) as unknown as ArrayBuffer);
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty. slice(1) drops the empty row,
    // and slice(2) drops the empty cell and the time, which can't be known beforehand: [empty,
    // time, account, what, details] becomes [account, what, details].
    const rows = workbook.worksheets[0]
      ?.getSheetValues()
      .slice(1)
      .map((row) => (Array.isArray(row) ? row.slice(2) : []));
    expect(rows).toEqual([
      ['Account', 'What', 'Details'],
      [admin.name, 'renamed trainer', detail],
    ]);
    await Promise.all([mine.context().close(), theirs.context().close()]);
  });

  it("removes a trainee who evaluated from a batch, and shows a trainee's status from the pending list, on a phone", async () => {
    const { service, admin } = office;
    // Both evaluate once: the removal preview needs the second trainee's evaluation for its note,
    // and the status page needs the first one's for its row marked done.
    for (const nid of [DEMO_LOGIN.nid, DEMO_SECOND_NID])
      expect((await postJson(`${service.url}/trn-eval`, demoEvaluation({ trainee_code: nid }))).status).toBe(
        200,
      );
    const page = await signedInPage(browser, service, admin, {
      viewport: 'phone',
      path: '/office/corrections',
    });
    const found = await problems(page, 'corrections');
    await page.getByRole('combobox', { name: /^Financial year/ }).selectOption(fy.code);
    await page.getByRole('combobox', { name: /^Course/ }).selectOption(course.code);
    await page.getByRole('textbox', { name: 'Batch', exact: true }).fill(batch);
    await page.getByRole('button', { name: 'Open' }).click();
    await page.waitForURL(/\/office\/corrections\/batch\?/);
    found.push(...(await problems(page, 'batch')));
    await page.getByRole('button', { name: `Remove ${DEMO_SECOND_NID}` }).click();
    expect(await page.locator('#correction .after').textContent()).toBe('removed, kept without the NID');
    expect(await page.locator('.note').textContent()).toContain('has given 1 evaluation in this batch');
    found.push(...(await problems(page, 'preview')));
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.waitForURL(/\/office\/corrections\/batch\?.*done=/);
    expect(await page.getByRole('status').textContent()).toContain('NID ending');
    expect(await page.getByRole('button', { name: `Remove ${DEMO_SECOND_NID}` }).count()).toBe(0);

    await page.goto(
      `${service.url}/office/pending?fy=${fy.code}&course=${encodeURIComponent(course.code)}&batch=${batch}`,
    );
    expect(await page.getByRole('link', { name: DEMO_SECOND_NID }).count()).toBe(0);
    // One evaluation doesn't clear the first trainee from the list, because other trainers are
    // still waiting.
    await page.getByRole('link', { name: DEMO_LOGIN.nid }).click();
    await page.waitForURL(/\/office\/trainee\?nid=/);
    // The page can hold a section per enrolment, so the right one is picked by its heading. The
    // attribute selector takes the codes as a quoted string, where # would need characters such as
    // spaces escaped.
    const section = page.locator('section', {
      has: page.locator(`h2[id="t-${fy.code}-${course.code}-${batch}"]`),
    });
    const statuses = await section
      .locator('tbody tr')
      .evaluateAll((rows) =>
        rows.map((row) => [row.getAttribute('data-trainer'), row.lastElementChild?.textContent]),
      );
    // The posts above replaced only the trainee code, so the default evaluation names the same
    // trainer.
    const evaluated = String(demoEvaluation().trainer_code);
    expect(statuses).toContainEqual([evaluated, 'done']);
    // With five trainers listed, one is done, four must be pending, and the sentence below reads 4
    // of 5.
    expect(statuses.filter(([, status]) => status === 'pending')).toHaveLength(statuses.length - 1);
    expect(await section.locator('.trainee-status').textContent()).toBe(
      `${statuses.length - 1} of ${statuses.length} trainers still to evaluate.`,
    );
    found.push(...(await problems(page, 'trainee')));
    await page.goto(`${service.url}/office/audit`);
    found.push(...(await problems(page, 'audit')));
    expect(found).toEqual([]);
    await page.context().close();
  });
});
