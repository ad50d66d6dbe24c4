import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryDatabase, STORE_KINDS, type TestService } from '../../test/support/evaluationService.ts';
import {
  formToken,
  makeAccount,
  type StaffAccount,
  signInCookie,
  startOfficeService,
} from '../../test/support/office.ts';
import { fillOfficeResults } from '../../test/support/officeResults.ts';
import { openStore } from '../store/open.ts';
import { OFFICE_ROUTES } from './routes.ts';
import type { OfficeRole } from './types.ts';

type Outcome = 'allowed' | 'refused';
const Y: Outcome = 'allowed';
const N: Outcome = 'refused';

/**
 * What each role may do on each route of the console, written out here apart from the table the server
 * reads, so that a change to either shows. Columns: admin, viewer, coordinator, trainer.
 */
const EXPECTED: Record<string, [Outcome, Outcome, Outcome, Outcome]> = {
  'GET /office/results': [Y, Y, Y, N],
  'GET /office/results/course': [Y, Y, Y, N],
  'GET /office/results/trainer': [Y, Y, Y, Y],
  'GET /office/pending': [Y, Y, Y, N],
  'GET /office/trainee': [Y, N, Y, N],
  'GET /office/upload': [Y, N, Y, N],
  'POST /office/upload': [Y, N, Y, N],
  'POST /office/upload/apply': [Y, N, Y, N],
  'GET /office/corrections': [Y, N, N, N],
  'GET /office/corrections/batch': [Y, N, N, N],
  'POST /office/corrections/preview': [Y, N, N, N],
  'POST /office/corrections/apply': [Y, N, N, N],
  'GET /office/accounts': [Y, N, N, N],
  'POST /office/accounts/role': [Y, N, N, N],
  'POST /office/accounts/remove': [Y, N, N, N],
  'POST /office/accounts/invite': [Y, N, N, N],
  'POST /office/accounts/reset': [Y, N, N, N],
  'GET /office/audit': [Y, N, N, N],
  'GET /office/feed': [Y, N, N, N],
  'POST /office/feed/make': [Y, N, N, N],
  'POST /office/feed/revoke': [Y, N, N, N],
  'GET /office/password': [Y, Y, Y, Y],
  'POST /office/password': [Y, Y, Y, Y],
  'GET /office/second-factor': [Y, Y, Y, Y],
  'POST /office/second-factor/start': [Y, Y, Y, Y],
  'POST /office/second-factor/confirm': [Y, Y, Y, Y],
  'POST /office/second-factor/remove': [Y, Y, Y, Y],
  'POST /office/accounts/second-factor': [Y, N, N, N],
  'POST /office/accounts/sso': [Y, N, N, N],
};
const ROLES: readonly OfficeRole[] = ['admin', 'viewer', 'coordinator', 'trainer'];

/**
 * The form each POST is sent with: one that would change something were it taken (a role given, an
 * account removed, an upload applied), aimed at an account or upload that does not exist, so that an
 * allowed request is answered by the route (not 403) and changes nothing either way.
 */
const FORMS: Record<string, Record<string, string>> = {
  'POST /office/upload': {},
  'POST /office/upload/apply': { upload: 'no-such-upload' },
  'POST /office/corrections/preview': { kind: 'course', code: 'no-such-course', name: 'A name' },
  'POST /office/corrections/apply': { kind: 'course', code: 'no-such-course', name: 'A name' },
  'POST /office/accounts/role': { name: 'no-such-account', role: 'admin' },
  'POST /office/accounts/remove': { name: 'no-such-account' },
  'POST /office/accounts/invite': { name: 'walked', role: 'no-such-role' },
  'POST /office/accounts/reset': { name: 'no-such-account' },
  'POST /office/feed/make': { name: 'walked', role: 'admin', days: '1' },
  'POST /office/feed/revoke': { name: 'no-such-token' },
  'POST /office/second-factor/start': {},
  'POST /office/second-factor/confirm': { code: '000000' },
  'POST /office/second-factor/remove': { code: '000000' },
  'POST /office/accounts/second-factor': { required: 'no' },
  'POST /office/accounts/sso': { makes: 'no', passwords: 'on' },
  'POST /office/password': { current: 'not it', password: 'a new password 1', again: 'another one 2' },
};

/** The address a GET route is asked for with, where the route needs one to show something. */
const QUERIES: Record<string, string> = {
  'GET /office/corrections/batch': '?fy=FY2&course=C1&batch=1',
  'GET /office/trainee': '?nid=n1',
};

/** The trainee codes of the results' test data (n1 to n11) where a page or a CSV would show one. */
const NID = /[>,;]n\d+[<,;\r\n]/;

describe.each(STORE_KINDS)('the roles of the console on the %s store', (kind) => {
  let service: TestService;
  const accounts = {} as Record<OfficeRole, StaffAccount>;
  const cookies = {} as Record<OfficeRole, string>;
  beforeAll(async () => {
    const office = await startOfficeService({ store: kind, seedDemo: false });
    service = office.service;
    const store = await openStore(service.dbFile, { poolSize: 1 });
    try {
      await fillOfficeResults(store);
      // A trainee of C2 who owes an evaluation, so that the pending list has someone of each course.
      await store.transaction((sql) =>
        sql.run("INSERT INTO trainees (fy, course, batch, nid) VALUES ('FY2', 'C2', '1', 'n12')"),
      );
    } finally {
      await store.close();
    }
    accounts.admin = office.admin;
    accounts.viewer = office.viewer;
    accounts.coordinator = await makeAccount(service, 'coordinator', undefined, {
      courses: ['C1'],
    });
    accounts.trainer = await makeAccount(service, 'trainer', undefined, { trainer: 'T1' });
    for (const role of ROLES) cookies[role] = await signInCookie(service.url, accounts[role]);
  });
  afterAll(() => service?.close());

  const get = (role: OfficeRole, path: string) =>
    fetch(`${service.url}${path}`, { headers: { cookie: cookies[role] }, redirect: 'manual' });

  it('has an expectation for every route, and no other', () => {
    expect(Object.keys(EXPECTED).sort()).toEqual(OFFICE_ROUTES.map((r) => `${r.method} ${r.path}`).sort());
  });

  it.each(ROLES)(
    'lets a %s use exactly the routes of its role, and lists just those it may open',
    async (role) => {
      const column = ROLES.indexOf(role);
      const csrf = await formToken(service.url, cookies[role]);
      for (const route of OFFICE_ROUTES) {
        const key = `${route.method} ${route.path}`;
        const expected = EXPECTED[key]?.[column];
        const response =
          route.method === 'GET'
            ? await get(role, route.path + (QUERIES[key] ?? ''))
            : await fetch(`${service.url}${route.path}`, {
                method: 'POST',
                redirect: 'manual',
                headers: {
                  cookie: cookies[role],
                  origin: service.url,
                  'content-type': 'application/x-www-form-urlencoded',
                },
                body: new URLSearchParams({ csrf, ...FORMS[key] }),
              });
        const text = await response.text();
        expect({ key, status: response.status }).toEqual({
          key,
          status: expected === 'allowed' ? (route.method === 'GET' ? 200 : expect.not.toBeOneOf([403])) : 403,
        });
        if (expected === 'refused') expect(text).toContain('Not for this account');
      }
      const menu = [
        ...(await (await get(role, '/office/audit')).text()).matchAll(/<li><a href="([^"]+)"/g),
      ].map((match) => match[1]);
      const open = OFFICE_ROUTES.filter(
        (r) => r.method === 'GET' && r.menu && EXPECTED[`GET ${r.path}`]?.[column] === 'allowed',
      ).map((r) => r.path);
      expect(menu).toEqual(open);
      // The start of the console takes each account to the first page it may open.
      const start = await get(role, '/office/');
      expect(start.headers.get('location')).toBe(open[0]);
      // Nothing was changed by the refused forms (nor by the allowed ones, aimed at nothing).
      const names = await queryDatabase<{ name: string }>(service.dbFile, 'SELECT name FROM office_accounts');
      expect(names).toHaveLength(ROLES.length);
    },
  );

  it("shows a coordinator only their courses, on every page and export, and refuses another's", async () => {
    const codes = (text: string) => [...new Set([...text.matchAll(/\b(C[12])\b/g)].map((m) => m[1]))].sort();
    // Per page: the courses a coordinator of C1 sees in it, and those a viewer sees, so that the first
    // means something.
    const cases: [string, string[], string[]][] = [
      ['/office/results?fy=all&format=csv', ['C1'], ['C1', 'C2']],
      ['/office/results/course?fy=all&format=csv', ['C1'], ['C1', 'C2']],
      ['/office/pending?fy=all&format=csv', ['C1'], ['C1', 'C2']],
      ['/office/results/trainer?fy=all&trainer=T3&format=csv', [], ['C2']],
      ['/office/results?fy=all', ['C1'], ['C1', 'C2']],
    ];
    for (const [path, coordinator, viewer] of cases) {
      const response = await get('coordinator', path);
      expect({ path, status: response.status }).toEqual({ path, status: 200 });
      const body = await response.text();
      expect({ path, shown: codes(body) }).toEqual({ path, shown: coordinator });
      expect({ path, shown: codes(await (await get('viewer', path)).text()) }).toEqual({
        path,
        shown: viewer,
      });
    }
    for (const path of ['/office/results/course?course=C2', '/office/pending?course=C2&format=csv']) {
      const refused = await get('coordinator', path);
      expect(refused.status).toBe(403);
      expect(await refused.text()).toMatch(
        /The course C2 is not one of this account(&#39;|')s courses \(C1\)\./,
      );
    }
  });

  it("finds a trainee's status for a coordinator in the batches of their courses only", async () => {
    const status = async (role: OfficeRole, nid: string) => {
      const page = await (await get(role, `/office/trainee?nid=${nid}`)).text();
      return [...page.matchAll(/<h2 id="t-([^"]+)"/g)].map((m) => m[1]);
    };
    expect(await status('coordinator', 'n1')).toEqual(['FY2-C1-1']);
    expect(await status('admin', 'n8')).toEqual(['FY2-C2-1']);
    expect(await status('coordinator', 'n8')).toEqual([]);
    expect(await (await get('coordinator', '/office/trainee?nid=n8')).text()).toContain(
      'No batch has a trainee with the NID n8.',
    );
  });

  it("shows a trainer their own results as a viewer sees them, nobody else's, and no trainee's NID", async () => {
    for (const format of ['csv', 'xlsx']) {
      const own = await get('trainer', `/office/results/trainer?fy=all&format=${format}`);
      expect(own.status).toBe(200);
      const viewers = await get('viewer', `/office/results/trainer?fy=all&trainer=T1&format=${format}`);
      if (format === 'csv') expect(await own.text()).toBe(await viewers.text());
      else expect((await own.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }
    const page = await (await get('trainer', '/office/results/trainer?fy=all')).text();
    expect(page).toContain('<h1>Trainer &lt;script>alert(1)&lt;/script> (T1)</h1>');
    expect(page).toMatch(/id="sessions"/);
    expect(page).not.toMatch(/\bT[234]\b/);
    expect(page).not.toMatch(NID);
    const other = await get('trainer', '/office/results/trainer?trainer=T2');
    expect(other.status).toBe(403);
    expect(await other.text()).toContain('This account sees the results of trainer T1 only.');
    // The viewer's pending list does show NIDs, so the pattern finds them where they are.
    expect(await (await get('viewer', '/office/pending?fy=all&format=csv')).text()).toMatch(NID);
  });
});
