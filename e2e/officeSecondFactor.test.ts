/*
 * Follows a second factor through its life in Chromium, once per kind of store: set-up, sign-in
 * with a code or a recovery code, the limit on wrong tries, and the rule that makes it compulsory
 * for admins. Signing in is itself under test, so each test goes through `newPage` and
 * `passwordStep` by hand. `enrolFromConsole` hands back the secret, from which `codeOf` works out
 * codes as an app would. A code is taken once, so after an enrolment the tests use the code of the
 * next period.
 */
import { randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryDatabase, STORE_KINDS } from '../test/support/evaluationService.ts';
import {
  axeViolations,
  makeAccount,
  type OfficeUnderTest,
  type StaffAccount,
  startOfficeService,
} from '../test/support/office.ts';
import { launchChromium } from './support/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

/** The code an authenticator app shows for the secret, `steps` periods of 30 seconds from now. */
const codeOf = (secret: string, steps = 0) =>
  new TOTP({ secret: Secret.fromBase32(secret.replace(/\s+/g, '')) }).generate({
    timestamp: Date.now() + steps * 30_000,
  });

/**
 * Each call makes a separate context with no cookies, so a sign-in never inherits the session or
 * the half-finished step of an earlier one. The caller closes the context.
 */
async function newPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  context.setDefaultTimeout(15_000);
  return { context, page: await context.newPage() };
}

/** Signs in with the password and lands where the console sends the browser next. */
async function passwordStep(page: Page, url: string, account: StaffAccount) {
  await page.goto(`${url}/office/sign-in`);
  await page.getByLabel('Account name').fill(account.name);
  await page.getByLabel('Password').fill(account.password);
  // The address is tested by its ending: `/office/sign-in/code` does not end in `/sign-in`, so it
  // counts as having moved on. A refused password that stays on the sign-in page runs into the
  // timeout here.
  await Promise.all([
    page.waitForURL((u) => !u.pathname.endsWith('/sign-in')),
    page.getByRole('button', { name: 'Sign in' }).click(),
  ]);
}

/**
 * Serves several forms, with right and wrong codes alike, so it waits for no particular address
 * and judges nothing: the caller reads the alert, the status or the address afterwards.
 */
async function sendCode(page: Page, label: string, code: string, button: string) {
  await page.getByLabel(label).fill(code);
  await page.getByRole('button', { name: button }).click();
  await page.waitForLoadState();
}

/** Enrols from the console's Second factor page: gives the secret shown and the recovery codes. */
async function enrolFromConsole(page: Page, url: string): Promise<{ secret: string; codes: string[] }> {
  // The page must already be signed in. On the way this also tries a mistyped code, so each
  // enrolment includes one failed confirmation.
  await page.goto(`${url}/office/second-factor`);
  await page.getByRole('button', { name: 'Set up a second factor' }).click();
  await page.waitForLoadState();
  expect(await page.locator('.qr svg').count()).toBe(1);
  expect(await axeViolations(page)).toEqual([]);
  const secret = (await page.locator('#secret').textContent()) ?? '';
  // One more than the right code, so it cannot be equal to it: 000041 gives 42, padded to
  // "000042", and 999999 wraps round to "000000".
  await sendCode(
    page,
    'Code from the app',
    String((Number(codeOf(secret)) + 1) % 1_000_000).padStart(6, '0'),
    'Confirm',
  );
  expect(await page.getByRole('alert').textContent()).toContain('That code is not right');
  // The same secret again after a mistyped code: the app set up from it goes on working.
  expect((await page.locator('#secret').textContent()) ?? '').toBe(secret);
  // This uses up the current period's code. Callers therefore go on with `codeOf(secret, 1)`.
  await sendCode(page, 'Code from the app', codeOf(secret), 'Confirm');
  expect(await page.getByRole('status').textContent()).toBe('The second factor is set up.');
  // Read now because the database keeps only hashes of them: the plain codes cannot be fetched
  // from there later.
  const codes = await page.locator('#recovery-codes code').allTextContents();
  return { secret, codes };
}

describe.each(STORE_KINDS)('a second factor in Chromium, on the %s store', (kind) => {
  let office: OfficeUnderTest;
  beforeAll(async () => {
    office = await startOfficeService({ store: kind, secondFactorKey: randomBytes(32) });
  });
  afterAll(() => office?.service.close());

  it('is set up from the console with a QR code and a code, then asked for at sign-in; a recovery code works once', async () => {
    const { service } = office;
    const viewer = await makeAccount(service, 'viewer');
    const { context, page } = await newPage();
    await passwordStep(page, service.url, viewer);
    const { secret, codes } = await enrolFromConsole(page, service.url);
    expect(codes).toHaveLength(10);
    // Two groups of five from the letters and the digits 2 to 9; 0 and 1 do not occur.
    for (const code of codes) expect(code).toMatch(/^[a-z2-9]{5}-[a-z2-9]{5}$/);
    // A set drops duplicates, so a size of 10 means that all the codes differ.
    expect(new Set(codes).size).toBe(10);

    // Kept sealed and hashed: neither the secret nor a recovery code is in the database, nor in the log.
    const plain = secret.replace(/\s+/g, '');
    const [factor] = await queryDatabase<{ sealed_secret: string }>(
      service.dbFile,
      `SELECT sealed_secret FROM office_second_factors WHERE account = '${viewer.name}'`,
    );
    expect(factor?.sealed_secret).toMatch(/^v1:/);
    expect(factor?.sealed_secret).not.toContain(plain);
    const hashes = await queryDatabase<{ code_hash: string }>(
      service.dbFile,
      `SELECT code_hash FROM office_recovery_codes WHERE account = '${viewer.name}'`,
    );
    expect(hashes).toHaveLength(10);
    for (const code of codes) expect(JSON.stringify(hashes)).not.toContain(code.replace('-', ''));
    const audit = JSON.stringify(await queryDatabase(service.dbFile, 'SELECT * FROM office_audit'));
    expect(audit).not.toContain(plain);
    expect(service.lines.join('\n')).not.toContain(plain);
    await context.close();

    // The password alone no longer signs in: a code is asked for.
    const second = await newPage();
    await passwordStep(second.page, service.url, viewer);
    expect(new URL(second.page.url()).pathname).toBe('/office/sign-in/code');
    expect(await axeViolations(second.page)).toEqual([]);
    // The list must match whole: after the password there is this one cookie and no other, so no
    // session exists yet.
    expect(await second.context.cookies()).toEqual([expect.objectContaining({ name: 'office-step' })]);
    await sendCode(second.page, 'Code', '123456', 'Sign in');
    expect(await second.page.getByRole('alert').textContent()).toContain('That code is not right');
    // The current period's code went into the enrolment, so this sign-in uses the next one. The
    // test thus relies on the service taking a code one period, 30 seconds, ahead of its clock.
    const next = codeOf(secret, 1);
    await sendCode(second.page, 'Code', next, 'Sign in');
    await second.page.waitForURL(/\/office\/results$/);
    await second.context.close();
    // A code is taken once: the same one sent again at the next sign-in is refused.
    const replay = await newPage();
    await passwordStep(replay.page, service.url, viewer);
    // Sends the stored string, not a newly worked out code, so it is the same code even if a new
    // period has begun meanwhile.
    await sendCode(replay.page, 'Code', next, 'Sign in');
    expect(await replay.page.getByRole('alert').textContent()).toContain('That code is not right');
    await replay.context.close();

    const third = await newPage();
    await passwordStep(third.page, service.url, viewer);
    // A recovery code goes into the same field as an app's code, and is sent in capitals to show
    // that case does not matter.
    await sendCode(third.page, 'Code', codes[0]?.toUpperCase() ?? '', 'Sign in');
    await third.page.waitForURL(/\/office\/results$/);
    await third.page.goto(`${service.url}/office/second-factor`);
    // Ten codes were given out and one has just been used: 10 - 1 = 9.
    expect(await third.page.locator('#second-factor-state').textContent()).toBe(
      'Your second factor is in use; 9 recovery codes left.',
    );
    await third.context.close();
    const fourth = await newPage();
    await passwordStep(fourth.page, service.url, viewer);
    // The same recovery code, now in small letters as it was shown: once used it is spent, however
    // it is typed.
    await sendCode(fourth.page, 'Code', codes[0] ?? '', 'Sign in');
    expect(await fourth.page.getByRole('alert').textContent()).toContain('That code is not right');
    await fourth.context.close();
    const signIns = await queryDatabase<{ detail: string }>(
      service.dbFile,
      `SELECT detail FROM office_audit WHERE actor = '${viewer.name}' AND action = 'signed in' ORDER BY id`,
    );
    // Three sign-ins succeeded: before the enrolment, with the app's code and with the recovery
    // code. The wrong code, the repeated code and the spent recovery code left no "signed in"
    // entry.
    expect(signIns.map((entry) => entry.detail)).toEqual([
      'as viewer',
      'as viewer, with a code',
      'as viewer, with a recovery code',
    ]);
  });

  it("counts each wrong code against the account's allowance of sign-in tries, as wrong passwords are", async () => {
    const { service } = office;
    const viewer = await makeAccount(service, 'viewer');
    const { context, page } = await newPage();
    await passwordStep(page, service.url, viewer);
    const { secret } = await enrolFromConsole(page, service.url);
    await context.close();
    const { context: second, page: signIn } = await newPage();
    await passwordStep(signIn, service.url, viewer);
    // The enrolment's wrong code was the console's, not a sign-in's: the account has its 5 tries.
    for (let i = 0; i < 5; i++) {
      await sendCode(signIn, 'Code', '000000', 'Sign in');
      expect(await signIn.getByRole('alert').textContent()).toContain('That code is not right');
    }
    // The code is a right one, so the 429 can come only from the used-up allowance. The request
    // shares the page's cookies and so carries on the same sign-in step, while giving direct
    // access to the status and headers. The origin, which a browser would add to a form, is set by
    // hand.
    const refused = await signIn.context().request.post(`${service.url}/office/sign-in/code`, {
      form: { code: codeOf(secret, 1) },
      headers: { origin: service.url },
    });
    expect(refused.status()).toBe(429);
    // A missing header becomes NaN, which is not greater than 0, so this also proves that the
    // header is there.
    expect(Number(refused.headers()['retry-after'])).toBeGreaterThan(0);
    // And the password of the account is held back too: it is the same allowance.
    const password = await fetch(`${service.url}/office/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { origin: service.url, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ name: viewer.name, password: viewer.password, next: '/office/' }),
    });
    // `fetch` carries none of the browser's cookies, so this is a new sign-in with the right
    // password, refused all the same. With `redirect: 'manual'` a successful sign-in would show up
    // as its own redirect status and not as the page behind it.
    expect(password.status).toBe(429);
    await second.close();
  });

  it("counts each wrong code given to stop using it against the account's sign-in tries", async () => {
    const { service } = office;
    const viewer = await makeAccount(service, 'viewer');
    const { context, page } = await newPage();
    await passwordStep(page, service.url, viewer);
    const { secret } = await enrolFromConsole(page, service.url);
    await page.goto(`${service.url}/office/second-factor`);
    // Five wrong codes are each answered as wrong, although the enrolment had one too: that one is
    // not counted, or the fifth here would already be held back.
    for (let i = 0; i < 5; i++) {
      await sendCode(page, 'Code from the app, or a recovery code', '000000', 'Stop using the second factor');
      expect(await page.getByRole('alert').textContent()).toContain('That code is not right');
    }
    // The sixth try carries a right code, which would have ended the factor had tries been left.
    await sendCode(
      page,
      'Code from the app, or a recovery code',
      codeOf(secret, 1),
      'Stop using the second factor',
    );
    // The number of seconds depends on when the answer is made, so the pattern leaves it open.
    expect(await page.getByRole('alert').textContent()).toMatch(
      /^Too many failed tries of this account's password or codes\. Try again in \d+ seconds\.$/,
    );
    // The refused try must have changed nothing: the factor is still in use.
    expect(await page.locator('#second-factor-state').textContent()).toMatch(/^Your second factor is in use/);
    await context.close();
  });

  it('is required of every admin once an admin switches it on: one without it sets it up at sign-in', async () => {
    const { service, admin } = office;
    // Made before the rule is switched on and given no factor, so this admin meets the rule at the
    // next sign-in.
    const other = await makeAccount(service, 'admin');
    const { context, page } = await newPage();
    await passwordStep(page, service.url, admin);
    await page.goto(`${service.url}/office/accounts`);
    // The button stays disabled until the admin pressing it has a factor; it is clicked below,
    // after the enrolment.
    expect(await page.getByRole('button', { name: 'Require a second factor for admins' }).isDisabled()).toBe(
      true,
    );
    await enrolFromConsole(page, service.url);
    await page.goto(`${service.url}/office/accounts`);
    await page.getByRole('button', { name: 'Require a second factor for admins' }).click();
    await page.waitForURL(/\/office\/accounts\?done=/);
    expect(await page.getByRole('status').textContent()).toBe('Admins now sign in with a second factor.');
    await context.close();

    const { context: second, page: signIn } = await newPage();
    await passwordStep(signIn, service.url, other);
    // The same address that asks others for a code shows the set-up here, because this account has
    // no factor to ask for. The heading tells the two cases apart.
    expect(new URL(signIn.url()).pathname).toBe('/office/sign-in/code');
    expect(await signIn.getByRole('heading', { level: 1 }).textContent()).toBe('Set up a second factor');
    expect(await signIn.locator('.qr svg').count()).toBe(1);
    // Not signed in yet: the console's pages still send the browser to sign in.
    const early = await signIn.context().request.get(`${service.url}/office/accounts`, { maxRedirects: 0 });
    // `maxRedirects: 0` stops at the first answer, so that its Location can be read instead of the
    // sign-in page it leads to.
    expect(early.headers().location).toMatch(/^\/office\/sign-in/);
    const secret = (await signIn.locator('#secret').textContent()) ?? '';
    // Confirming the set-up also completes the sign-in: the link that follows leads to the results
    // without a further code.
    await sendCode(signIn, 'Code from the app', codeOf(secret), 'Confirm');
    expect(await signIn.locator('#recovery-codes code').count()).toBe(10);
    await signIn.getByRole('link', { name: 'Go on to the console' }).click();
    await signIn.waitForURL(/\/office\/results$/);
    // An admin's own factor cannot be taken out of use while admins need one.
    await signIn.goto(`${service.url}/office/second-factor`);
    // A right and unused code, so the refusal checked next comes from the rule for admins and not
    // from the code.
    await sendCode(
      signIn,
      'Code from the app, or a recovery code',
      codeOf(secret, 1),
      'Stop using the second factor',
    );
    expect(await signIn.getByRole('alert').textContent()).toBe(
      'Admins of this console sign in with a second factor: yours stays.',
    );
    await second.close();
    const log = await queryDatabase<{ actor: string; action: string; detail: string }>(
      service.dbFile,
      `SELECT actor, action, detail FROM office_audit WHERE actor IN ('${admin.name}', '${other.name}')
         AND action IN ('second factor for admins', 'set up second factor') ORDER BY id`,
    );
    // The rows follow the order of events. The first admin's mistyped code during the enrolment
    // added no entry under these actions, and the refused attempt to stop left the second admin
    // with the set-up entry alone.
    expect(log).toEqual([
      { actor: admin.name, action: 'set up second factor', detail: '' },
      { actor: admin.name, action: 'second factor for admins', detail: 'required' },
      { actor: other.name, action: 'set up second factor', detail: '' },
    ]);
  });
});
