/*
 * Runs the lookup endpoints over real HTTP against a test service, once for each kind of store.
 * The first suite shares one service among its tests, which is sound because none of them changes
 * data: they compare answers with the demo data and pin how parameters, paths and methods are
 * refused. The second suite starts a service of its own, since it edits the database behind the
 * service's back and checks that later lookups show the edits. Its steps build on one another, so
 * they sit in a single test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_LOGIN,
  DEMO_ODD_CODE_COURSE,
  DEMO_SECOND_BATCH,
  DEMO_SESSION_WITHOUT_TRAINER,
  loadDemoData,
} from '../../test/support/demoData.ts';
import {
  queryDatabase,
  STORE_KINDS,
  startTestService,
  type TestService,
} from '../../test/support/evaluationService.ts';

describe.each(STORE_KINDS)('on the %s store', (kind) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ store: kind });
  });

  afterAll(async () => {
    await service.close();
  });

  // Parses every body as JSON, refusals included, so a 400 or 404 with a plain-text body would
  // fail the test here.
  async function getJson(path: string) {
    const response = await fetch(service.url + path);
    return { response, body: await response.json() };
  }

  // Loaded while the tests are being collected, not in `beforeAll`: the `it.each` tables below
  // need these values before any hook has run.
  const demo = loadDemoData();
  const { fy, course, batch } = DEMO_LOGIN;

  describe('reference lookups', () => {
    it.each([
      ['/trn-course', demo.courses.map((c) => ({ course_code: c.code, course_name: c.name }))],
      ['/trn-fy', demo.financialYears.map((f) => ({ f_Y_CODE: f.code, f_YEAR: f.year }))],
      [
        `/trn-session?course_code=${course.code}`,
        demo.sessions
          .filter((s) => s.course === course.code)
          .map((s) => ({ session_no: s.no, sess_name: s.name })),
      ],
    ])('%s answers 200 with the records as texts, in import order', async (path, expected) => {
      const { response, body } = await getJson(path);
      expect(response.status).toBe(200);
      expect(response.statusText).toBe('OK');
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(body).toEqual(expected);
      // Guards the table itself: with one record or none, the comparison above would say nothing
      // about order.
      expect(expected.length).toBeGreaterThan(1);
    });

    it('sends non-ASCII names as UTF-8', async () => {
      const response = await fetch(
        `${service.url}/trn-trainer-session?f_y=${fy.code}&course_code=${course.code}&batch_no=${batch}&session_no=2`,
      );
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(bytes.toString('utf8')).toBe('[{"trainer_code":"T02","trainer":"Zoë Ødegaard"}]');
    });

    // Both spellings decode to the code `ICT 1&2`: the space may come as %20 or +, but the
    // ampersand has to be %26 to stay inside the value.
    it.each([
      ['%20 and %26 in a percent-encoded code', 'ICT%201%262'],
      ['+ as a space', 'ICT+1%262'],
    ])('finds the sessions of a course whose code is sent with %s', async (_, encoded) => {
      const { body } = await getJson(`/trn-session?course_code=${encoded}`);
      expect(body).toHaveLength(demo.sessions.filter((s) => s.course === DEMO_ODD_CODE_COURSE.code).length);
    });

    // The last path is sent as `course_code=ICT%201&2`, which parses as the code `ICT 1` plus a
    // separate parameter named `2`. That is a well-formed request for a course nobody has, hence
    // 200 and an empty list, not a 400.
    it.each([
      ['an unknown course', '/trn-session?course_code=NOPE'],
      ['a course code given as the name alone', '/trn-session?course_code'],
      ['a raw "&" that cuts the code short', '/trn-session?course_code=ICT 1&2'.replace(' ', '%20')],
    ])('answers an empty list for %s', async (_, path) => {
      const { response, body } = await getJson(path);
      expect(response.status).toBe(200);
      expect(body).toEqual([]);
    });

    // Builds the lookup's path from the demo login and session 1, with `over` replacing single
    // values. Null drops a parameter altogether, while an empty text keeps its bare name, so the
    // two cases can be told apart: the first is refused, the second finds nothing. A code such as
    // `ICT 1&2` becomes `ICT+1%262`.
    const trainerQuery = (over: Record<string, string | null> = {}) => {
      const values: Record<string, string | null> = {
        f_y: fy.code,
        course_code: course.code,
        batch_no: batch,
        session_no: '1',
        ...over,
      };
      // As the app writes it: the name alone when the value is empty.
      return `/trn-trainer-session?${Object.entries(values)
        .filter(([, v]) => v !== null)
        .map(([k, v]) => (v ? `${k}=${encodeURIComponent(v ?? '').replaceAll('%20', '+')}` : k))
        .join('&')}`;
    };

    // The rows vary one part of the key at a time, so a lookup that ignored the year, course,
    // batch or session would give a wrong trainer in at least one of them.
    it.each([
      ['session 1 of the demo batch', {}, [{ trainer_code: 'T01', trainer: 'José Núñez' }]],
      [
        'session 4, the same trainer again',
        { session_no: '4' },
        [{ trainer_code: 'T01', trainer: 'José Núñez' }],
      ],
      [
        'session 1 of the second batch',
        { batch_no: DEMO_SECOND_BATCH.batch },
        [{ trainer_code: 'T05', trainer: 'Søren Åberg' }],
      ],
      [
        'a course code with a space sent as +',
        { course_code: DEMO_ODD_CODE_COURSE.code },
        [{ trainer_code: 'T05', trainer: 'Søren Åberg' }],
      ],
      ['a session without a trainer', { session_no: DEMO_SESSION_WITHOUT_TRAINER }, []],
      ['no session chosen (the name alone)', { session_no: '' }, []],
      ['an empty batch number', { batch_no: '' }, []],
      [
        'session 1 in an earlier financial year',
        { f_y: 'FY2024' },
        [{ trainer_code: 'T03', trainer: 'Anika Rahman' }],
      ],
      ['a financial year the data does not hold', { f_y: 'FY2019' }, []],
    ])('the trainer lookup for %s', async (_, over, expected) => {
      const { response, body } = await getJson(trainerQuery(over));
      expect(response.status).toBe(200);
      expect(body).toEqual(expected);
    });

    // A misspelt name counts as missing: `course=C101` is refused for lack of `course_code`. The
    // quoted name in the error is what tells the caller which parameter to add.
    it.each([
      ['/trn-session', 'course_code'],
      ['/trn-session?course=C101', 'course_code'],
      ...['f_y', 'course_code', 'batch_no', 'session_no'].map((name) => [
        trainerQuery({ [name]: null }),
        name,
      ]),
    ])('%s without a parameter answers 400 naming it', async (path, name) => {
      const { response, body } = await getJson(path);
      expect(response.status).toBe(400);
      expect(response.statusText).toBe('Bad Request');
      expect(body.error).toContain(`"${name}"`);
    });

    // The length header still has to announce the body a GET would have sent, though none arrives.
    it('answers HEAD like GET, without a body', async () => {
      const response = await fetch(`${service.url}/trn-course`, { method: 'HEAD' });
      expect(response.status).toBe(200);
      expect(Number(response.headers.get('content-length'))).toBeGreaterThan(0);
      expect(await response.text()).toBe('');
    });
  });

  describe('paths and methods', () => {
    // Paths match exactly: a trailing slash, an extra segment or other letter case makes a
    // different path.
    it.each(['/', '/trn-course/', '/trn-courses', '/TRN-COURSE', '/trn-eval/x'])(
      'answers 404 for %s',
      async (path) => {
        const { response, body } = await getJson(path);
        expect([response.status, response.statusText]).toEqual([404, 'Not Found']);
        expect(body.error).toMatch(/no endpoint/);
      },
    );

    // The refusal has to carry the cross-origin header as well, or a page served from another
    // origin could not read its status.
    it.each([
      ['POST', '/trn-course', 'GET, HEAD, OPTIONS'],
      ['DELETE', '/trn-session?course_code=C101', 'GET, HEAD, OPTIONS'],
      ['GET', '/trn-login', 'POST, OPTIONS'],
      ['PUT', '/trn-eval', 'POST, OPTIONS'],
    ])('answers 405 with Allow for %s %s', async (method, path, allow) => {
      const response = await fetch(service.url + path, { method });
      expect([response.status, response.statusText]).toEqual([405, 'Method Not Allowed']);
      expect(response.headers.get('allow')).toBe(allow);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    });
  });
});

// Kept apart from the suite above, with a service and database of its own, because these edits
// would upset comparisons with the demo data.
describe.each(STORE_KINDS)('lookups on the %s store answer what the database holds now', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ store: kind });
  });
  afterAll(() => service.close());

  const lookup = async (path: string) => (await fetch(service.url + path)).json();

  // SQLite reads the database as it stands at each lookup; PostgreSQL sees a change made elsewhere once
  // its notice has arrived, a moment after the commit, so there the lookup is asked until it shows it.
  const afterChange = (path: string) =>
    kind === 'sqlite' ? expect(lookup(path)).resolves : expect.poll(() => lookup(path));

  it('after another connection changes, adds or removes reference data', async () => {
    // Both lists are read before any edit. Besides giving the values to compare with, this lets
    // the service build and keep its answers, so a stale one would show up below.
    const before = await lookup('/trn-course');
    const sessions = await lookup('/trn-session?course_code=C101');
    await queryDatabase(service.dbFile, "UPDATE courses SET name = 'Renamed' WHERE code = 'C101'");
    await afterChange('/trn-course').toContainEqual({ course_code: 'C101', course_name: 'Renamed' });
    // The rename must replace the course's record, not add a second one beside the old name.
    expect(await lookup('/trn-course')).toHaveLength(before.length);

    await queryDatabase(
      service.dbFile,
      "INSERT INTO courses (code, name) VALUES ('NEW1', 'Added elsewhere')",
    );
    await afterChange('/trn-course').toContainEqual({ course_code: 'NEW1', course_name: 'Added elsewhere' });
    // Removing the added course brings the list back to its first length, which checks deletion
    // and leaves the renamed course as the one remaining difference.
    await queryDatabase(service.dbFile, "DELETE FROM courses WHERE code = 'NEW1'");
    await afterChange('/trn-course').toHaveLength(before.length);

    // Session 1 of this batch had trainer T01, so the answer can name T02 only if the changed
    // assignment was read.
    await queryDatabase(
      service.dbFile,
      "UPDATE assignments SET trainer = 'T02' WHERE fy = 'FY2026' AND course = 'C101' AND batch = '1' AND session = '1'",
    );
    await afterChange('/trn-trainer-session?f_y=FY2026&course_code=C101&batch_no=1&session_no=1').toEqual([
      { trainer_code: 'T02', trainer: 'Zoë Ødegaard' },
    ]);
    // None of the edits touched this course's sessions, so their list must come through unchanged,
    // order included.
    expect(await lookup('/trn-session?course_code=C101')).toEqual(sessions);
  });
});
