/*
 * Sends logins and evaluations to a running service over HTTP, with the whole suite repeated for
 * each kind of store. One service lives through each repetition, so stored evaluations carry over
 * and the order of tests counts: the refused submissions use a trainee who must still be free for
 * the valid one that follows. Ordinary JSON goes through postJson, while rawRequest serves the
 * cases that need exact headers, bytes or framing. The closing group sends unusual but acceptable
 * input and then checks that the service still answers.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_LOGIN,
  DEMO_SECOND_BATCH,
  DEMO_SECOND_NID,
  DEMO_SESSION_WITHOUT_TRAINER,
  DEMO_UNENROLLED_NID,
  demoSessions,
  loadDemoData,
} from '../../test/support/demoData.ts';
import {
  demoEvaluation,
  postJson,
  STORE_KINDS,
  startTestService,
  type TestService,
} from '../../test/support/evaluationService.ts';
import { BODY_LIMIT } from '../http/body.ts';

describe.each(STORE_KINDS)('on the %s store', (kind) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ store: kind });
  });

  afterAll(() => service.close());

  /** A trainee of the demo login's batch that no test here evaluates with, until the last. */
  const UNTOUCHED_NID = loadDemoData()
    .trainees.filter(
      (t) =>
        t.fy === DEMO_LOGIN.fy.code && t.course === DEMO_LOGIN.course.code && t.batch === DEMO_LOGIN.batch,
    )
    .map((t) => t.nid)
    .find((nid) => nid !== DEMO_LOGIN.nid && nid !== DEMO_SECOND_NID) as string;

  // A complete login of an enrolled trainee; a case overrides just the members it is about, so
  // nothing else can cause the refusal.
  const login = (over: Record<string, unknown> = {}) => ({
    f_y: DEMO_LOGIN.fy.code,
    course_code: DEMO_LOGIN.course.code,
    batch_no: DEMO_LOGIN.batch,
    trainee_code: DEMO_LOGIN.nid,
    ...over,
  });

  describe('/trn-login', () => {
    it('answers 200 with a small JSON object for an enrolled trainee', async () => {
      const response = await postJson(`${service.url}/trn-login`, login());
      expect([response.status, response.statusText]).toEqual([200, 'OK']);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await response.json()).toEqual({ status: 'ok' });
    });

    // Null and empty texts count as values that match no enrolment, hence 404 and not 400. The
    // trailing space shows that a NID is compared as sent, without trimming.
    it.each([
      ['a NID enrolled nowhere', { trainee_code: DEMO_UNENROLLED_NID }],
      ['another batch', { batch_no: DEMO_SECOND_BATCH.batch }],
      ['another financial year', { f_y: 'FY2025' }],
      ['no financial year chosen (null)', { f_y: null }],
      ['empty batch and NID', { batch_no: '', trainee_code: '' }],
      ['the NID with a trailing space', { trainee_code: `${DEMO_LOGIN.nid} ` }],
    ])('answers 404 "Not Found" for %s', async (_, over) => {
      const response = await postJson(`${service.url}/trn-login`, login(over));
      expect([response.status, response.statusText]).toEqual([404, 'Not Found']);
      // Matches both "no ... enrolled" and "not ... enrolled".
      expect((await response.json()).error).toMatch(/not? .*enrolled/);
    });
  });

  describe('/trn-eval', () => {
    it('stores a first evaluation (200), refuses the same trainer again (500), and takes other pairs', async () => {
      const url = `${service.url}/trn-eval`;
      const first = await postJson(url, demoEvaluation());
      expect([first.status, first.statusText]).toEqual([200, 'OK']);
      expect(await first.json()).toEqual({ status: 'stored' });

      // The refusal goes by trainee and trainer, so a different score does not make this a new
      // evaluation.
      const repeat = await postJson(url, demoEvaluation({ eval_1: '1' }));
      expect([repeat.status, repeat.statusText]).toEqual([500, 'Internal Server Error']);
      expect((await repeat.json()).error).toMatch(/already evaluated/);

      // The same trainer gives another session of this batch: still the same trainer, refused.
      const sameTrainer = demoSessions().filter((s) => s.trainer?.code === demoEvaluation().trainer_code);
      // Guards the demo data: with a single session, sameTrainer[1] would be undefined and the
      // next request would carry no session number.
      expect(sameTrainer.length).toBeGreaterThan(1);
      const other = await postJson(url, demoEvaluation({ session_no: sameTrainer[1]?.no }));
      expect(other.status).toBe(500);

      // Changing either half of the pair is enough: first another trainee with the same trainer,
      // then the first trainee with another trainer.
      const secondTrainee = await postJson(url, demoEvaluation({ trainee_code: DEMO_SECOND_NID }));
      expect(secondTrainee.status).toBe(200);
      const session2 = demoSessions().find(
        (s) => s.trainer && s.trainer.code !== demoEvaluation().trainer_code,
      );
      const otherTrainer = await postJson(
        url,
        demoEvaluation({ session_no: session2?.no, trainer_code: session2?.trainer?.code }),
      );
      expect(otherTrainer.status).toBe(200);
      // Five submissions were sent and two refused, which leaves three.
      expect(await service.storedEvaluations()).toBe(3);
    });

    // 400 stands for a body of the wrong shape, 422 for a well-formed one whose values are
    // refused. The number 3 as a score gives 400, the text "6" gives 422, and a null session
    // passes the shape check to fail as a value. The missing member is made with undefined, which
    // JSON leaves out.
    const invalid: [string, Record<string, unknown>, number, RegExp][] = [
      ['a score of "0"', { eval_1: '0' }, 422, /"eval_1" must be one of the texts "1" to "5"/],
      ['a score of "6"', { eval_2: '6' }, 422, /"eval_2"/],
      ['an empty score', { eval_3: '' }, 422, /"eval_3"/],
      ['a two-digit score', { eval_4: '12' }, 422, /"eval_4"/],
      ['a score " 3"', { eval_4: ' 3' }, 422, /"eval_4"/],
      ['a score as a number', { eval_1: 3 }, 400, /"eval_1" must be a text or null/],
      ['a code as a number', { batch_no: 1 }, 400, /"batch_no" must be a text/],
      ['a code as an array', { f_y: ['FY2026'] }, 400, /"f_y" must be a text/],
      ['no session chosen (null)', { session_no: null }, 422, /"session_no" has no value/],
      ['a missing member', { eval_4: undefined }, 400, /"eval_4" is missing/],
      ['an empty trainer code', { trainer_code: '' }, 422, /does not give session/],
      ['the trainer of another session', { trainer_code: 'T02' }, 422, /does not give session/],
      [
        'a session without a trainer',
        { session_no: DEMO_SESSION_WITHOUT_TRAINER },
        422,
        /does not give session/,
      ],
      ['a trainee not enrolled', { trainee_code: DEMO_UNENROLLED_NID }, 422, /enrolled/],
      ['a trainee of another batch', { trainee_code: DEMO_SECOND_BATCH.nid }, 422, /enrolled/],
    ];

    it.each(invalid)('refuses %s and stores nothing', async (_, over, status, reason) => {
      // Compared with the count just before the request, not a fixed number, so the check does not
      // depend on what earlier tests stored.
      const before = await service.storedEvaluations();
      const response = await postJson(
        `${service.url}/trn-eval`,
        demoEvaluation({ trainee_code: UNTOUCHED_NID, ...over }),
      );
      expect(response.status).toBe(status);
      expect((await response.json()).error).toMatch(reason);
      expect(await service.storedEvaluations()).toBe(before);
    });

    // Must run after the refusals: had one of them left a row for this trainee and trainer, the
    // answer here would be 500.
    it('still takes the first valid evaluation of the trainee used in the refused ones', async () => {
      const response = await postJson(
        `${service.url}/trn-eval`,
        demoEvaluation({ trainee_code: UNTOUCHED_NID }),
      );
      expect(response.status).toBe(200);
    });
  });

  interface RawAnswer {
    status: number;
    statusText: string;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }

  /** A request with exactly these headers and body; an array body is sent in chunks without a length. */
  function rawRequest(
    path: string,
    headers: Record<string, string>,
    body: Buffer | Buffer[],
  ): Promise<RawAnswer> {
    // Node's own client is used because fetch sets content-length itself and does not let the
    // caller choose the framing.
    return new Promise((resolve, reject) => {
      const req = request(`${service.url}${path}`, { method: 'POST', headers }, (res) => {
        const chunks: Buffer[] = [];
        // Kept as buffers and decoded once at the end, so a UTF-8 character split between two
        // chunks survives.
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
      // The service may close the connection while a refused body is still being written.
      req.on('error', (error: NodeJS.ErrnoException) => {
        // Both codes mean that the other side closed the connection. The promise is then left to
        // the answer's end event; should no answer come, the test runs into its timeout.
        if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
      });
      if (Array.isArray(body)) {
        // Without a content-length Node sends the body chunked, so the service can learn its size
        // only by counting.
        for (const chunk of body) req.write(chunk);
        req.end();
      } else {
        // The length of a buffer is in bytes, as the header requires; the length of a string would
        // be wrong for text beyond ASCII.
        req.setHeader('content-length', body.length);
        req.end(body);
      }
    });
  }

  const json = { 'content-type': 'application/json' };
  // Valid for /trn-login, so only the header can be at fault in the content type rows. At
  // /trn-eval it lacks members, so 415 there also shows that the header is judged first.
  const loginBody = Buffer.from(JSON.stringify(login()));

  describe.each(['/trn-login', '/trn-eval'])('bad input to %s', (path) => {
    // Bytes that are not UTF-8 expect a message of their own, so decoding has to be strict and
    // come before JSON parsing. The application/jsonp row fails if the type is compared by its
    // beginning only.
    it.each([
      ['malformed JSON', json, '{"f_y":', 400, /not valid JSON/],
      ['an empty body', json, '', 400, /not valid JSON/],
      ['an array', json, '[]', 400, /must be a JSON object/],
      ['a text', json, '"x"', 400, /must be a JSON object/],
      ['null', json, 'null', 400, /must be a JSON object/],
      ['bytes that are not UTF-8', json, Buffer.from([0x7b, 0xff, 0x7d]), 400, /not valid UTF-8/],
      ['no content type', {}, loginBody, 415, /application\/json/],
      ['text/plain', { 'content-type': 'text/plain' }, loginBody, 415, /application\/json/],
      ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=b', 415, /application\/json/],
      ['application/jsonp', { 'content-type': 'application/jsonp' }, loginBody, 415, /application\/json/],
      [
        'a broken parameter',
        { 'content-type': 'application/json; charset' },
        loginBody,
        415,
        /application\/json/,
      ],
    ] as const)('refuses %s', async (_, headers, body, status, reason) => {
      const answer = await rawRequest(path, headers, Buffer.isBuffer(body) ? body : Buffer.from(body));
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(answer.body).error).toMatch(reason);
    });

    // One byte past the limit: 65,536 + 1 = 65,537 spaces. In the chunked row the first 40,000
    // bytes still fit, the next 25,537 cross the limit, and another 65,536 follow, so data is
    // still on its way at the crossing.
    const over = Buffer.alloc(BODY_LIMIT + 1, 0x20);
    it.each([
      ['with its length declared', over],
      [
        'in chunks without a length',
        [over.subarray(0, 40_000), over.subarray(40_000), Buffer.alloc(BODY_LIMIT)],
      ],
    ])('refuses a body over 64 KiB %s with 413', async (_, body) => {
      const answer = await rawRequest(path, json, body);
      expect([answer.status, answer.statusText]).toEqual([413, 'Payload Too Large']);
      // Unread bytes of a refused body would be taken for the next request on a kept connection,
      // so the answer has to announce the close.
      expect(answer.headers.connection).toBe('close');
    });
  });

  describe('accepted bodies', () => {
    // Letter case, a space before the semicolon and quotes round the charset must make no
    // difference, as HTTP allows all three.
    it.each(['application/json; charset=utf-8', 'Application/JSON', 'application/json ; charset="UTF-8"'])(
      'takes the content type %j',
      async (type) => {
        const answer = await rawRequest('/trn-login', { 'content-type': type }, loginBody);
        expect(answer.status).toBe(200);
      },
    );

    it('takes a body of exactly 64 KiB', async () => {
      // JSON allows whitespace after the value, so a login copied to the front of a buffer of
      // spaces still parses. Together with the 413 cases this fixes the limit as inclusive.
      const body = Buffer.alloc(BODY_LIMIT, 0x20);
      loginBody.copy(body);
      const answer = await rawRequest('/trn-login', json, body);
      expect(answer.status).toBe(200);
    });

    it('ignores members it does not know', async () => {
      const response = await postJson(`${service.url}/trn-login`, { ...login(), extra: { nested: [1] } });
      expect(response.status).toBe(200);
    });

    it('is still up and answering after all the bad input', async () => {
      // Has to stay last to speak for all the requests before it.
      expect((await fetch(`${service.url}/trn-fy`)).status).toBe(200);
    });
  });
});
