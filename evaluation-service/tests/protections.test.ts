/*
 * Checks how the service limits guessing and refuses suspect requests: failed login checks are
 * counted by client address, Host headers are matched against known names, long input is shortened
 * in errors and control characters are rejected. Most tests go over HTTP to a service started for
 * their group. The counting of tries is also tested directly under a fake clock, and the choice of
 * client address as a plain function. Requests that an ordinary client would not send are written
 * with node:http or a raw socket. Tests that use up an allowance depend on the order of their
 * requests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CRITERIA } from '../../contract/index.ts';
import { DEMO_LOGIN } from '../../test/support/demoData.ts';
import {
  demoEvaluation,
  postJson,
  STORE_KINDS,
  startTestService,
  type TestService,
} from '../../test/support/evaluationService.ts';
import { DEFAULT_LIMITS } from '../defaults.ts';
import { clientAddress, proxyAddresses } from '../http/limits.ts';
import { type NoTryLeft, type TakenTry, triesInMemory } from '../shared/allowance.ts';

const dir = mkdtempSync(join(tmpdir(), 'evaluation-protections-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Forty enrolled trainees, '3000000000' to '3000000039', who all reach the service from the same
 * address, as behind one shared network.
 */
const CLASS = Array.from({ length: 40 }, (_, i) => String(3_000_000_000 + i));

const CLASS_DATA = {
  financialYears: [{ code: 'FY1', year: '2026-2027' }],
  courses: [{ code: 'C1', name: 'Course' }],
  sessions: [{ course: 'C1', no: '1', name: 'Session' }],
  trainers: [{ code: 'T1', name: 'Trainer' }],
  assignments: [{ fy: 'FY1', course: 'C1', batch: '1', session: '1', trainer: 'T1' }],
  trainees: CLASS.map((nid) => ({ fy: 'FY1', course: 'C1', batch: '1', nid })),
};

/**
 * Read from the defaults, so the classroom test below checks the limit really in force and follows
 * it when it changes. The test needs it to be at least 80.
 */
const allowance = DEFAULT_LIMITS.failedLoginChecks.tries;

describe('failed login checks from one address', () => {
  let service: TestService;
  beforeAll(async () => {
    const file = join(dir, 'class.json');
    writeFileSync(file, JSON.stringify(CLASS_DATA));
    service = await startTestService({ importFile: file });
  });
  afterAll(() => service.close());

  const context = { f_y: 'FY1', course_code: 'C1', batch_no: '1' };
  const login = (nid: string) => postJson(`${service.url}/trn-login`, { ...context, trainee_code: nid });
  const evaluate = (nid: string) =>
    postJson(`${service.url}/trn-eval`, {
      ...context,
      trainee_code: nid,
      trainer_code: 'T1',
      session_no: '1',
      ...Object.fromEntries(CRITERIA.map((criterion) => [criterion.field, '4'])),
    });
  const statuses = (responses: Promise<Response>[]) =>
    Promise.all(responses).then((r) => r.map((x) => x.status));

  it('never refuse a classroom whose every phone mistypes twice, all at once, and then logs in and evaluates', async () => {
    // A 9 after or before each NID makes two numbers of eleven digits that no trainee has. That is
    // 80 failed checks at once from one address, and none may be answered 429.
    const typos = await statuses(CLASS.flatMap((nid) => [login(`${nid}9`), login(`9${nid}`)]));
    expect(typos).toEqual(Array(2 * CLASS.length).fill(404));
    // Each trainee's login and evaluation are sent together, in no fixed order, so an evaluation
    // must not depend on a login having come first. These 80 successes must not use up the
    // allowance either.
    const valid = await statuses(CLASS.flatMap((nid) => [login(nid), evaluate(nid)]));
    expect(valid).toEqual(Array(2 * CLASS.length).fill(200));

    // Someone tries NIDs one after another: the rest of the allowance (and the few tokens back meanwhile),
    // then 429.
    const left = allowance - 2 * CLASS.length;
    const guesses: number[] = [];
    // Guesses go one at a time so that the loop stops at the first 429. The margin of 20 ends it
    // if no refusal comes; the check for 429 below then fails.
    while (guesses.at(-1) !== 429 && guesses.length < left + 20) {
      guesses.push((await login(String(9_000_000_000 + guesses.length))).status);
    }
    // A lower bound rather than an exact number, because tries may come back while the guesses are
    // being sent.
    expect(guesses.filter((s) => s === 404).length).toBeGreaterThanOrEqual(left);
    expect(guesses.at(-1)).toBe(429);

    // While refused, a correct NID is refused too: the answer says nothing about the guess.
    const limited = await login(CLASS[0] ?? '');
    expect([limited.status, limited.statusText]).toEqual([429, 'Too Many Requests']);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // An evaluation, whose enrolment check answers the same question, is held back as well.
    expect((await postJson(`${service.url}/trn-eval`, demoEvaluation())).status).toBe(429);
    // Lookups go on.
    expect((await fetch(`${service.url}/trn-fy`)).status).toBe(200);
  });
});

describe('failed login checks sent at once', () => {
  // A try has to be taken before the lookup, not counted after it fails: otherwise many of the 250
  // requests could pass while the first lookups were still running. With 20 tries, exactly 20 are
  // answered 404 and the other 230 get 429.
  it.each(STORE_KINDS)('let no more through than the allowance (%s)', async (store) => {
    const service = await startTestService({
      store,
      limits: { failedLoginChecks: { tries: 20, windowSeconds: 60 } },
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 250 }, (_, i) =>
          postJson(`${service.url}/trn-login`, {
            f_y: DEMO_LOGIN.fy.code,
            course_code: DEMO_LOGIN.course.code,
            batch_no: DEMO_LOGIN.batch,
            trainee_code: String(8_000_000_000 + i),
          }).then((r) => r.status),
        ),
      );
      expect(answers.filter((s) => s === 404)).toHaveLength(20);
      expect(answers.filter((s) => s === 429)).toHaveLength(230);
    } finally {
      await service.close();
    }
  });
});

describe('the allowance of one address', () => {
  beforeEach(() => {
    // Only the clock and the timeouts are faked, so promises settle as usual. Starting at 0 puts
    // the first try at the very start of its window.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The seconds to wait, or 0 when a try was taken. */
  const waitOf = (tried: TakenTry | NoTryLeft) => ('wait' in tried ? tried.wait : 0);

  // The window is 120 seconds. After 40 failures, 1.9 minutes (114 s) is still too early, while 2
  // minutes (120 s) opens a new window. The last row makes 60 attempts and may still try again
  // after 2.1 minutes, so the 20 refused ones neither prolong the wait nor carry over.
  it.each([
    // [failures, minutes later, may try again]
    [40, 0, false],
    [39, 0, true],
    [40, 1.9, false],
    [40, 2, true],
    [45, 0.5, false],
    [60, 2.1, true],
  ])(
    'of 40 in 2 minutes, after %i failures and %f minutes: may try again is %s',
    async (failures, minutes, may) => {
      const tries = triesInMemory({ tries: 40, windowSeconds: 120 });
      for (let i = 0; i < failures; i++) await tries.take('10.0.0.1');
      vi.advanceTimersByTime(minutes * 60_000);
      expect(waitOf(await tries.take('10.0.0.1')) === 0).toBe(may);
      // Another address has its own count and is not affected by the failures of the first.
      expect(waitOf(await tries.take('10.0.0.2'))).toBe(0);
    },
  );

  it('gives back the try of a check that did not fail, and says how long to wait when none is left', async () => {
    const tries = triesInMemory({ tries: 2, windowSeconds: 60 });
    const outcomes = [];
    // Five rounds on an allowance of two pass only because each try is given back before the next
    // is taken.
    for (let i = 0; i < 5; i++) {
      const tried = await tries.take('10.0.0.1');
      outcomes.push(waitOf(tried));
      if (!('wait' in tried)) await tried.giveBack();
    }
    expect(outcomes).toEqual([0, 0, 0, 0, 0]);
    const waits = [];
    for (let i = 0; i < 3; i++) waits.push(waitOf(await tries.take('10.0.0.1')));
    // Nothing is given back this time, so two tries succeed and the third must wait. The clock has
    // not moved since the window opened, so the wait is the full 60 seconds.
    expect(waits).toEqual([0, 0, 60]);
  });

  it('gives nothing back to the next window for a try of one that has closed', async () => {
    const tries = triesInMemory({ tries: 2, windowSeconds: 60 });
    const late = await tries.take('10.0.0.1');
    // Exactly one window passes, so the try taken above belongs to a window that is over when it
    // is given back.
    vi.advanceTimersByTime(60_000);
    if (!('wait' in late)) await late.giveBack();
    const waits = [];
    for (let i = 0; i < 3; i++) waits.push(waitOf(await tries.take('10.0.0.1')));
    // If the late return were credited to the new window, a third try would be allowed and the
    // last value would be 0.
    expect(waits).toEqual([0, 0, 60]);
  });
});

/** A GET with exactly this Host header. */
function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The Host header given here replaces the one node:http would derive from the URL, while the
    // connection still goes to the service.
    const req = request(url, { headers: { host } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends one request as written and gives the status of the answer. */
function rawStatus(port: number, text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      // Matched against all text received so far, because the status line may arrive split over
      // several chunks.
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(received);
      if (status) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on('error', reject);
    // Covers a service that closes without answering. After an answer the close event comes too,
    // but the promise is already resolved then and the reject has no effect.
    socket.on('close', () => reject(new Error(`closed without an answer: ${received}`)));
    socket.write(text);
  });
}

describe('the Host header with an origin set', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      origin: 'http://app.example.org:8080',
      hostNames: ['evaluations.example.org'],
    });
  });
  afterAll(() => service.close());

  it.each([
    ['a rebound DNS name', 'attacker.example', 421],
    ['a rebound name with our port', `attacker.example:${8080}`, 421],
    ['a name that only begins like ours', 'evaluations.example.org.attacker.example', 421],
    ['a name given by the flag', 'evaluations.example.org:8080', 200],
    ['the same in capitals', 'EVALUATIONS.example.org', 200],
    ["the origin's own host", 'app.example.org:8080', 200],
    ['the listening address', '127.0.0.1:1', 200],
    ['localhost', 'localhost', 200],
  ])('%s (%j) answers %i', async (_, host, status) => {
    const answer = await getWithHost(`${service.url}/trn-fy`, host);
    expect(answer.status).toBe(status);
    if (status === 421) expect(JSON.parse(answer.body).error).toMatch(/does not answer for the host/);
  });

  // Two Host headers are malformed whatever they say, hence 400 even when both are accepted names.
  // With an absolute target, the host in the target decides and the Host header does not count, so
  // the last two rows have opposite results.
  it.each([
    ['two Host headers', 'GET /trn-fy HTTP/1.1\r\nHost: localhost\r\nHost: attacker.example\r\n\r\n', 400],
    [
      'two Host headers, both ours',
      'GET /trn-fy HTTP/1.1\r\nHost: localhost\r\nhost: localhost\r\n\r\n',
      400,
    ],
    [
      'an absolute target naming another host',
      'GET http://attacker.example/trn-fy HTTP/1.1\r\nHost: localhost\r\n\r\n',
      421,
    ],
    [
      'an absolute target naming ours',
      'GET http://localhost:1/trn-fy HTTP/1.1\r\nHost: attacker.example\r\n\r\n',
      200,
    ],
  ])('%s: %j answers %i', async (_, text, status) => {
    expect(await rawStatus(service.port, text)).toBe(status);
  });

  it('two Host headers are refused when no origin is set too', async () => {
    const open = await startTestService();
    try {
      expect(await rawStatus(open.port, 'GET /trn-fy HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n')).toBe(400);
    } finally {
      await open.close();
    }
  });

  it('any host is answered when no origin is set', async () => {
    const open = await startTestService();
    try {
      expect((await getWithHost(`${open.url}/trn-fy`, 'attacker.example')).status).toBe(200);
    } finally {
      await open.close();
    }
  });
});

describe('refusals quote only a short prefix of what was sent', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  const long = 'X'.repeat(10_000);
  // The requests are wrapped in functions because this table is built before beforeAll runs, when
  // service has no value yet.
  it.each([
    [
      'a long trainer code',
      () => postJson(`${service.url}/trn-eval`, demoEvaluation({ trainer_code: long })),
      422,
    ],
    [
      'a long session number',
      () => postJson(`${service.url}/trn-eval`, demoEvaluation({ session_no: long })),
      422,
    ],
    [
      'a long content type',
      () =>
        fetch(`${service.url}/trn-login`, {
          method: 'POST',
          headers: { 'content-type': `text/${long}` },
          body: JSON.stringify({ f_y: DEMO_LOGIN.fy.code }),
        }),
      415,
    ],
    ['a long path', () => fetch(`${service.url}/${long}`), 404],
  ])('%s', async (_, send, status) => {
    const response = await send();
    expect(response.status).toBe(status);
    const { error } = await response.json();
    // Four X show that the input is quoted at all, and the limit of 200 characters shows that the
    // 10,000 sent are cut short.
    expect(error).toContain('XXXX');
    expect(error.length).toBeLessThan(200);
  });
});

describe('behind a reverse proxy', () => {
  const proxies = proxyAddresses(['10.0.0.9']);
  it.each([
    ['a client reached directly', '192.168.1.5', undefined, '192.168.1.5'],
    ['a client claiming another address', '192.168.1.5', '1.2.3.4', '192.168.1.5'],
    ['the proxy, naming its client', '10.0.0.9', '192.168.1.7', '192.168.1.7'],
    ['the proxy, after what the client claimed', '10.0.0.9', '1.2.3.4, 192.168.1.7', '192.168.1.7'],
    ['the proxy as IPv6-mapped', '::ffff:10.0.0.9', '192.168.1.7', '192.168.1.7'],
    ['the proxy without the header', '10.0.0.9', undefined, '10.0.0.9'],
  ])('%s counts as %s', (_, peer, forwarded, client) => {
    expect(clientAddress(peer, forwarded, proxies)).toBe(client);
  });

  it('limits failed login checks per forwarded client, not for everyone behind the proxy', async () => {
    const service = await startTestService({
      trustedProxies: ['127.0.0.1'],
      limits: { failedLoginChecks: { tries: 3, windowSeconds: 60 } },
    });
    try {
      const attempt = (client: string) =>
        postJson(
          `${service.url}/trn-login`,
          { f_y: 'FY0', course_code: 'C0', batch_no: '0', trainee_code: '0' },
          { headers: { 'content-type': 'application/json', 'x-forwarded-for': client } },
        ).then((r) => r.status);
      const guesser = [];
      for (let i = 0; i < 4; i++) guesser.push(await attempt('192.168.1.7'));
      // Three failed checks use up the allowance and the fourth is refused. The next client comes
      // over the same proxy address and still gets a 404, so it has a count of its own.
      expect(guesser).toEqual([404, 404, 404, 429]);
      expect(await attempt('192.168.1.8')).toBe(404);
    } finally {
      await service.close();
    }
  });
});

describe.each(STORE_KINDS)('text holding a control character (%s)', (store) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ store });
  });
  afterAll(() => service.close());

  const demo = { f_y: DEMO_LOGIN.fy.code, course_code: DEMO_LOGIN.course.code, batch_no: DEMO_LOGIN.batch };
  // Covers both ways for text to come in: JSON bodies, where the character is escaped, and query
  // strings, where %00 decodes to a NUL. The cases run against each kind of store and must be
  // refused alike.
  it.each([
    [
      'a NUL in a login',
      () => postJson(`${service.url}/trn-login`, { ...demo, trainee_code: `${DEMO_LOGIN.nid}\u0000` }),
    ],
    [
      'an escape in a login',
      () => postJson(`${service.url}/trn-login`, { ...demo, trainee_code: '\u001b[2J' }),
    ],
    [
      'a NUL in an evaluation',
      () => postJson(`${service.url}/trn-eval`, demoEvaluation({ trainee_code: `${DEMO_LOGIN.nid}\u0000` })),
    ],
    [
      'a line break in an evaluation',
      () => postJson(`${service.url}/trn-eval`, demoEvaluation({ session_no: '1\n' })),
    ],
    [
      'a NUL in a query value',
      () => fetch(`${service.url}/trn-session?course_code=${DEMO_LOGIN.course.code}%00`),
    ],
    [
      'a NUL in a trainer lookup',
      () => fetch(`${service.url}/trn-trainer-session?f_y=%00&course_code=C&batch_no=1&session_no=1`),
    ],
  ])('%s is refused with 400, and nothing is stored', async (_, send) => {
    const response = await send();
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatch(/holds a control character/);
    // The cases share one service, and none of them sends a valid evaluation, so the number of
    // stored rows must stay 0 throughout.
    expect(await service.storedEvaluations()).toBe(0);
  });
});
