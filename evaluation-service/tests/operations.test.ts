/*
 * Checks what an operator sees of the service: its health and readiness answers, its metrics and
 * its request log. Most tests run the service within the test and read its answers or collected
 * log lines; the last one starts a real process and reads its output. One ServiceMetrics object
 * links the metrics tests together, as the service counts into it and a second HTTP server shows
 * it. The log tests send the same four requests in both formats and then search the output for the
 * values they carried.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO_LOGIN } from '../../test/support/demoData.ts';
import {
  demoEvaluation,
  postJson,
  startTestService,
  type TestService,
} from '../../test/support/evaluationService.ts';
import { createDatabase, startThrowawayCluster, type ThrowawayCluster } from '../../test/support/postgres.ts';
import { startServiceProcess } from '../../test/support/serviceProcess.ts';
import { ServiceMetrics, serveMetrics } from '../ops/metrics.ts';

const status = async (url: string) => {
  const response = await fetch(url);
  await response.arrayBuffer();
  return response.status;
};

describe('/healthz and /readyz', () => {
  it('answer 200 while the service serves, and /readyz 503 (with /healthz still 200) once it drains', async () => {
    // The drain delay leaves three seconds in which the service still answers after close() is
    // called, enough for the checks that follow.
    const service = await startTestService({ limits: { drainDelayMs: 3000 } });
    expect([await status(`${service.url}/healthz`), await status(`${service.url}/readyz`)]).toEqual([
      200, 200,
    ]);
    // Not awaited here, since the checks below must run while the service drains. The promise is
    // awaited at the end of the test.
    const closed = service.close();
    await expect.poll(() => status(`${service.url}/readyz`)).toBe(503);
    // Still answering while it drains; every answer closes its connection.
    const lookup = await fetch(`${service.url}/trn-fy`);
    expect([lookup.status, lookup.headers.get('connection')]).toEqual([200, 'close']);
    expect(await status(`${service.url}/healthz`)).toBe(200);
    await closed;
  });

  describe('on PostgreSQL', () => {
    let cluster: ThrowawayCluster;
    beforeAll(async () => {
      cluster = await startThrowawayCluster();
    });
    afterAll(() => cluster.remove());

    it('say not ready while the database server is away, and ready again once it is back', async () => {
      const service = await startTestService({
        dbFile: await createDatabase(cluster.url),
        store: 'postgres',
      });
      try {
        expect(await status(`${service.url}/readyz`)).toBe(200);
        await cluster.stop();
        // The two answers must differ: the process is healthy although its database is not, so
        // /healthz does not depend on the database.
        expect([await status(`${service.url}/readyz`), await status(`${service.url}/healthz`)]).toEqual([
          503, 200,
        ]);
        await cluster.start();
        // Polled because the first checks after the restart may come before the service has a
        // working connection again.
        await expect.poll(() => status(`${service.url}/readyz`)).toBe(200);
      } finally {
        await service.close();
      }
    });
  });
});

describe('metrics', () => {
  let service: TestService;
  let scrape: { url: string; close(): Promise<void> };
  // Shared by the service and the metrics server. The counters start at zero and the test below
  // expects exact values, so requests sent earlier to this service would change its result.
  const metrics = new ServiceMetrics();
  beforeAll(async () => {
    service = await startTestService({ metrics });
    // Port 0 lets the system choose a free port; the test reads the address from scrape.url.
    scrape = await serveMetrics(metrics, '127.0.0.1', 0);
  });
  afterAll(async () => {
    await scrape.close();
    await service.close();
  });

  it('count requests by route and status, time them, and count stored evaluations and refusals', async () => {
    await status(`${service.url}/trn-course`);
    // An unknown path is counted under the route "other", so arbitrary paths do not create new
    // label values. The query carries a NID for the check at the end that none reaches the
    // metrics.
    await status(`${service.url}/nowhere?nid=${DEMO_LOGIN.nid}`);
    expect((await postJson(`${service.url}/trn-eval`, demoEvaluation())).status).toBe(200);
    // The same evaluation again is refused. That is why the duration count for /trn-eval is 2
    // while only one evaluation counts as stored.
    expect((await postJson(`${service.url}/trn-eval`, demoEvaluation())).status).toBe(500);
    expect((await postJson(`${service.url}/trn-login`, '{')).status).toBe(400);
    const text = await (await fetch(scrape.url)).text();
    for (const line of [
      'evaluation_http_requests_total{route="/trn-course",method="GET",status="200"} 1',
      'evaluation_http_requests_total{route="other",method="GET",status="404"} 1',
      'evaluation_http_requests_total{route="/trn-eval",method="POST",status="200"} 1',
      'evaluation_evaluations_stored_total 1',
      'evaluation_refusals_total{reason="already evaluated"} 1',
      'evaluation_refusals_total{reason="malformed request"} 1',
      'evaluation_http_request_duration_seconds_count{route="/trn-eval",method="POST"} 2',
      'evaluation_db_waiting 0',
    ]) {
      expect(text).toContain(line);
    }
    expect(text).not.toContain(DEMO_LOGIN.nid);
  });

  it('are served on their own port only', async () => {
    expect(await status(`${service.url}/metrics`)).toBe(404);
    expect(await status(scrape.url.replace('/metrics', '/trn-course'))).toBe(404);
  });
});

describe('the request log', () => {
  const password = 'pw-never-shown-7';
  const query = 'course_code=QUERY-TEXT-9';

  /** Requests that carry a NID in their body and a query, and a password in a header. */
  async function traffic(url: string) {
    await status(`${url}/trn-session?${query}`);
    // The overridden financial year matches nothing, so this login is answered 404. It shows that
    // a value from a refused request stays out of the log as well.
    await postJson(`${url}/trn-login`, { ...demoEvaluation(), f_y: 'BODY-TEXT-3' });
    await postJson(`${url}/trn-eval`, demoEvaluation(), {
      headers: { 'content-type': 'application/json', authorization: `Basic ${btoa(`admin:${password}`)}` },
    });
    // The closing brace is left out on purpose: the body is malformed JSON holding a NID, so an
    // error that quoted its input would reveal it.
    await postJson(`${url}/trn-eval`, `{"trainee_code":"${DEMO_LOGIN.nid}"`);
  }

  // The header carries the password in Base64, so the encoded form is searched for as well as the
  // plain one.
  const secrets = [DEMO_LOGIN.nid, 'QUERY-TEXT-9', 'BODY-TEXT-3', password, btoa(`admin:${password}`)];

  it.each(['human', 'json'] as const)(
    'in the %s format names no NID, body, query or password',
    async (format) => {
      const service = await startTestService({ logFormat: format });
      try {
        await traffic(service.url);
        // One line for each request sent by traffic(). Waiting for all four matters, because the
        // search for secrets would pass on an empty log.
        await expect.poll(() => service.lines.length).toBe(4);
        for (const secret of secrets) expect(service.lines.join('\n')).not.toContain(secret);
        if (format === 'json') {
          const entries = service.lines.map((line) => JSON.parse(line));
          expect(entries.map((e) => [e.method, e.route, e.status])).toEqual([
            ['GET', '/trn-session', 200],
            ['POST', '/trn-login', 404],
            ['POST', '/trn-eval', 200],
            ['POST', '/trn-eval', 400],
          ]);
          // A set drops duplicates, so a size of 4 means that no two requests share an id.
          expect(new Set(entries.map((e) => e.reqId)).size).toBe(4);
          for (const entry of entries) expect(typeof entry.time).toBe('string');
        }
      } finally {
        await service.close();
      }
    },
  );

  it('as JSON lines from the process, with metrics on their own port and a database password never shown', async () => {
    const url = new URL(await createDatabase(inject('postgresUrl')));
    // The test server trusts every local connection: the password is only there to be hidden.
    url.password = password;
    const service = await startServiceProcess([
      '--db',
      url.toString(),
      '--demo',
      '--log',
      'json',
      '--metrics-port',
      '0',
    ]);
    try {
      // The port was given as 0, so the address can only be learned from what the process prints.
      // Index 1 of the match is the captured URL.
      const [, metricsUrl] = await service.printed(/Metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)/);
      await traffic(service.url);
      expect(await (await fetch(metricsUrl ?? '')).text()).toContain('evaluation_evaluations_stored_total 1');
      service.child.kill('SIGTERM');
      // Waiting for the exit makes the output complete before it is read, and code 0 shows that
      // SIGTERM ended the process in order.
      expect(await service.exited).toBe(0);
      const lines = service.output().trimEnd().split('\n');
      // Parsing each line also proves the format: a single line of plain text among the output
      // would throw here.
      const entries = lines.map((line) => JSON.parse(line));
      expect(entries.filter((e) => e.msg === 'request')).toHaveLength(4);
      expect(entries.some((e) => /^SIGTERM: draining/.test(e.msg))).toBe(true);
      for (const secret of secrets) expect(service.output()).not.toContain(secret);
    } finally {
      // Does nothing after a normal exit, but ends the process when a check above has failed.
      service.child.kill('SIGKILL');
    }
  });
});
