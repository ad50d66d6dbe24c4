/*
 * Checks what coordinators, trainers and admins may see and do in the office console, in Chromium
 * and once per kind of store. Each block starts one service and makes a coordinator bound to two
 * courses and a trainer bound to one trainer code; each test signs in on a page of its own and
 * closes that page's context at the end. Files go through `preview`, and Apply is offered only
 * when no line was refused. Imports and role changes are checked on the page and then in the
 * database.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryDatabase, STORE_KINDS } from '../test/support/evaluationService.ts';
import {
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

/** A CSV file as a spreadsheet program saves it: a byte order mark, lines ending in CRLF. */
const spreadsheetCsv = (name: string, lines: string[]) => ({
  name,
  mimeType: 'text/csv',
  buffer: Buffer.from(`\ufeff${lines.join('\r\n')}\r\n`, 'utf8'),
});

/**
 * Link texts in page order, so comparing the whole list proves the order and that no further entry
 * is shown.
 */
const menuOf = (page: Page) => page.locator('nav[aria-label=Console] a').allTextContents();

/**
 * Uploads a file from memory and stops at the preview, before anything is applied. The page must
 * already be on the service, because the upload address is resolved against the page's current
 * one.
 */
async function preview(page: Page, file: ReturnType<typeof spreadsheetCsv>) {
  await page.goto(new URL('/office/upload', page.url()).href);
  await page.getByLabel('Files').setInputFiles([file]);
  await page.getByRole('button', { name: 'Preview' }).click();
  await page.waitForURL(/\/office\/upload$/);
}

describe.each(STORE_KINDS)('coordinators and trainers in Chromium, on the %s store', (kind) => {
  let office: OfficeUnderTest;
  let coordinator: StaffAccount;
  let trainer: StaffAccount;
  beforeAll(async () => {
    // Unlike the results tests, this does not switch the demo data off: trainer T01's name and the
    // courses C101 and C102 come with the service.
    office = await startOfficeService({ store: kind });
    // The last argument sets the account's bounds, and the refusals below are measured against
    // them: C103 lies outside the coordinator's courses, T02 is not the trainer's own code.
    coordinator = await makeAccount(office.service, 'coordinator', undefined, { courses: ['C101', 'C102'] });
    trainer = await makeAccount(office.service, 'trainer', undefined, { trainer: 'T01' });
  });
  afterAll(() => office?.service.close());

  it('gives a coordinator the pages, filters and uploads of their courses, and refuses a line of another', async () => {
    const { service } = office;
    const page = await signedInPage(browser, service, coordinator, { path: '/office/results?fy=all' });
    expect(await menuOf(page)).toEqual([
      'Results',
      'Courses',
      'Trainers',
      'Pending',
      'A trainee',
      'Upload data',
      'Password',
      'Second factor',
    ]);
    const courseChoices = await page
      .getByRole('form', { name: 'Filters' })
      .getByLabel('Course')
      .locator('option')
      .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    // The empty value is the choice that names no course. Sorting makes the comparison independent
    // of the order in the list.
    expect(courseChoices.sort()).toEqual(['', 'C101', 'C102']);
    await page.goto(`${service.url}/office/results/course`);
    expect(await page.locator('#courses tbody tr td:last-child').allTextContents()).toEqual(['C101', 'C102']);
    // C103 is left out of the filter's choices, but its address can still be typed: the service
    // has to refuse it by itself.
    await page.goto(`${service.url}/office/results/course?course=C103`);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Not for this account');
    expect(await page.getByRole('alert').textContent()).toBe(
      "The course C103 is not one of this account's courses (C101, C102).",
    );

    // The middle number goes with the course C103 in the first file, so it is the one that must
    // not reach the database.
    const nids = ['1990000000101', '1990000000102', '1990000000103'];
    await preview(
      page,
      spreadsheetCsv('trainees.csv', [
        'fy,course,batch,nid',
        `FY2026,C101,1,${nids[0]}`,
        `FY2026,C103,1,${nids[1]}`,
        `FY2026,C102,1,${nids[2]}`,
      ]),
    );
    const refusals = await page
      .locator('table[aria-labelledby=refusals] tbody tr')
      .evaluateAll((rows) =>
        rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent)),
      );
    expect(refusals).toEqual([
      [
        'trainees.csv',
        'line 3, column 2 (course)',
        'names the course "C103", which is not one of this account\'s courses (C101, C102)',
      ],
    ]);
    // One refused line holds back the whole file: the two good lines cannot be applied without it.
    expect(await page.getByRole('button', { name: 'Apply' }).count()).toBe(0);

    // The same file without the C103 line, which is now accepted whole.
    await preview(
      page,
      spreadsheetCsv('trainees.csv', [
        'fy,course,batch,nid',
        `FY2026,C101,1,${nids[0]}`,
        `FY2026,C102,1,${nids[2]}`,
      ]),
    );
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.waitForURL(/\/office\/upload\/apply$/);
    expect(await page.getByRole('status').textContent()).toContain('Imported trainees.csv');
    // Asks for all three numbers, so the result also proves that the refused preview stored
    // nothing for the second one. ORDER BY keeps the order the same on each store.
    const stored = await queryDatabase<{ nid: string }>(
      service.dbFile,
      `SELECT nid FROM trainees WHERE nid IN ('${nids.join("', '")}') ORDER BY nid`,
    );
    expect(stored.map((row) => row.nid)).toEqual([nids[0], nids[2]]);
    await page.context().close();
  });

  it('takes a trainer to their own results, and nowhere else', async () => {
    const { service } = office;
    // No path is given, so the address checked next is the one a trainer is taken to by default.
    const page = await signedInPage(browser, service, trainer);
    expect(new URL(page.url()).pathname).toBe('/office/results/trainer');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Trainer José Núñez (T01)');
    expect(await menuOf(page)).toEqual(['Trainers', 'Password', 'Second factor']);
    const trainerChoices = await page
      .getByRole('form', { name: 'Filters' })
      .getByLabel('Trainer')
      .locator('option')
      .allTextContents();
    expect(trainerChoices).toEqual(['All trainers', 'José Núñez (T01)']);
    // The first three are pages a trainer has no part in; the last is the trainer's own page asked
    // for with another trainer's code, so the refusal must look at the parameter too.
    for (const path of [
      '/office/pending',
      '/office/results',
      '/office/upload',
      '/office/results/trainer?trainer=T02',
    ]) {
      // `goto` may give null, in which case the status is undefined and the comparison fails,
      // naming the path.
      const response = await page.goto(`${service.url}${path}`);
      expect({ path, status: response?.status() }).toEqual({ path, status: 403 });
    }
    await page.context().close();
  });

  it('lets an admin make a viewer a coordinator of some courses on the accounts page, in the audit log', async () => {
    const { service, admin } = office;
    // A new account, so that changing its role leaves the block's shared coordinator and trainer
    // alone.
    const viewer = await makeAccount(service, 'viewer');
    const page = await signedInPage(browser, service, admin, { path: '/office/accounts' });
    // A row's accessible name is made up of its cells' text, so the pattern finds the account's
    // name anywhere in it.
    const row = page.getByRole('row', { name: new RegExp(viewer.name) });
    await row.getByLabel(`Role of ${viewer.name}`).selectOption('coordinator');
    await row.getByLabel("Courses (a coordinator's)").fill('C102, C103');
    await row.getByRole('button', { name: 'Change role' }).click();
    await page.waitForURL(/\/office\/accounts\?done=/);
    expect(await page.getByRole('status').textContent()).toBe(
      `${viewer.name} is now coordinator, courses C102, C103.`,
    );
    expect(
      await page
        .getByRole('row', { name: new RegExp(viewer.name) })
        .locator('td')
        .nth(1)
        .textContent(),
    ).toBe('courses C102, C103');
    // A coordinator without courses is refused, and the account left as it was.
    const again = page.getByRole('row', { name: new RegExp(viewer.name) });
    // Only the courses are emptied: the row already stands at coordinator after the first change,
    // so the refusal concerns the missing courses.
    await again.getByLabel("Courses (a coordinator's)").fill('');
    await again.getByRole('button', { name: 'Change role' }).click();
    expect(await page.getByRole('alert').textContent()).toBe(
      'Nothing was changed: a coordinator needs the courses they run, such as C101,C102.',
    );
    const [account] = await queryDatabase<{ role: string; courses: string }>(
      service.dbFile,
      `SELECT role, courses FROM office_accounts WHERE name = '${viewer.name}'`,
    );
    // The courses are stored as JSON text: "C102, C103" as typed became a list without the space,
    // and the refused change left it alone.
    expect(account).toEqual({ role: 'coordinator', courses: '["C102","C103"]' });
    await page.goto(`${service.url}/office/audit`);
    expect(await page.locator('main table').textContent()).toContain(
      `${viewer.name} to coordinator, courses C102, C103`,
    );
    await page.context().close();
  });
});
