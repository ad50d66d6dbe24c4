/*
 * Drives the training office console in Chromium, and in places with plain `fetch`, then checks
 * the outcome on the page, in the response or by a query of the service's database. One browser
 * serves the whole run, while each suite works against a service of its own, and tests end by
 * closing the context of their page. Accounts, sessions and imported rows therefore outlive a test
 * within its suite. The upload suites run once per store kind and follow one path: files go in
 * through `upload`, the preview is read as tables of changes, refusals and notes, and only Apply
 * writes to the database.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGIN } from '../test/support/demoData.ts';
import { queryDatabase, STORE_KINDS, startTestService } from '../test/support/evaluationService.ts';
import {
  axeViolations,
  formToken,
  makeAccount,
  type OfficeUnderTest,
  signedInPage,
  signInCookie,
  startOfficeService,
} from '../test/support/office.ts';
import { launchChromium } from './support/browser.ts';

/**
 * Set in `beforeAll`, so it can be read inside hooks and tests but not in the body of a
 * `describe`, which runs earlier.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// The hook runs even when the launch failed. Without the `?.` a TypeError about an undefined
// browser would be reported next to the real error.
afterAll(() => browser?.close());

/**
 * Builds the in-memory file that `setInputFiles` accepts, so nothing is written to disk. The text
 * is always encoded as UTF-8; a test of another encoding needs a fixture read as bytes.
 */
const csv = (name: string, text: string) => ({
  name,
  mimeType: 'text/csv',
  buffer: Buffer.from(text, 'utf8'),
});

/**
 * Sends all `files` as one upload and leaves the page on its preview. The page must already be on
 * the service, because only the origin of its current address is used to build the new one.
 */
async function upload(page: Page, files: ReturnType<typeof csv>[]) {
  // A fresh load each time, so a second call starts from an empty form and not from the preview
  // before it.
  await page.goto(new URL('/office/upload', page.url()).href);
  await page.getByLabel('Files').setInputFiles(files);
  await page.getByRole('button', { name: 'Preview' }).click();
  await page.waitForURL(/\/office\/upload$/);
}

/** The figures of the changes table: section, then to add, to change, left alone. */
function changesTable(page: Page) {
  // A row whose `data-section` is `courses` with cells 2, 0 and 0 becomes `{ courses: [2, 0, 0]
  // }`. `evaluateAll` neither waits nor fails when nothing matches: a page without the table gives
  // an empty object, and a section without a row reads as undefined.
  return page
    .locator('#changes tbody tr')
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((row) => [
          row.getAttribute('data-section'),
          [...row.querySelectorAll('td')].map((cell) => Number(cell.textContent)),
        ]),
      ),
    );
}

describe('signing in and out', () => {
  // One service for all tests of this suite. Several of them count on `viewer` still existing with
  // the role viewer, so a test that really changes an account must make one of its own.
  let office: OfficeUnderTest;
  beforeAll(async () => {
    office = await startOfficeService();
  });
  afterAll(() => office?.service.close());

  it('takes the form, sets a strict HttpOnly cookie, and ends the session at sign-out', async () => {
    const { service, admin } = office;
    // A new context holds no cookies, which is why the audit log leads to the sign-in page first.
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${service.url}/office/audit`);
    expect(new URL(page.url()).pathname).toBe('/office/sign-in');
    await page.getByLabel('Account name').fill(admin.name);
    await page.getByLabel('Password').fill('not the password at all');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Polled, because the click may return before the answer to the form has been drawn.
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('The name or the password is not right');
    // The name must survive the failed try: the second try below fills in the password alone.
    await expect.poll(() => page.getByLabel('Account name').inputValue()).toBe(admin.name);
    await page.getByLabel('Password').fill(admin.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Back to the page first asked for.
    await page.waitForURL(`${service.url}/office/audit`);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Audit log');
    expect(await page.title()).toBe('Audit log · Training office');
    // Only the first cookie is taken here. The value is kept in `cookie` so that it can be sent
    // again after the browser has dropped it.
    const [cookie] = await page.context().cookies();
    expect(cookie).toMatchObject({
      name: 'office',
      httpOnly: true,
      sameSite: 'Strict',
      secure: false,
      path: '/',
    });
    expect(await page.locator('body').textContent()).toContain(`${admin.name}`);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/office\/sign-in$/);
    expect(await page.context().cookies()).toEqual([]);
    // The old cookie, kept by someone, opens nothing.
    const kept = await fetch(`${service.url}/office/audit`, {
      headers: { cookie: `${cookie?.name}=${cookie?.value}` },
      redirect: 'manual',
    });
    // With `redirect: 'manual'` the 303 itself can be seen. Followed, it would end in a sign-in
    // page and its own status.
    expect(kept.status).toBe(303);
    expect(kept.headers.get('location')).toMatch(/^\/office\/sign-in/);
    await page.context().close();
  });

  it("refuses a form sent from another origin's page, even with the session's own token", async () => {
    const { service, admin, viewer } = office;
    const page = await signedInPage(browser, service, admin, { path: '/office/accounts' });
    // This signs the same admin in a second time, so the token belongs to another session than the
    // one the page holds. Comparing the two shows that tokens go by session and not by account.
    const token = await formToken(service.url, await signInCookie(service.url, admin));
    // The accounts page has a form, and so a token field, for more than one action; the first is
    // as good as the others.
    const stolen = await page.locator('input[name=csrf]').first().inputValue();
    expect(stolen).not.toBe(token); // each session has its own
    // Another port of the same host is the same site, so the strict cookie goes along: the origin check stops it.
    const other: Server = createServer((_request, response) => {
      // The served page holds a form that is right in every field, the live session's token
      // included. What sets it apart from the console's own form is the origin it is sent from, so
      // the refusal below cannot come from a bad token.
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        `<!doctype html><title>x</title><form method="post" action="${service.url}/office/accounts/remove">` +
          `<input type="hidden" name="csrf" value="${stolen}"><input type="hidden" name="name" value="${viewer.name}">` +
          '<button>Win a prize</button></form>',
      );
    });
    // Port 0 lets the system choose a free port, which `other.address()` gives once the server
    // listens. Asking before that would give null.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      await page.getByRole('button', { name: 'Win a prize' }).click();
      // The form post is a full navigation, so the browser ends up on the address of the action
      // and shows the refusal there.
      await page.waitForURL(`${service.url}/office/accounts/remove`);
      expect(await page.locator('main').textContent()).toContain('was not sent from a page of this console');
      // The message alone would not prove that nothing was done, so the database is asked whether
      // the account is still there.
      const left = await queryDatabase<{ name: string }>(service.dbFile, 'SELECT name FROM office_accounts');
      expect(left.map((row) => row.name)).toContain(viewer.name);
      // Still signed in.
      await page.goto(`${service.url}/office/accounts`);
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Accounts');
    } finally {
      // In `finally`, so that a failed expectation does not leave the listener open for the rest
      // of the run.
      other.close();
      await page.context().close();
    }
  });

  it("refuses a form of the console's own page whose token is not the session's", async () => {
    const { service, admin, viewer } = office;
    const page = await signedInPage(browser, service, admin, { path: '/office/accounts' });
    const row = page.getByRole('row').filter({ hasText: viewer.name });
    // A role other than the stored one is chosen, so that a form let through by mistake would show
    // in the database as `admin`.
    await row.getByLabel(`Role of ${viewer.name}`).selectOption('admin');
    await row
      .locator('input[name=csrf]')
      .first()
      .evaluate((input) => {
        // The field is hidden, and `fill` waits for a visible one, so the value is set in the page
        // itself. The form is still sent by the console's own page, which leaves the token as the
        // only thing wrong.
        (input as HTMLInputElement).value = 'a token of another session';
      });
    await row.getByRole('button', { name: 'Change role' }).click();
    await page.waitForURL(/\/office\/accounts\/role$/);
    expect(await page.locator('main').textContent()).toContain('session token is missing or out of date');
    const [stored] = await queryDatabase<{ role: string }>(
      service.dbFile,
      `SELECT role FROM office_accounts WHERE name = '${viewer.name}'`,
    );
    // Still the role from before the form, so the refusal came before any write.
    expect(stored?.role).toBe('viewer');
    await page.context().close();
  });

  it("changes another account's role, ends its sessions, and logs who did it", async () => {
    const { service, admin } = office;
    // An account made for this test, since its role stays changed afterwards and other tests need
    // the shared viewer as it is.
    const other = await makeAccount(service, 'viewer');
    // This session must exist before the role changes; it is the one expected to be over further
    // down.
    const othersCookie = await signInCookie(service.url, other);
    const page = await signedInPage(browser, service, admin, { path: '/office/accounts' });
    const row = page.getByRole('row').filter({ hasText: other.name });
    await row.getByLabel(`Role of ${other.name}`).selectOption('admin');
    await row.getByRole('button', { name: 'Change role' }).click();
    await page.waitForURL(/\/office\/accounts\?done=/);
    expect(await page.getByRole('status').textContent()).toBe(`${other.name} is now admin.`);
    // Cell 0 is the role: the account's name is not counted among the cells of its row.
    expect(
      await page.getByRole('row').filter({ hasText: other.name }).getByRole('cell').nth(0).textContent(),
    ).toBe('admin');
    const ended = await fetch(`${service.url}/office/`, {
      headers: { cookie: othersCookie },
      redirect: 'manual',
    });
    expect(ended.headers.get('location')).toMatch(/^\/office\/sign-in/);
    // An admin's own row has no forms: no one locks themselves out.
    expect(await page.getByRole('row').filter({ hasText: admin.name }).locator('form').count()).toBe(0);
    await page.goto(`${service.url}/office/audit`);
    // Row 0 is the header, so row 1 is the newest entry. `textContent` joins cells without a
    // space, which is why the expected text runs the name, the action and the detail together.
    expect(await page.getByRole('row').nth(1).textContent()).toContain(
      `${admin.name}changed role${other.name} to admin`,
    );
    await page.context().close();
  });

  it('gives a viewer no admin page: not in the menu, and refused when asked for', async () => {
    const { service, viewer, admin } = office;
    const page = await signedInPage(browser, service, viewer);
    const menu = (await page.locator('nav a').allTextContents()).join(' ');
    for (const entry of ['Upload data', 'Accounts', 'Audit log']) expect(menu).not.toContain(entry);
    for (const path of ['/office/upload', '/office/accounts', '/office/audit']) {
      // The viewer is signed in, so the answer is a 403 on the page asked for and not a redirect
      // to the sign-in page. The path is passed to `expect` as a label, to tell which of the three
      // failed.
      const response = await page.goto(`${service.url}${path}`);
      expect(response?.status(), path).toBe(403);
      expect(await page.locator('main').textContent()).toContain(
        'This page is not for accounts with the role viewer.',
      );
    }
    // A viewer's own token does not open an admin's form either.
    const cookie = await signInCookie(service.url, viewer);
    // Cookie, token and origin all fit together here, so the role is the only ground left for the
    // 403.
    const refused = await fetch(`${service.url}/office/accounts/remove`, {
      method: 'POST',
      headers: { cookie, origin: service.url, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf: await formToken(service.url, cookie), name: admin.name }),
    });
    expect(refused.status).toBe(403);
    await page.context().close();
  });

  // Axe reads every page whole: six pages take seconds each when the machine is busy.
  it.each(['desktop', 'phone'] as const)(
    'keeps every page of its own free of axe-core violations at %s width',
    async (viewport) => {
      const { service, admin } = office;
      const page = await signedInPage(browser, service, admin, { viewport, path: '/office/upload' });
      // Findings are gathered and compared once at the end, so one run names every page with a
      // problem instead of stopping at the first.
      const found: string[] = [];
      const check = async (what: string) => {
        for (const violation of await axeViolations(page)) found.push(`${viewport} ${what}: ${violation}`);
        // Nothing wider than the screen but the tables, which scroll inside their own box.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        // The difference is positive only when the document is wider than the window: a scroll
        // width of 402 in a window of 390 would be reported as 12px.
        if (overflow > 0) found.push(`${viewport} ${what}: ${overflow}px wider than the screen`);
      };
      await check('upload');
      // A printout is the page's content: no menu, no forms.
      await page.emulateMedia({ media: 'print' });
      expect(await page.locator('header').isVisible()).toBe(false);
      expect(await page.locator('main form').isVisible()).toBe(false);
      expect(await page.getByRole('heading', { level: 1 }).isVisible()).toBe(true);
      // Back to screen before going on: the print styles hide the forms, and `upload` needs to
      // fill one in.
      await page.emulateMedia({ media: 'screen' });
      // The last line, `KB`, has one field under a header of two, so this preview has a refusals
      // table for axe to read as well.
      await upload(page, [csv('courses.csv', 'course,course_name\nKA,Alpha\nKB\n')]);
      await check('preview with refusals');
      for (const path of [
        '/office/accounts',
        '/office/audit',
        '/office/password',
        '/office/second-factor',
        '/office/feed',
        '/office/nothing-here',
      ]) {
        // The last path in the list belongs to no page, so the answer for an unknown address is
        // held to the same rules.
        await page.goto(`${service.url}${path}`);
        await check(path);
      }
      // Sign-in is checked last because signing out ends the session that the pages above need.
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.waitForURL(/sign-in$/);
      await check('sign-in');
      expect(found).toEqual([]);
      await page.context().close();
    },
    90_000,
  );
});

/** A trainee's NID that the audit log must never show. */
const NID = '1999000111222';

describe.each(STORE_KINDS)('uploading data on the %s store', (kind) => {
  // Each store kind gets a new service, so the counts below start from the same data whichever
  // store ran before.
  let office: OfficeUnderTest;
  beforeAll(async () => {
    office = await startOfficeService({ store: kind });
  });
  afterAll(() => office?.service.close());

  it('previews what would change with every refusal located, and imports nothing until applied', async () => {
    const { service, admin } = office;
    const page = await signedInPage(browser, service, admin, { path: '/office/upload' });
    // The file's name is itself markup. It is shown in the refusals, so a page that wrote it
    // unescaped would gain an `img` element.
    const hostile = '<img src=x onerror=alert(1)>.csv';
    // The three files are read as one upload. Sessions of `KX` are accepted although that course
    // is only in `courses.csv` beside them, while `KZ` is in neither the upload nor the database.
    // The files also differ in separator: semicolon in the first, comma in the others.
    await upload(page, [
      csv('courses.csv', 'course;course_name\nKX;"Course <b>X</b>"\nKY;Why\n'),
      csv('sessions.csv', 'course,session,session_name\nKX,1,Opening\nKX,2\nKZ,1,Elsewhere\n'),
      csv(hostile, 'fy,course,batch,session,trainer\nNOPE,KX,1,1,T1\n'),
    ]);
    const refusals = await page
      .locator('table[aria-labelledby=refusals] tbody tr')
      .evaluateAll((rows) =>
        rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent)),
      );
    expect(refusals).toEqual([
      ['sessions.csv', 'line 3', 'has 2 fields where the header has 3'],
      ['sessions.csv', 'line 4, column 1 (course)', 'names an unknown course "KZ"'],
      [hostile, 'line 2, column 1 (fy)', 'names an unknown financial year "NOPE"'],
    ]);
    // Neither the file name nor the course name `Course <b>X</b>` may turn into elements.
    expect(await page.locator('main img, main b').count()).toBe(0);
    // One refusal anywhere in the upload withholds Apply for all of it, yet the good file is still
    // counted: two courses to add.
    expect(await page.getByRole('button', { name: 'Apply' }).count()).toBe(0);
    expect((await changesTable(page)).courses).toEqual([2, 0, 0]);

    // The same courses again, now with sessions that hold. The counts are still additions, since
    // the first preview imported nothing.
    await upload(page, [
      csv('courses.csv', 'course;course_name\nKX;"Course <b>X</b>"\nKY;Why\n'),
      csv('sessions.csv', 'course,session,session_name\nKX,1,Opening\nKX,2,Closing\n'),
      csv('trainees.csv', `nid,fy,course,batch\n${NID},${DEMO_LOGIN.fy.code},KX,1\n`),
    ]);
    expect(await changesTable(page)).toMatchObject({
      courses: [2, 0, 0],
      sessions: [2, 0, 0],
      trainees: [1, 0, 0],
    });
    // Reads the database directly and is called on both sides of Apply: empty after the preview,
    // both codes after the import.
    const courses = () =>
      queryDatabase<{ code: string }>(service.dbFile, "SELECT code FROM courses WHERE code IN ('KX', 'KY')");
    expect(await courses()).toEqual([]);
    // The two hidden fields must be read before the click, because Apply leaves the page that
    // holds them.
    const applyForm = {
      csrf: await page.locator('form[action$=apply] input[name=csrf]').inputValue(),
      upload: await page.locator('input[name=upload]').inputValue(),
    };
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.waitForURL(/\/office\/upload\/apply$/);
    expect(await page.getByRole('status').textContent()).toContain(
      'Imported courses.csv, sessions.csv, trainees.csv',
    );
    expect((await courses()).map((row) => row.code).sort()).toEqual(['KX', 'KY']);
    // The same preview sent again is no longer there to apply.
    const again = await page.context().request.post(`${service.url}/office/upload/apply`, {
      form: applyForm,
      headers: { origin: service.url },
    });
    // `page.context().request` sends the browser's own cookies, so this is the same session with
    // the same token. The 410 is therefore about the preview, which can be applied once.
    expect(again.status()).toBe(410);
    expect(await again.text()).toContain('no longer kept');

    await upload(page, [csv('courses.csv', 'course,course_name\nKX,Course X renamed\nKY,Why\n')]);
    // Now measured against the imported rows: `KX` has a new name and `KY` is the same, which
    // gives 0 to add, 1 to change and 1 left alone.
    expect((await changesTable(page)).courses).toEqual([0, 1, 1]);
    const changed = await page
      .locator('table[aria-labelledby=changed] tbody tr')
      .evaluateAll((rows) =>
        rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent)),
      );
    // The old name comes back with its tags as plain text, so it was stored exactly as the file
    // had it.
    expect(changed).toEqual([['Courses', 'code "KX"', 'name', 'Course <b>X</b>', '→ Course X renamed']]);

    await page.goto(`${service.url}/office/audit`);
    const log = (await page.locator('main table').textContent()) ?? '';
    expect(log).toContain('imported');
    // The entry counts each section from the first on, also those with nothing added, hence the
    // zero for financial years.
    expect(log).toContain('courses.csv, sessions.csv, trainees.csv: financialYears 0 added');
    expect(log).toContain('trainees 1 added');
    expect(log).toContain('signed in');
    // Files and counts only: never a trainee's NID.
    expect(log).not.toContain(NID);
    await page.context().close();
  });
});

describe.each(STORE_KINDS)(
  'uploading files as a spreadsheet or a person saves them on the %s store',
  (kind) => {
    let office: OfficeUnderTest;
    beforeAll(async () => {
      office = await startOfficeService({ store: kind });
    });
    afterAll(() => office?.service.close());

    // The path is resolved from this module's own address, so the working directory does not
    // matter. The file is uploaded under its last segment, and that is the name the messages show:
    // `spreadsheet/trainees.xlsx` is reported as `trainees.xlsx`.
    const fixture = (path: string, mimeType: string) => ({
      name: path.split('/').at(-1) ?? path,
      mimeType,
      buffer: readFileSync(fileURLToPath(new URL(`../test/fixtures/${path}`, import.meta.url))),
    });
    const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    // Gives the cell texts of the table labelled by `table`, row by row. A table that is not on
    // the page gives an empty list, so "no refusals" and "no refusals table" look the same.
    const rows = (page: Page, table: string) =>
      page
        .locator(`table[aria-labelledby=${table}] tbody tr`)
        .evaluateAll((found) =>
          found.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent)),
        );

    it('previews an XLSX and a Windows-1252 CSV as read, with the numbers of a code column noted', async () => {
      const { service, admin } = office;
      const page = await signedInPage(browser, service, admin, { path: '/office/upload' });
      await upload(page, [
        fixture('spreadsheet/trainers-windows-1252-semicolon.csv', 'text/csv'),
        fixture('spreadsheet/trainees.xlsx', XLSX),
      ]);
      // A file read wrongly shows as refusals before its notes go missing.
      expect(await rows(page, 'refusals')).toEqual([]);
      // The notes are compared in order, which is the order of the files in the upload and then of
      // the columns in the sheet.
      const notes = await page.locator('#notes li').allTextContents();
      expect(notes).toEqual([
        'trainers-windows-1252-semicolon.csv: is not UTF-8, so it was read as Windows-1252; line 2 reads "T01", "José Núñez"',
        expect.stringContaining('trainees.xlsx: sheet "trainees", column 1 (nid) holds numbers'),
        expect.stringContaining('trainees.xlsx: sheet "trainees", column 4 (batch) holds numbers'),
      ]);
      expect(notes[1]).toContain('leading zeros may have been lost');
      // Added, or changed from the demo's names, or the same: every trainer of the file is gone through.
      const trainers = (await changesTable(page)).trainers ?? [];
      // The split between added, changed and same depends on what the demo data already holds, but
      // the three must add up to the four trainers in the file.
      expect(trainers.reduce((sum: number, count: number) => sum + count, 0)).toBe(4);
      const trainees = (await changesTable(page)).trainees ?? [];
      expect(trainees.reduce((sum: number, count: number) => sum + count, 0)).toBe(4);
      // Notes only inform: unlike refusals they leave Apply in place.
      await page.getByRole('button', { name: 'Apply' }).click();
      await page.waitForURL(/\/office\/upload\/apply$/);
      expect(await page.getByRole('status').textContent()).toContain(
        'Imported trainers-windows-1252-semicolon.csv, trainees.xlsx',
      );
      // Reading the names back from the database shows that the accented letters survived the
      // import and not only the preview.
      expect(
        await queryDatabase(
          service.dbFile,
          "SELECT name FROM trainers WHERE code IN ('T01', 'T02') ORDER BY code",
        ),
      ).toEqual([{ name: 'José Núñez' }, { name: 'Zoë Ødegaard' }]);
      // The NID typed as 0012345678901 was saved by the spreadsheet as a number.
      expect(
        await queryDatabase(
          service.dbFile,
          "SELECT batch FROM trainees WHERE nid = '12345678901' AND course = 'C101'",
        ),
      ).toEqual([{ batch: '2' }]);
      await page.context().close();
    });

    it('lists the three mistakes of a JSON file by their lines', async () => {
      const { service, admin } = office;
      const page = await signedInPage(browser, service, admin, { path: '/office/upload' });
      await upload(page, [fixture('import/three-mistakes.json', 'application/json')]);
      // The index in brackets counts from 0, so `trainers[1]` is the second entry. All three
      // mistakes are reported in one go, and the misspelt member gives one refusal, not a second
      // one for the name it leaves out.
      expect(await rows(page, 'refusals')).toEqual([
        [
          'three-mistakes.json',
          'line 4, column 3, trainers[1] ("T02")',
          'member "name" must be a non-empty text',
        ],
        [
          'three-mistakes.json',
          'line 5, column 20, trainers[2] ("T03")',
          'member "name" must be a non-empty text',
        ],
        [
          'three-mistakes.json',
          'line 6, column 3, trainers[3] ("T04")',
          'unknown member "nmae" (expected code, name)',
        ],
      ]);
      expect(await page.getByRole('button', { name: 'Apply' }).count()).toBe(0);
      await page.context().close();
    });
  },
);

describe('a session made on one instance', () => {
  it('opens the console of another instance on the same PostgreSQL database', async () => {
    // This test starts its services itself, because it needs two at once on one database. The
    // second is given the database of the first and seeds nothing, so the account it recognises
    // can only come from there.
    const office = await startOfficeService({ store: 'postgres' });
    const second = await startTestService({ dbFile: office.service.dbFile, seedDemo: false });
    try {
      const page = await signedInPage(browser, office.service, office.admin, { path: '/office/accounts' });
      // Cookies are kept per host, whatever the port: the browser sends the same one to the second instance.
      const response = await page.goto(`${second.url}/office/accounts`);
      // A 200 on the accounts page means the second instance accepted a session it did not make,
      // with its admin role.
      expect(response?.status()).toBe(200);
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Accounts');
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.waitForURL(/sign-in$/);
      // Signing out at the second instance also ends it for the first, which now asks for a
      // sign-in.
      await page.goto(`${office.service.url}/office/accounts`);
      expect(new URL(page.url()).pathname).toBe('/office/sign-in');
      await page.context().close();
    } finally {
      // Both are closed even when an expectation fails, the second first because it runs on the
      // database of the other.
      await second.close();
      await office.service.close();
    }
  });
});
