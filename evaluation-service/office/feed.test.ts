/*
 * Runs the feed end to end over HTTP, once per kind of store: an admin makes tokens on the
 * console's page, and the tests read the feed with them. Answers are held against the schemas of
 * the OpenAPI document, the console's own downloads and rows read straight from the database. The
 * tests of one store share a service and its database, so each token needs a name of its own, and
 * the first test expects an audit log without earlier feed reads.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Ajv2020 from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryDatabase, STORE_KINDS, type TestService } from '../../test/support/evaluationService.ts';
import { formToken, signInCookie, startOfficeService } from '../../test/support/office.ts';
import { fillOfficeResults } from '../../test/support/officeResults.ts';
import { openStore } from '../store/open.ts';
import { FEED_PATHS } from './feed.tsx';

const doc = JSON.parse(
  readFileSync(fileURLToPath(new URL('../../docs/openapi.json', import.meta.url)), 'utf8'),
);
/**
 * The OpenAPI document is not itself a JSON Schema, so strict mode, which rejects unknown
 * keywords, is off. With allErrors a failed check lists every mismatch, not just the first.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true });
ajv.addSchema(doc, 'openapi');
/**
 * Looked up by a JSON pointer into the document added above. A schema that is not found is
 * undefined, and the `?.` calls below then give undefined instead of true, so the test fails and
 * does not pass unchecked.
 */
const tablesSchema = ajv.getSchema('openapi#/components/schemas/FeedTables');
const errorSchema = ajv.getSchema('openapi#/components/schemas/FeedError');

describe.each(STORE_KINDS)('the read-only feed on the %s store', (kind) => {
  let service: TestService;
  let admin: string;
  let csrf: string;
  // The order matters: the service must be up before its database is filled, and the form token is
  // read from a page that needs the admin's cookie.
  beforeAll(async () => {
    const office = await startOfficeService({ store: kind, seedDemo: false });
    service = office.service;
    const store = await openStore(service.dbFile, { poolSize: 1 });
    try {
      await fillOfficeResults(store);
    } finally {
      // Closed even when filling fails, so that this second connection does not outlive the setup.
      await store.close();
    }
    admin = await signInCookie(service.url, office.admin);
    csrf = await formToken(service.url, admin, '/office/feed');
  });
  // The service is still undefined if the setup failed before assigning it.
  afterAll(() => service?.close());

  // Sends a form as the signed-in admin, with the cookie, the origin and the form token. Redirects
  // are not followed, so a test can see the 303 itself.
  const post = (path: string, form: Record<string, string>) =>
    fetch(`${service.url}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: admin, origin: service.url, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf, ...form }),
    });

  /** Makes a token on the Feed page, as an admin does, and reads it off the page that shows it once. */
  async function makeToken(form: Record<string, string>): Promise<string> {
    // The 30 days come before the form's own fields, so a caller can override them.
    const page = await (await post('/office/feed/make', { days: '30', ...form })).text();
    const token = /id="token" readonly value="([^"]+)"/.exec(page)?.[1];
    if (!token) throw new Error(`no token on the page: ${page.slice(-400)}`);
    return token;
  }

  // Reads without the admin's cookie, so the bearer token alone decides the answer. The headers
  // come after `init` and replace any given there; with no token, no authorization header is sent.
  const read = (path: string, token?: string, init: RequestInit = {}) =>
    fetch(`${service.url}${path}`, {
      ...init,
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });

  it('answers the tables of a page as JSON, as described, and as CSV the same as the page downloads', async () => {
    const token = await makeToken({ name: 'dashboard', role: 'viewer' });
    const json = await read('/office/api/results?fy=all', token);
    expect(json.status).toBe(200);
    expect(json.headers.get('content-type')).toBe('application/json');
    const body = await json.json();
    expect(tablesSchema?.(body), JSON.stringify(tablesSchema?.errors)).toBe(true);
    expect(body.tables.map((t: { title: string }) => t.title)).toEqual([
      'Trainers',
      'Courses and batches',
      'Financial years',
      'Per trainer and batch',
    ]);
    // The column is found by its heading and the codes are sorted, so neither the order of columns
    // nor that of rows matters here.
    const trainers = body.tables[0];
    const codeColumn = trainers.columns.findIndex((c: { heading: string }) => c.heading === 'Code');
    expect(trainers.rows.map((row: unknown[]) => row[codeColumn]).sort()).toEqual(['T1', 'T2', 'T3', 'T4']);

    const csv = await read('/office/api/pending?fy=all&format=csv', token);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The same table as the console gives it to the admin's cookie; the two texts must agree to
    // the last character.
    const download = await fetch(`${service.url}/office/pending?fy=all&format=csv`, {
      headers: { cookie: admin },
    });
    expect(await csv.text()).toBe(await download.text());

    // Kept as a hash only.
    const [kept] = await queryDatabase<{ token_hash: string }>(
      service.dbFile,
      "SELECT token_hash FROM office_feed_tokens WHERE name = 'dashboard'",
    );
    // Hashing the token here, apart from the service's code, pins how it is stored: SHA-256 in
    // hex.
    expect(kept?.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    const reads = await queryDatabase<{ actor: string; detail: string }>(
      service.dbFile,
      "SELECT actor, detail FROM office_audit WHERE action = 'feed read' ORDER BY id",
    );
    // The whole list is compared. The first read named no format and is logged with `format=json`,
    // and the admin's download above adds no feed read.
    expect(reads).toEqual([
      { actor: 'feed token dashboard', detail: '/office/api/results?fy=all&format=json' },
      { actor: 'feed token dashboard', detail: '/office/api/pending?fy=all&format=csv' },
    ]);
  });

  it('reads only what the role of its token reads', async () => {
    const coordinator = await makeToken({ name: 'c1-sheet', role: 'coordinator', courses: 'C1' });
    const batches = (await (await read('/office/api/results?fy=all', coordinator)).json()).tables[1];
    // The set folds repeated rows into one, leaving a single course although `fy=all` asks for
    // every year. JSON carries the course's name with its `<b>` as it is, not escaped as on a
    // page.
    expect([...new Set(batches.rows.map((row: string[]) => row[1]))]).toEqual(['Course <b>one</b> (C1)']);
    const trainer = await makeToken({ name: 't1-sheet', role: 'trainer', trainer: 'T1' });
    // No trainer is named in the address: the token's own limit, T1, picks whose results come
    // back.
    const own = await (await read('/office/api/results/trainer?fy=all', trainer)).json();
    expect(own.title).toBe('Trainer <script>alert(1)</script> (T1)');
    // Refused, each with its reason as the description says.
    for (const [path, token, status, reason] of [
      ['/office/api/results/course?course=C2', coordinator, 403, "is not one of this account's courses"],
      [
        '/office/api/pending',
        trainer,
        403,
        'a token that reads as trainer does not read /office/api/pending',
      ],
      ['/office/api/results/trainer?trainer=T2', trainer, 403, 'sees the results of trainer T1 only'],
      ['/office/api/results/trainer?format=xlsx', trainer, 400, 'format is json or csv'],
      ['/office/api/accounts', trainer, 404, 'there is no table at /office/api/accounts'],
    ] as const) {
      // These run one by one, and the path is part of what is compared, so a failure names its
      // case. A refusal must have the right status, the described shape and the reason.
      const response = await read(path, token);
      const body = await response.json();
      expect({ path, status: response.status, shaped: errorSchema?.(body) }).toEqual({
        path,
        status,
        shaped: true,
      });
      expect(body.error).toContain(reason);
    }
    // The token is a valid one, so the 405 is about the method.
    const posted = await read('/office/api/results', trainer, { method: 'POST' });
    expect(posted.status).toBe(405);
  });

  it('answers every address of the feed to a token of each role as its role may read it', async () => {
    // Written out apart from the console's table of roles, so that a change to either shows.
    const expected: Record<string, Record<'viewer' | 'coordinator' | 'trainer', number>> = {
      '/office/api/results?fy=all': { viewer: 200, coordinator: 200, trainer: 403 },
      '/office/api/results/course?fy=all&course=C1': { viewer: 200, coordinator: 200, trainer: 403 },
      '/office/api/results/trainer?fy=all&trainer=T1': { viewer: 200, coordinator: 200, trainer: 200 },
      '/office/api/pending?fy=all': { viewer: 200, coordinator: 200, trainer: 403 },
    };
    // With the queries cut off, the paths must equal the feed's own, in the same order. An address
    // added to the feed therefore fails here until its row of statuses is written above.
    expect(Object.keys(expected).map((path) => path.split('?')[0])).toEqual([...FEED_PATHS.keys()]);
    const tokens = {
      viewer: await makeToken({ name: 'walk-viewer', role: 'viewer' }),
      coordinator: await makeToken({ name: 'walk-coordinator', role: 'coordinator', courses: 'C1' }),
      trainer: await makeToken({ name: 'walk-trainer', role: 'trainer', trainer: 'T1' }),
    };
    // Four addresses by three roles make twelve reads.
    for (const [path, statuses] of Object.entries(expected)) {
      for (const [role, status] of Object.entries(statuses)) {
        const response = await read(path, tokens[role as keyof typeof tokens]);
        // The body is read to its end, though unused, so that its connection is let go before the
        // next read.
        await response.arrayBuffer();
        expect({ path, role, status: response.status }).toEqual({ path, role, status });
      }
    }
  });

  it('refuses a missing, unknown, expired or revoked token', async () => {
    const token = await makeToken({ name: 'short-lived', role: 'viewer' });
    expect((await read('/office/api/results', token)).status).toBe(200);
    // Checks the challenge header on each refusal and hands back the status for the caller to
    // compare.
    const refused = async (bearer: string | undefined) => {
      const response = await read('/office/api/results', bearer);
      expect(response.headers.get('www-authenticate')).toBe('Bearer realm="office feed"');
      return response.status;
    };
    expect(await refused(undefined)).toBe(401);
    // One character more gives a wholly different hash, so no row is found.
    expect(await refused(`${token}x`)).toBe(401);
    // Only the header carries a token: one in the address would be kept by every proxy and history.
    for (const query of [`access_token=${token}`, `token=${token}`, `bearer=${token}`]) {
      // The token in the query is still in force at this point. Were it already expired, the 401
      // would say nothing about where a token may be sent.
      const response = await read(`/office/api/results?${query}`);
      expect({ query, status: response.status }).toEqual({ query, status: 401 });
    }
    // Again a token in force, so the scheme is the only thing wrong.
    for (const scheme of ['Basic', 'Token']) {
      const response = await fetch(`${service.url}/office/api/results`, {
        headers: { authorization: `${scheme} ${token}` },
      });
      expect({ scheme, status: response.status }).toEqual({ scheme, status: 401 });
    }
    // Moves the end one millisecond into the past, as no token can be made for less than a day.
    // From here on this token is dead, which is why the checks that need it alive come first.
    await queryDatabase(
      service.dbFile,
      `UPDATE office_feed_tokens SET expires_at = ${Date.now() - 1} WHERE name = 'short-lived'`,
    );
    expect(await refused(token)).toBe(401);

    const revoked = await makeToken({ name: 'to-revoke', role: 'viewer' });
    // Read once while it works, so that the later 401 can only come from revoking it.
    expect((await read('/office/api/results', revoked)).status).toBe(200);
    expect((await post('/office/feed/revoke', { name: 'to-revoke' })).status).toBe(303);
    expect(await refused(revoked)).toBe(401);
    const page = await (await fetch(`${service.url}/office/feed`, { headers: { cookie: admin } })).text();
    // `.` does not match a line break, so the name and its state must stand on one line of the
    // markup.
    expect(page).toMatch(/<th scope="row">to-revoke<\/th>.*?<td>revoked<\/td>/);
    expect(page).toMatch(/<th scope="row">short-lived<\/th>.*?<td>expired<\/td>/);
    // The LIKE is on the detail and picks out the token named to-revoke; the making of the other
    // tokens is left out.
    const made = await queryDatabase<{ action: string; detail: string }>(
      service.dbFile,
      "SELECT action, detail FROM office_audit WHERE action IN ('made feed token', 'revoked feed token') AND detail LIKE '%revoke%' ORDER BY id",
    );
    expect(made).toEqual([
      { action: 'made feed token', detail: 'to-revoke as viewer, for 30 days' },
      { action: 'revoked feed token', detail: 'to-revoke' },
    ]);
    // No token is written down anywhere but as its hash: not in the audit log, nor in the service's log.
    const everything = JSON.stringify(await queryDatabase(service.dbFile, 'SELECT * FROM office_audit'));
    // Both tokens are searched for as they were shown, in each column of the audit log and in the
    // lines the service logged.
    for (const shown of [token, revoked]) {
      expect(everything).not.toContain(shown);
      expect(service.lines.join('\n')).not.toContain(shown);
    }
  });

  it('makes no token that reads as an admin, nor one that never ends', async () => {
    // The second form's `0` replaces the default 30 days; the first keeps it, so only its role is
    // at fault.
    for (const [form, reason] of [
      [{ name: 'too-much', role: 'admin' }, 'a feed token reads as viewer, coordinator, trainer'],
      [{ name: 'forever', role: 'viewer', days: '0' }, 'a feed token lasts 1 to 366 days'],
    ] as const) {
      const page = await (await post('/office/feed/make', { days: '30', ...form })).text();
      expect(page).toContain(`Nothing was made: ${reason}.`);
    }
  });
});
