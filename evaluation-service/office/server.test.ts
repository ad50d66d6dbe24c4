/*
 * Tests the office console over HTTP against real test services: staff sessions, the limits on
 * failed sign-ins, the session cookie and the size of uploads. Tests make their own accounts
 * through the support helpers, send forms as a browser would, and judge by status, headers and,
 * where needed, rows read straight from the database. Many blocks run once for each store kind,
 * and a further one starts two services on one PostgreSQL database to show that they share their
 * state. Tests within a block share its service where it is started in `beforeAll`, and with it
 * the counts of failed sign-ins, so their order can matter.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  queryDatabase,
  STORE_KINDS,
  startTestService,
  type TestService,
} from '../../test/support/evaluationService.ts';
import { formToken, makeAccount, type StaffAccount, signInCookie } from '../../test/support/office.ts';
import { UPLOAD_LIMITS } from './forms.ts';
import { SIGN_IN_ALLOWANCES } from './signInLimits.ts';
import { SSO_CALLBACK_PATH } from './singleSignOn.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Redirects are not followed, so a test sees the 303 of a successful sign-in itself. Headers given
 * by the caller come last and replace the defaults, the Origin included.
 */
function signIn(service: TestService, name: string, password: string, headers: Record<string, string> = {}) {
  return fetch(`${service.url}/office/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { origin: service.url, ...FORM, ...headers },
    body: new URLSearchParams({ name, password, next: '/office/' }),
  });
}

/** Sends the sign-out form with the cookie, the headers given (the console's own Origin unless told) and the token. */
function signOut(
  url: string,
  cookie: string,
  csrf: string | null,
  headers: Record<string, string> = { origin: url },
) {
  return fetch(`${url}/office/sign-out`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, ...FORM, ...headers },
    body: new URLSearchParams(csrf === null ? {} : { csrf }),
  });
}

/** Whether the cookie still opens the console (a signed-out or ended session is sent to sign in). */
async function opens(url: string, cookie: string): Promise<boolean> {
  const response = await fetch(`${url}/office/`, { headers: { cookie }, redirect: 'manual' });
  const location = response.headers.get('location') ?? '';
  // A 303 to anywhere but the sign-in page also counts as open, since the console may send a
  // signed-in account on to another page.
  return response.status === 200 || (response.status === 303 && !location.startsWith('/office/sign-in'));
}

describe.each(STORE_KINDS)('staff sessions on the %s store', (kind) => {
  let service: TestService;
  let admin: StaffAccount;
  beforeAll(async () => {
    service = await startTestService({ store: kind });
    admin = await makeAccount(service, 'admin');
  });
  // The service is undefined when `beforeAll` failed; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => service?.close());

  it('are kept only as a hash, and end at sign-out', async () => {
    const cookie = await signInCookie(service.url, admin);
    const id = cookie.split('=')[1] ?? '';
    // Each base64url character carries 6 bits: 21 would hold only 126, 22 hold 132.
    expect(id.length).toBeGreaterThanOrEqual(22); // 128 bits in base64url
    const kept = await queryDatabase<{ id_hash: string }>(
      service.dbFile,
      'SELECT id_hash FROM office_sessions',
    );
    // Without a row the next check would pass while proving nothing.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.map((row) => row.id_hash)).not.toContain(id);
    expect(await opens(service.url, cookie)).toBe(true);
    const csrf = await formToken(service.url, cookie);
    const out = await signOut(service.url, cookie, csrf);
    expect(out.status).toBe(303);
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    expect(out.headers.get('set-cookie')).toMatch(/^office=; .*Max-Age=0/);
    // Sends the old cookie once more, as a browser that ignored the clearing would: the session
    // must have ended on the server too.
    expect(await opens(service.url, cookie)).toBe(false);
  });

  // Each case ages one column and leaves the other fresh, so only the limit it names can have
  // ended the session.
  it.each([
    ['idle for 30 minutes', 'seen_at', 30 * 60_000],
    ['12 hours after its sign-in', 'created_at', 12 * 60 * 60_000],
  ])('end when %s', async (_case, column, age) => {
    const cookie = await signInCookie(service.url, admin);
    expect(await opens(service.url, cookie)).toBe(true);
    // One second past the limit: for the idle case 1,800,000 + 1,000 ms ago.
    const then = Date.now() - age - 1000;
    // Ages every session in the table, which does no harm here because each test signs in for a
    // cookie of its own.
    await queryDatabase(service.dbFile, `UPDATE office_sessions SET ${column} = ${then}`);
    expect(await opens(service.url, cookie)).toBe(false);
  });

  it('refuse a changing form without the token or from another origin, and change nothing', async () => {
    const cookie = await signInCookie(service.url, admin);
    const csrf = await formToken(service.url, cookie);
    // Each case gets one thing wrong: the first two have the right origin but not the token, the
    // others the right token but no proof of the same origin.
    const cases: [string, Record<string, string>, string | null][] = [
      ['no token', { origin: service.url }, null],
      ['a wrong token', { origin: service.url }, `${csrf}x`],
      ['another origin', { origin: 'http://127.0.0.1:1' }, csrf],
      ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }, csrf],
      ['neither Origin nor Sec-Fetch-Site', {}, csrf],
    ];
    for (const [name, headers, token] of cases) {
      const response = await signOut(service.url, cookie, token, headers);
      expect(response.status, name).toBe(403);
      // Signing out is the change the form asks for, so a session that still opens shows that the
      // refusal changed nothing.
      expect(await opens(service.url, cookie), name).toBe(true);
    }
    // The same cookie and token now work with Sec-Fetch-Site alone, which shows that the refusals
    // above were not due to a stale session or token.
    const sameOrigin = await signOut(service.url, cookie, csrf, { 'sec-fetch-site': 'same-origin' });
    expect(sameOrigin.status).toBe(303);
    expect(await opens(service.url, cookie)).toBe(false);
  });
});

// The tests here share one service and one address, so the test that uses up the allowance of the
// address has to stay last: after it, any sign-in from this address gets 429.
describe.each(STORE_KINDS)('failed sign-ins on the %s store', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ store: kind });
  });
  afterAll(() => service?.close());

  it('are limited per account, whatever the password after, while other accounts still sign in', async () => {
    const target = await makeAccount(service, 'admin');
    const other = await makeAccount(service, 'viewer');
    // Five wrong passwords use up the allowance of the account; each is still checked and answered
    // 403.
    for (let i = 0; i < 5; i++)
      expect((await signIn(service, target.name, 'not the password')).status).toBe(403);
    // Even the right password is refused now, so the answer cannot tell anyone whether a guess was
    // right.
    const limited = await signIn(service, target.name, target.password);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await limited.text()).toContain('Too many failed sign-ins');
    // Comes from the same address, so the 429 above was for the account and not for the address.
    expect((await signIn(service, other.name, other.password)).status).toBe(303);
  });

  it('under a name no account may have, however long, are refused as any other', async () => {
    const from = { 'x-forwarded-for': '192.0.2.8' };
    // Random, so that nothing could pack it smaller.
    const response = await signIn(service, randomBytes(4000).toString('hex'), 'wrong password', from);
    expect(response.status).toBe(403);
  });

  it('are limited per address, across account names', async () => {
    const account = await makeAccount(service, 'viewer');
    const from = { 'x-forwarded-for': '192.0.2.7' };
    // The service trusts no proxy here: every try comes from the test's own address, 127.0.0.1.
    let status = 0;
    // Stops at the first 429 instead of expecting an exact count, because the tests before this
    // one have already used tries of the same address.
    for (let i = 0; i < 30 && status !== 429; i++)
      status = (await signIn(service, `nobody-${i}`, 'wrong password', from)).status;
    expect(status).toBe(429);
    // An account with no failed try of its own is refused too, so the limit is that of the
    // address.
    const limited = await signIn(service, account.name, account.password);
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
  });
});

describe.each(STORE_KINDS)('sign-ins sent at once on the %s store', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    // Behind a trusted proxy, X-Forwarded-For says which address each sign-in comes from.
    service = await startTestService({ store: kind, trustedProxies: ['127.0.0.1'] });
  });
  afterAll(() => service?.close());

  // Starts all requests before waiting for any answer. Each body is read to its end, so that its
  // connection is freed.
  const race = (count: number, send: (i: number) => Promise<Response>) =>
    Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const response = await send(i);
        await response.arrayBuffer();
        return response.status;
      }),
    );
  // A status other than 403 or 429 is counted in neither, so an unexpected answer makes the sum
  // fall short of the number sent and the comparison fail.
  const tally = (statuses: number[]) => ({
    checked: statuses.filter((s) => s === 403).length,
    refused: statuses.filter((s) => s === 429).length,
  });

  it.each([
    [
      'for one account, each from an address of its own',
      'perAccount' as const,
      (target: StaffAccount, i: number) =>
        [target.name, { 'x-forwarded-for': `198.51.100.${i + 1}` }] as const,
    ],
    [
      'from one address, each for another account name',
      'perAddress' as const,
      (_: StaffAccount, i: number) => [`nobody-${i}`, { 'x-forwarded-for': '203.0.113.9' }] as const,
    ],
  ])(
    '100 wrong passwords %s: no more checked than the allowance, the rest 429, and another account from elsewhere signs in',
    async (_, limit, attempt) => {
      const target = await makeAccount(service, 'admin');
      const other = await makeAccount(service, 'viewer');
      const statuses = await race(100, (i) => {
        const [name, headers] = attempt(target, i);
        return signIn(service, name, `wrong password ${i}`, headers);
      });
      const allowance = SIGN_IN_ALLOWANCES[limit].tries;
      // Exact on both sides: with an account's allowance of 5, the tally must be 5 checked and 95
      // refused. A count that was read first and raised later would let more through in a race.
      expect(tally(statuses)).toEqual({ checked: allowance, refused: 100 - allowance });
      const elsewhere = { 'x-forwarded-for': '192.0.2.200' };
      // Both the account and the address are new to the counts, so neither limit may touch this
      // sign-in.
      expect((await signIn(service, other.name, other.password, elsewhere)).status).toBe(303);
    },
  );

  it('gives back the try of a sign-in that succeeds', async () => {
    const account = await makeAccount(service, 'viewer');
    const from = { 'x-forwarded-for': '192.0.2.201' };
    const allowance = SIGN_IN_ALLOWANCES.perAccount.tries;
    // One after another: each takes a try while its password is checked and gives it back.
    for (let i = 0; i < allowance + 5; i++)
      expect((await signIn(service, account.name, account.password, from)).status).toBe(303);
    // The whole allowance is still there after the successes: every one of these wrong passwords
    // is checked, and only the sign-in after them gets 429.
    for (let i = 0; i < allowance; i++)
      expect((await signIn(service, account.name, 'wrong', from)).status).toBe(403);
    expect((await signIn(service, account.name, account.password, from)).status).toBe(429);
  });
});

describe.each(STORE_KINDS)(
  'ways back from the single sign-on provider sent at once on the %s store',
  (kind) => {
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService({
        store: kind,
        trustedProxies: ['127.0.0.1'],
        // Never reached: a way back whose state this browser did not begin is refused before the provider is asked.
        singleSignOn: {
          issuer: 'http://127.0.0.1:9',
          clientId: 'office',
          clientSecret: 'unused',
          name: 'Example Org',
        },
      });
    });
    afterAll(() => service?.close());

    // Comes back with a state that this browser never began, so each call is a failed sign-in of
    // the address it names.
    const wayBack = (from: string) =>
      fetch(`${service.url}${SSO_CALLBACK_PATH}?code=guessed&state=guessed`, {
        redirect: 'manual',
        headers: { 'x-forwarded-for': from },
      });

    it('are refused no more often than the allowance of the address, the rest 429, as its passwords are', async () => {
      const from = '203.0.113.77';
      const statuses = await Promise.all(
        Array.from({ length: 100 }, async () => {
          const response = await wayBack(from);
          await response.arrayBuffer();
          return [response.status, response.headers.get('retry-after')] as const;
        }),
      );
      const allowance = SIGN_IN_ALLOWANCES.perAddress.tries;
      expect(statuses.filter(([status]) => status === 403)).toHaveLength(allowance);
      const limited = statuses.filter(([status]) => status === 429);
      expect(limited).toHaveLength(100 - allowance);
      for (const [, wait] of limited) expect(Number(wait)).toBeGreaterThan(0);
      const account = await makeAccount(service, 'viewer');
      // No password has been tried from this address yet, but the right one is refused: ways back
      // and passwords draw on the same allowance.
      expect(
        (await signIn(service, account.name, account.password, { 'x-forwarded-for': from })).status,
      ).toBe(429);
      const elsewhere = { 'x-forwarded-for': '192.0.2.210' };
      // The same account gets in from another address, so the failures were not counted against
      // it.
      expect((await signIn(service, account.name, account.password, elsewhere)).status).toBe(303);
    });
  },
);

describe('the session cookie', () => {
  // Each case gives the options of the service, extra request headers and the cookie expected.
  // Max-Age=43200 is 12 hours in seconds, the longest a session lasts. Browsers accept a `__Host-`
  // name only with Secure, Path=/ and no Domain, so the prefix goes with https alone.
  const cases: [string, Parameters<typeof startTestService>[0], Record<string, string>, RegExp][] = [
    ['over plain http', {}, {}, /^office=[\w-]+; Max-Age=43200; Path=\/; HttpOnly; SameSite=Strict$/],
    [
      'with an https origin',
      { origin: 'https://office.example' },
      {},
      /^__Host-office=[\w-]+; Max-Age=43200; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
    ],
    [
      'behind a trusted proxy that says https',
      { trustedProxies: ['127.0.0.1'] },
      { 'x-forwarded-proto': 'https', origin: 'https:HOST' },
      /^__Host-office=[\w-]+; .*; Secure; /,
    ],
    [
      'when an untrusted peer says https',
      {},
      { 'x-forwarded-proto': 'https' },
      /^office=[\w-]+; Max-Age=43200; Path=\/; HttpOnly; SameSite=Strict$/,
    ],
  ];
  it.each(cases)('%s', async (_case, options, headers, expected) => {
    const service = await startTestService(options);
    try {
      const account = await makeAccount(service, 'viewer');
      const host = new URL(service.url).host;
      // The port is known only once the service runs, so `https:HOST` is filled in here. Without
      // an Origin in the case, a configured origin gives https with the service's own host, and
      // otherwise the plain service URL is sent.
      const origin =
        headers.origin?.replace('https:HOST', `https://${host}`) ??
        (options?.origin ? `https://${host}` : service.url);
      // `origin` stands last so that it replaces the unfilled one among the case's headers.
      const response = await signIn(service, account.name, account.password, { ...headers, origin });
      expect(response.status).toBe(303);
      expect(response.headers.get('set-cookie')).toMatch(expected);
    } finally {
      await service.close();
    }
  });
});

describe('instances on the same PostgreSQL database', () => {
  it('count the failed sign-ins of an account together', async () => {
    const first = await startTestService({ store: 'postgres' });
    const second = await startTestService({ dbFile: first.dbFile, seedDemo: false });
    try {
      const account = await makeAccount(first, 'viewer');
      // Three failures go to the first and two to the second. Neither sees five by itself, so the
      // 429 below needs a shared count.
      for (const service of [first, second, first, second, first]) {
        expect((await signIn(service, account.name, 'not the password')).status).toBe(403);
      }
      expect((await signIn(second, account.name, account.password)).status).toBe(429);
      expect((await signIn(first, account.name, account.password)).status).toBe(429);
    } finally {
      await second.close();
      await first.close();
    }
  });

  it('hold wrong passwords raced over both, for one account from one address, to the allowance', async () => {
    const first = await startTestService({ store: 'postgres', trustedProxies: ['127.0.0.1'] });
    const second = await startTestService({
      dbFile: first.dbFile,
      seedDemo: false,
      trustedProxies: ['127.0.0.1'],
    });
    try {
      const account = await makeAccount(first, 'viewer');
      const from = { 'x-forwarded-for': '198.51.100.250' };
      const statuses = await Promise.all(
        Array.from({ length: 100 }, async (_, i) => {
          // Odd numbers go to the second service and even ones to the first, 50 each.
          const response = await signIn(i % 2 ? second : first, account.name, `wrong ${i}`, from);
          await response.arrayBuffer();
          return response.status;
        }),
      );
      const allowance = SIGN_IN_ALLOWANCES.perAccount.tries;
      // If each instance counted alone, up to twice the allowance could be checked.
      expect(statuses.filter((status) => status === 403)).toHaveLength(allowance);
      expect(statuses.filter((status) => status === 429)).toHaveLength(100 - allowance);
    } finally {
      await second.close();
      await first.close();
    }
  });

  it('know a session made on one of them, and end it on both', async () => {
    const first = await startTestService({ store: 'postgres' });
    const second = await startTestService({ dbFile: first.dbFile, seedDemo: false });
    try {
      const account = await makeAccount(first, 'admin');
      const cookie = await signInCookie(first.url, account);
      expect(await opens(second.url, cookie)).toBe(true);
      const csrf = await formToken(second.url, cookie);
      // The session made on the first is ended through the second, with a token fetched there; the
      // first must then refuse the cookie as well.
      const out = await signOut(second.url, cookie, csrf);
      expect(out.status).toBe(303);
      expect(await opens(first.url, cookie)).toBe(false);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe('an upload', () => {
  it('over the size a file may have is refused, and nothing of it is kept', async () => {
    const service = await startTestService();
    try {
      const admin = await makeAccount(service, 'admin');
      const cookie = await signInCookie(service.url, admin);
      const form = new FormData();
      form.set('csrf', await formToken(service.url, cookie, '/office/upload'));
      // 7 bytes a line times 1,300,000, plus 19 for the header, make 9,100,019 bytes, over the
      // limit of 8,388,608.
      form.set('files', new Blob([`course,course_name\n${'K,Name\n'.repeat(1_300_000)}`]), 'big.csv');
      // No content type is set by hand: fetch adds the multipart one with the boundary of this
      // form.
      const response = await fetch(`${service.url}/office/upload`, {
        method: 'POST',
        headers: { cookie, origin: service.url },
        body: form,
      });
      expect(response.status).toBe(413);
      expect(await response.text()).toContain('larger than 8388608 bytes');
      const kept = await queryDatabase<{ n: number }>(
        service.dbFile,
        'SELECT count(*) AS n FROM office_uploads',
      );
      expect(Number(kept[0]?.n)).toBe(0);
    } finally {
      await service.close();
    }
  });

  const { fileBytes, totalBytes } = UPLOAD_LIMITS;
  // The total must be a whole multiple of the file size, or `Array` throws. The last case splits
  // one full file into two halves and adds a byte, so every file is within its own limit and only
  // the total is exceeded.
  it.each([
    ['a file of the size a file may have', 'taken', [fileBytes]],
    ['a file one byte over it', 'refused', [fileBytes + 1]],
    [
      'files that fill the total, each of the size a file may have',
      'taken',
      Array(totalBytes / fileBytes).fill(fileBytes),
    ],
    [
      'files one byte over the total',
      'refused',
      [...Array(totalBytes / fileBytes - 1).fill(fileBytes), fileBytes / 2, fileBytes / 2 + 1],
    ],
  ] as const)('of %s is %s, the form around it aside', async (_, outcome, sizes) => {
    const service = await startTestService();
    try {
      const admin = await makeAccount(service, 'admin');
      const cookie = await signInCookie(service.url, admin);
      const form = new FormData();
      form.set('csrf', await formToken(service.url, cookie, '/office/upload'));
      // Of a format refused by its name, so that what is checked is only whether each came in whole.
      sizes.forEach((size, i) => {
        form.append('files', new Blob([Buffer.alloc(size, 'x')]), `trainees-${i}.ods`);
      });
      const response = await fetch(`${service.url}/office/upload`, {
        method: 'POST',
        headers: { cookie, origin: service.url },
        body: form,
      });
      const page = await response.text();
      if (outcome === 'refused') {
        expect(response.status).toBe(413);
        // The `finally` below still closes the service.
        return;
      }
      // Getting as far as the refusal of the format means that the size was accepted: 422 here,
      // where too large would be 413.
      expect(response.status).toBe(422);
      const named = sizes.map((_, i) => `trainees-${i}.ods`).filter((name) => page.includes(name));
      // Each file has to be named on the page, so one that was dropped on the way would show.
      expect(named).toHaveLength(sizes.length);
      expect(page).toContain('is a spreadsheet in a format that is not read here');
    } finally {
      await service.close();
    }
  });
});
