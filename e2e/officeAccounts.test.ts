/*
 * Follows office accounts through their life on each store kind: invitation, password reset by
 * link, removal and change of the account's own password. One signed-in admin page is shared by a
 * suite's tests, which run in order and load the accounts page anew before using it. The links it
 * shows are opened in separate browser contexts, so their holder never carries the admin's cookie.
 * Results are checked from several sides: the message on the page, a fresh sign-in, an older
 * session's cookie and the audit log in the database.
 */
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryDatabase, STORE_KINDS } from '../test/support/evaluationService.ts';
import {
  axeViolations,
  formToken,
  makeAccount,
  type OfficeUnderTest,
  type StaffAccount,
  signedInPage,
  signInCookie,
  startOfficeService,
} from '../test/support/office.ts';
import { launchChromium } from './support/browser.ts';

/**
 * Filled in by the hook below, so it is undefined while the suites are being declared.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

/** Opens a one-time link in a browser of its own (its holder's, not the admin's) and sets the password. */
async function setPasswordByLink(link: string, password: string, again = password): Promise<Page> {
  // The new context stays open, as the caller still has to read the page that comes back. Each
  // caller must close it.
  const page = await (await browser.newContext()).newPage();
  await page.goto(link);
  // Every use of a link thus checks the form for accessibility as well, before anything is typed.
  expect(await axeViolations(page)).toEqual([]);
  // `exact` is needed: labels match by part and without regard to case, so "New password" would
  // also find "The new password again".
  await page.getByLabel('New password', { exact: true }).fill(password);
  await page.getByLabel('The new password again').fill(again);
  await page.getByRole('button', { name: 'Set the password' }).click();
  await page.waitForLoadState();
  return page;
}

/** The link the page shows once, read from its field. */
const shownLink = (page: Page) => page.getByLabel(/^The link/).inputValue();

/**
 * Turns a sign-in into a yes or no. Any failure counts as no, a refusal for too many tries
 * included, so a false does not prove that the password is wrong. The role given is a filler: the
 * trainer below gets a yes with it too. A yes leaves one more session open.
 */
const signsIn = async (url: string, name: string, password: string) =>
  signInCookie(url, { name, password, role: 'viewer' }).then(
    () => true,
    () => false,
  );

describe.each(STORE_KINDS)('accounts in the browser, on the %s store', (kind) => {
  let office: OfficeUnderTest;
  // Shared by the tests of this suite, so a test must not sign it out or rely on the page the one
  // before left it on.
  let adminPage: Page;
  beforeAll(async () => {
    office = await startOfficeService({ store: kind });
    adminPage = await signedInPage(browser, office.service, office.admin, { path: '/office/accounts' });
  });
  // The `?.` lets the cleanup run when the setup stopped halfway, for example with the service
  // started but the admin not signed in.
  afterAll(async () => {
    await adminPage?.context().close();
    await office?.service.close();
  });

  // Oldest entry first, one line each. Actor `dora`, action `accepted invitation` and detail `as
  // coordinator` become `dora: accepted invitation (as coordinator)`; an entry with an empty
  // detail gets no brackets.
  const audit = async () =>
    (
      await queryDatabase<{ actor: string; action: string; detail: string }>(
        office.service.dbFile,
        'SELECT actor, action, detail FROM office_audit ORDER BY id',
      )
    ).map((entry) => `${entry.actor}: ${entry.action}${entry.detail ? ` (${entry.detail})` : ''}`);

  it('invites an account by a one-time link, kept only as a hash, with which the invitee sets the password', async () => {
    const { service, admin } = office;
    await adminPage.goto(`${service.url}/office/accounts`);
    await adminPage.getByLabel('Account name').fill('dora');
    // `exact` keeps this to the invitation's own field: the rows of the table have fields labelled
    // "Role of" and a name.
    await adminPage.getByLabel('Role', { exact: true }).selectOption('coordinator');
    await adminPage.locator('#invite-courses').fill('C101');
    await adminPage.getByRole('button', { name: 'Make an invitation link' }).click();
    expect(await adminPage.getByRole('status').textContent()).toBe(
      'An invitation for dora (coordinator, courses C101) is ready.',
    );
    const link = await shownLink(adminPage);
    // The token is 43 letters, digits, underscores or hyphens, and the link starts with the
    // address of the service under test.
    expect(link).toMatch(new RegExp(`^${service.url}/office/set-password\\?token=[\\w-]{43}$`));
    const token = new URL(link).searchParams.get('token') ?? '';
    const kept = await queryDatabase<{ token_hash: string }>(
      service.dbFile,
      'SELECT token_hash FROM office_links',
    );
    // The whole table is compared, so this must stay the first test of the suite to make a link.
    // The token itself is not stored, only the hex SHA-256 of it.
    expect(kept).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }]);
    // No account until the invitee sets its password.
    expect(await signsIn(service.url, 'dora', 'dora has a long password')).toBe(false);

    // A failed try must not use the link up: the same link is sent with a short password next and
    // then works for the invitee.
    const mismatched = await setPasswordByLink(link, 'dora has a long password', 'not the same one at all');
    expect(await mismatched.getByRole('alert').textContent()).toBe(
      'The two new passwords are not the same. Type them again.',
    );
    await mismatched.context().close();
    // The browser holds a short password back itself; the console refuses one sent all the same.
    const tooShort = await fetch(`${service.url}/office/set-password`, {
      method: 'POST',
      headers: { origin: service.url, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'short', again: 'short' }),
    });
    // `short` has 5 characters where 12 are needed. Sent with `fetch`, it gets past the browser's
    // own check of the field and reaches the console.
    expect(tooShort.status).toBe(400);
    expect(await tooShort.text()).toContain(
      'The password was not set: the password must have at least 12 characters.',
    );

    const invitee = await setPasswordByLink(link, 'dora has a long password');
    expect(await invitee.getByRole('status').textContent()).toBe('The password of dora is set.');
    await invitee.getByRole('link', { name: 'Sign in' }).click();
    await invitee.getByLabel('Account name').fill('dora');
    await invitee.getByLabel('Password').fill('dora has a long password');
    await invitee.getByRole('button', { name: 'Sign in' }).click();
    // The new coordinator signs in without having asked for a page first, and lands on the
    // results.
    await invitee.waitForURL(/\/office\/results$/);
    expect(await invitee.locator('header').textContent()).toContain('dora (coordinator)');
    await invitee.context().close();

    // Used once, the link works no more.
    const again = await (await browser.newContext()).newPage();
    // A new context again, so the 410 is the answer to the link alone and not to a session the
    // invitee still has.
    const response = await again.goto(link);
    expect(response?.status()).toBe(410);
    expect(await again.locator('main').textContent()).toContain('This link no longer works');
    await again.context().close();
    // `arrayContaining` lets other entries stand between and around these two, such as sign-ins.
    expect(await audit()).toEqual(
      expect.arrayContaining([
        `${admin.name}: invited account (dora as coordinator, courses C101)`,
        'dora: accepted invitation (as coordinator)',
      ]),
    );
    // The link is written down nowhere: not in the audit log, nor in the service's log.
    expect((await audit()).join('\n')).not.toContain(token);
    expect(service.lines.join('\n')).not.toContain(token);
  });

  it('resets a password by a link that a newer one replaces and that ends after 24 hours', async () => {
    const { service, admin } = office;
    const holder: StaffAccount = await makeAccount(service, 'viewer');
    // Each call makes a new link for the same account and returns it. The page is loaded again
    // first because the last call left it showing a link.
    const reset = async () => {
      await adminPage.goto(`${service.url}/office/accounts`);
      await adminPage.getByRole('button', { name: `Reset password of ${holder.name}` }).click();
      return shownLink(adminPage);
    };
    const first = await reset();
    const second = await reset();
    // The first link was replaced by the second; the password is as it was until a link is used.
    const replaced = await (await browser.newContext()).newPage();
    expect((await replaced.goto(first))?.status()).toBe(410);
    await replaced.context().close();
    expect(await signsIn(service.url, holder.name, holder.password)).toBe(true);
    // Opened with the old password and kept until the end, where the reset must have ended it.
    const session = await signInCookie(service.url, holder);

    // Moves the end of every link in the table to a millisecond ago instead of waiting a day. The
    // second link was neither used nor replaced, so its 410 can only come from its age.
    await queryDatabase(service.dbFile, `UPDATE office_links SET expires_at = ${Date.now() - 1}`);
    const late = await (await browser.newContext()).newPage();
    expect((await late.goto(second))?.status()).toBe(410);
    expect(await late.locator('main').textContent()).toContain('This link no longer works');
    await late.context().close();

    // An expired link does not stand in the way of a new one.
    const third = await reset();
    const done = await setPasswordByLink(third, 'a fresh password for now');
    expect(await done.getByRole('status').textContent()).toBe(`The password of ${holder.name} is set.`);
    await done.context().close();
    // The same check was true before the reset, so the change comes from the link having been used
    // and not merely made.
    expect(await signsIn(service.url, holder.name, holder.password)).toBe(false);
    expect(await signsIn(service.url, holder.name, 'a fresh password for now')).toBe(true);
    // The sessions of the old password are over.
    const old = await fetch(`${service.url}/office/`, { headers: { cookie: session }, redirect: 'manual' });
    expect(old.headers.get('location')).toMatch(/^\/office\/sign-in/);
    expect(await audit()).toEqual(
      expect.arrayContaining([
        `${admin.name}: made a password link (${holder.name})`,
        `${holder.name}: set password by link`,
      ]),
    );
  });

  it('removes an account from the accounts page: it signs in no more, its sessions and links are over', async () => {
    const { service, admin } = office;
    // The `undefined` leaves the third argument at its default; only the courses are given.
    const holder = await makeAccount(service, 'coordinator', undefined, { courses: ['C101'] });
    const session = await signInCookie(service.url, holder);
    await adminPage.goto(`${service.url}/office/accounts`);
    await adminPage.getByRole('button', { name: `Reset password of ${holder.name}` }).click();
    // The link is made before the removal and never used, so nothing but the removal can account
    // for its 410 below.
    const link = await shownLink(adminPage);
    await adminPage.goto(`${service.url}/office/accounts`);
    // An admin's own account is not removed from here.
    expect(await adminPage.getByRole('button', { name: `Remove ${admin.name}` }).count()).toBe(0);
    await adminPage.getByRole('button', { name: `Remove ${holder.name}` }).click();
    await adminPage.waitForURL(/\/office\/accounts\?done=/);
    expect(await adminPage.getByRole('status').textContent()).toBe(`Removed the account ${holder.name}.`);
    // The status message could be right while the list is stale, so the row's button must be gone
    // as well.
    expect(await adminPage.getByRole('button', { name: `Remove ${holder.name}` }).count()).toBe(0);

    // The three ways in are tried one by one: the password, the session opened earlier and the
    // pending link.
    expect(await signsIn(service.url, holder.name, holder.password)).toBe(false);
    const old = await fetch(`${service.url}/office/results`, {
      headers: { cookie: session },
      redirect: 'manual',
    });
    expect(old.headers.get('location')).toMatch(/^\/office\/sign-in/);
    const late = await (await browser.newContext()).newPage();
    expect((await late.goto(link))?.status()).toBe(410);
    await late.context().close();
    expect(await audit()).toContain(`${admin.name}: removed account (${holder.name})`);
  });

  it("counts each wrong current password given to change it against the account's sign-in tries", async () => {
    const { service } = office;
    const holder = await makeAccount(service, 'viewer');
    const cookie = await signInCookie(service.url, holder);
    // One token serves all six requests below, since they belong to one session.
    const csrf = await formToken(service.url, cookie, '/office/password');
    const change = (current: string) =>
      fetch(`${service.url}/office/password`, {
        method: 'POST',
        headers: { cookie, origin: service.url, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          csrf,
          current,
          password: 'a password to take',
          again: 'a password to take',
        }),
      });
    // Five wrong guesses are each answered with an ordinary 400. The sixth request carries the
    // right password and still gets 429, so the limit is checked before the password can count.
    for (let i = 0; i < 5; i++) expect((await change(`wrong guess ${i}`)).status).toBe(400);
    const held = await change(holder.password);
    expect(held.status).toBe(429);
    expect(await held.text()).toMatch(
      /Too many failed tries of this account's password or codes\. Try again in \d+ seconds\./,
    );
    // Nothing was changed, and a sign-in of the account waits too: it is the same allowance.
    expect(await signsIn(service.url, holder.name, 'a password to take')).toBe(false);
    // Here the reason matters, so the error itself is matched: `signsIn` would only say no. The
    // password is the right one, which leaves the limit as the cause.
    await expect(signInCookie(service.url, holder)).rejects.toThrow(/429/);
  });

  it('lets any signed-in account change its own password, giving the current one, and ends its other sessions', async () => {
    const { service } = office;
    const trainer = await makeAccount(service, 'trainer', undefined, { trainer: 'T01' });
    // A second session of the same account, made before the change and used only at the end.
    const elsewhere = await signInCookie(service.url, trainer);
    const page = await signedInPage(browser, service, trainer);
    await page.getByRole('link', { name: 'Password' }).click();
    // Fills in both new fields alike, so a refusal can only be about the current password or the
    // new one itself.
    const change = async (current: string, password: string) => {
      await page.getByLabel('Current password').fill(current);
      await page.getByLabel('New password', { exact: true }).fill(password);
      await page.getByLabel('The new password again').fill(password);
      await page.getByRole('button', { name: 'Change the password' }).click();
      await page.waitForLoadState();
    };
    await change('not my password', 'my very own new password');
    expect(await page.getByRole('alert').textContent()).toBe(
      'The password was not changed: the current password is not right.',
    );
    // The failed change left the old password working, and a single wrong try does not hold the
    // account back.
    expect(await signsIn(service.url, trainer.name, trainer.password)).toBe(true);
    await change(trainer.password, 'my very own new password');
    expect(await page.getByRole('status').textContent()).toBe('Your password is changed.');
    expect(await signsIn(service.url, trainer.name, 'my very own new password')).toBe(true);
    expect(await signsIn(service.url, trainer.name, trainer.password)).toBe(false);
    // This page's session goes on; the one signed in elsewhere is over.
    await page.goto(`${service.url}/office/results/trainer`);
    // A session that had ended would have been sent to the sign-in page, so staying on this path
    // shows that it is alive.
    expect(new URL(page.url()).pathname).toBe('/office/results/trainer');
    const other = await fetch(`${service.url}/office/`, {
      headers: { cookie: elsewhere },
      redirect: 'manual',
    });
    expect(other.headers.get('location')).toMatch(/^\/office\/sign-in/);
    expect(await audit()).toContain(`${trainer.name}: changed own password`);
    await page.context().close();
  });
});
