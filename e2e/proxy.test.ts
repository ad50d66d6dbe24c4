import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../evaluation-service/defaults.ts';
import { BODY_LIMIT } from '../evaluation-service/http/body.ts';
import { UPLOAD_LIMITS } from '../evaluation-service/office/forms.ts';
import { startEvaluationService } from '../evaluation-service/server.ts';
import { SCHEMA_VERSION } from '../evaluation-service/store/migrations.ts';
import { DEMO_LOGIN, DEMO_UNENROLLED_NID } from '../test/support/demoData.ts';
import {
  commitAll,
  instanceCredentials,
  instanceFlags,
  nginxConfig,
  nginxUpstreams,
  RELEASE_SCRIPT,
  repositoryOfHead,
  SERVICE_SCRIPT,
  testReleaseInstall,
  WATCHER_SCRIPT,
  watcherFlags,
} from '../test/support/deploy.ts';
import { countEvaluations, demoEvaluation, queryDatabase } from '../test/support/evaluationService.ts';
import {
  nginxBinary,
  selfSignedCertificate,
  startNginx,
  type ThrowawayNginx,
} from '../test/support/nginx.ts';
import { makeAccount } from '../test/support/office.ts';
import { evaluationOf, writeOneTrainerImport } from '../test/support/oneTrainer.ts';
import {
  createDatabase,
  freePort,
  startThrowawayCluster,
  type ThrowawayCluster,
} from '../test/support/postgres.ts';
import { type ServiceProcess, startServiceProcess } from '../test/support/serviceProcess.ts';
import { launchChromium } from './support/browser.ts';
import {
  messageBox,
  openEvaluation,
  pickSessionWithTrainer,
  submitButton,
  typeScores,
  WAIT,
} from './support/trainee.ts';

/**
 * The service as deploy/ runs it: nginx with TLS (a throwaway self-signed certificate) in front of three
 * instances started with the systemd unit's flags on one PostgreSQL database.
 */

const TRAINEES = 12_000;
/** The trainees that each test under load evaluates as: the drain's, the stopped database's, the upgrade's. */
const DRAIN_TRAINEES = [100, 2500] as const;
const STOPPED_DB_TRAINEES = [2500, 4000] as const;
const UPGRADE_TRAINEES = [4000, TRAINEES] as const;
const nid = (i: number) => String(5_000_000_000 + i);

const dir = mkdtempSync(join(tmpdir(), 'evaluation-proxy-'));
const accessLog = join(dir, 'access.log');
const upstreamsFile = join(dir, 'upstreams.conf');
let pem = '';
let db = '';
let origin = '';
let appDir = '';
/** The release layout: releases/, and the links current and previous, as deploy/release.sh makes them. */
const base = join(dir, 'opt');
const current = join(base, 'current');
const repository = join(dir, 'repository');
/** Each instance's process id by its port, for the release script's restart command. */
const pids = join(dir, 'pids');
/** While set, an instance that exits is started again, as systemd restarts it. */
let supervising = false;
const supervised: Promise<unknown>[] = [];
let httpsPort = 0;
let httpPort = 0;
let nginx: ThrowawayNginx | undefined;
/** A server of the test's own, which a test stops under load. */
let cluster: ThrowawayCluster | undefined;
let browser: Browser | undefined;
const instances: ServiceProcess[] = [];
const everStarted: ServiceProcess[] = [];
const agents = {
  4: new Agent({ keepAlive: true, maxSockets: 16 }),
  6: new Agent({ keepAlive: true, maxSockets: 16 }),
};

/** The unit's credentials, as systemd hands them to the service: the database's URL among them. */
const credentials = join(dir, 'credentials');

/** Starts instance `n` (1 to 3) as its unit does, on `port` (0: any free one). */
async function startInstance(n: number, port = 0): Promise<ServiceProcess> {
  const flags = instanceFlags(n, { PUBLIC_ORIGIN: origin }).map((flag, i, all) =>
    all[i - 1] === '--port' ? String(port) : flag,
  );
  const { DATABASE_URL: _, ...env } = process.env;
  const instance = await startServiceProcess(flags, {
    env: { ...env, CREDENTIALS_DIRECTORY: credentials },
    // In the folder that `current` names as it starts, as systemd starts the unit.
    compiled: { cwd: current, script: SERVICE_SCRIPT },
  });
  writeFileSync(join(pids, String(instance.port)), String(instance.child.pid));
  void instance.exited.then(() => {
    if (supervising) supervised.push(startInstance(n, instance.port));
  });
  everStarted.push(instance);
  instances[n - 1] = instance;
  return instance;
}

interface ProxyAnswer {
  status: number;
  text: string;
  bytes: Buffer;
  headers: IncomingHttpHeaders;
}

/**
 * One request to nginx over TLS (or plain HTTP with `http`), from 127.0.0.1 or ::1, trusting the test's
 * certificate only. `path` may be an absolute-form target. With `contentLength` and no body, only the
 * head is sent, for a refusal that nginx gives before any body.
 */
function viaProxy(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  family: 4 | 6 = 4,
  agent: Agent = agents[family],
  more: { headers?: OutgoingHttpHeaders; contentLength?: number; http?: true } = {},
): Promise<ProxyAnswer> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  const headers: OutgoingHttpHeaders = data
    ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) }
    : more.contentLength === undefined
      ? {}
      : { 'content-type': 'application/octet-stream', 'content-length': more.contentLength };
  const options = {
    host: family === 4 ? '127.0.0.1' : '::1',
    path,
    method,
    headers: { ...headers, ...more.headers },
  };
  return new Promise((resolve, reject) => {
    const answered = (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          text: bytes.toString('utf8'),
          bytes,
          headers: response.headers,
        });
      });
      response.on('error', reject);
    };
    const req = more.http
      ? httpRequest({ ...options, port: httpPort, agent: false }, answered)
      : request(
          {
            ...options,
            port: httpsPort,
            ca: pem,
            agent,
            // A Host of another name is the point of such a request: the certificate is still checked
            // against the test's own, for the address connected to.
            ...(more.headers?.host === undefined
              ? {}
              : { servername: '', checkServerIdentity: () => undefined }),
          },
          answered,
        );
    req.on('error', reject);
    if (more.contentLength === undefined) req.end(data);
    else req.flushHeaders();
  });
}

/** The access log's lines that name more than one instance: requests passed on to another. */
function passedOn(method: string): { upstreams: string[]; statuses: string }[] {
  const lines = readFileSync(accessLog, 'utf8').split('\n');
  return lines.flatMap((line) => {
    const match = /"(\w+) [^"]*" (\d+) upstream="([^"]*)" upstream_status="([^"]*)"/.exec(line);
    if (!match || match[1] !== method) return [];
    const upstreams = (match[3] ?? '').split(/, | : /);
    return upstreams.length > 1 ? [{ upstreams, statuses: match[4] ?? '' }] : [];
  });
}

/** Sockets of 127.0.0.1:`port` in a TCP state (Linux's code: 01 established, 0A listening). */
function socketsOn(port: number, tcpState: '01' | '0A'): number {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .filter((line) => {
      const [, address, , state] = line.trim().split(/\s+/);
      return address === local && state === tcpState;
    }).length;
}

/** Connections that the kernel has accepted for a listening port of 127.0.0.1. */
const waitingOn = (port: number) => socketsOn(port, '01');

/** The readiness watcher as its unit starts it, reloading the test's nginx; its output as it comes. */
function startWatcher(): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | string | null>;
} {
  const child = spawn(
    process.execPath,
    [WATCHER_SCRIPT, ...watcherFlags(upstreamsFile, nginx?.pidFile ?? '')],
    {
      cwd: current,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  const exited = new Promise<number | string | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  return { child, output: () => out, exited };
}

const portOf = (n: number) => instances[n - 1]?.port ?? 0;

/** deploy/release.sh with the test's folders, its install steps and `args`; its output once it ends. */
function runRelease(args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(
    'sh',
    [RELEASE_SCRIPT, '--base', base, '--repo', repository, '--then', 'true', ...args],
    {
      env: { ...process.env, SERVICE_BASE_URL: origin, RELEASE_INSTALL: testReleaseInstall() },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

beforeAll(async () => {
  nginxBinary();
  const certificate = selfSignedCertificate(dir);
  pem = certificate.pem;
  cluster = await startThrowawayCluster();
  db = await createDatabase(cluster.url);
  const load = join(dir, 'load.json');
  writeOneTrainerImport(
    load,
    Array.from({ length: TRAINEES }, (_, i) => nid(i)),
  );
  // A year of its own, so that the browser's list of years shows the demo's once.
  writeFileSync(load, readFileSync(load, 'utf8').replace('"2026-2027"', '"2099-2100"'));
  // The demo data for the browser, and trainees of their own for the load.
  await (
    await startEvaluationService({ port: 0, dbFile: db, seedDemo: true, importFile: load, log: () => {} })
  ).close();
  mkdirSync(credentials, { mode: 0o700 });
  const given: Record<string, string> = { 'database-url': db };
  for (const { name } of instanceCredentials()) {
    writeFileSync(join(credentials, name), `${given[name]}\n`, { mode: 0o600 });
  }
  httpsPort = await freePort();
  httpPort = await freePort();
  origin = `https://127.0.0.1:${httpsPort}`;
  // The first release, as deploy/release.sh makes it, with no instance running yet: compiled, with its
  // production dependencies alone.
  mkdirSync(pids);
  repositoryOfHead(repository);
  const first = await runRelease(['--instances', '', 'HEAD']);
  expect(first.out).toMatch(/^release: done: current is releases\/\S+$/m);
  expect(first.code).toBe(0);
  expect(existsSync(join(current, 'node_modules', 'tsx'))).toBe(false);
  appDir = join(current, 'dist');
  await Promise.all([1, 2, 3].map((n) => startInstance(n)));
  writeFileSync(upstreamsFile, nginxUpstreams([1, 2, 3].map(portOf)));
  nginx = await startNginx(
    nginxConfig({
      upstreamsFile,
      httpsPort,
      httpPort,
      cert: certificate.cert,
      key: certificate.key,
      accessLog,
    }),
  );
  browser = await launchChromium();
}, 180_000);

// nginx reloaded before each test, with its instances running: what its workers have learnt of the instances (one left out after a
// failure) does not carry over from one test to the next.
let reloads = 0;
beforeEach(async () => {
  // Each test starts with three instances, whatever the one before left behind.
  for (const [i, instance] of instances.entries()) {
    if (instance.child.exitCode !== null || instance.child.signalCode !== null) {
      await startInstance(i + 1, instance.port);
    }
  }
  writeFileSync(accessLog, '');
  if (reloads++ > 0) await nginx?.reload();
});
afterEach(() => {
  for (const agent of Object.values(agents)) agent.destroy();
});

afterAll(async () => {
  await browser?.close();
  await nginx?.stop();
  for (const instance of everStarted) instance.child.kill('SIGKILL');
  await Promise.all(everStarted.map((instance) => instance.exited));
  await cluster?.remove();
  rmSync(dir, { recursive: true, force: true });
});

// Instances are started again within the tests: a loaded machine may take a while for each.
describe('the service behind nginx with TLS, as deploy/ sets it up', { timeout: 90_000 }, () => {
  it('serves the app over https in Chromium: the lists, the login and an evaluation', async () => {
    if (!browser) throw new Error('Chromium has not started');
    // The test's own certificate, accepted by this context only.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      await page.goto(origin);
      await openEvaluation(page);
      await pickSessionWithTrainer(page);
      await typeScores(page, '4535');
      await submitButton(page).click();
      await messageBox(page).filter({ hasText: 'Submitted Successfully' }).waitFor(WAIT);
    } finally {
      await context.close();
    }
    // The demo login's batch has not met yet: the evaluation just sent is its only one.
    const stored = await queryDatabase<{ nid: string }>(
      db,
      `SELECT nid FROM evaluations WHERE fy = '${DEMO_LOGIN.fy.code}' AND course = '${DEMO_LOGIN.course.code}' AND batch = '${DEMO_LOGIN.batch}'`,
    );
    expect(stored.map((row) => row.nid)).toEqual([DEMO_LOGIN.nid]);
    // The database was named by the unit's credential: no instance has it on its command line.
    for (const instance of instances) {
      expect(readFileSync(`/proc/${instance.child.pid}/cmdline`, 'utf8')).not.toContain(new URL(db).host);
    }
  });

  it('signs a staff member into the office console over https, its form taken as from its own origin', async () => {
    if (!browser) throw new Error('Chromium has not started');
    const viewer = await makeAccount({ dbFile: db }, 'viewer');
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US' });
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/office/`);
      await page.getByLabel('Account name').fill(viewer.name);
      await page.getByLabel('Password').fill(viewer.password);
      await Promise.all([
        page.waitForURL((url) => !url.pathname.endsWith('/sign-in'), WAIT),
        page.getByRole('button', { name: 'Sign in' }).click(),
      ]);
      // Over https behind a proxy that says so, the session cookie is the secure one.
      const cookies = await context.cookies(origin);
      expect(cookies.map((cookie) => [cookie.name, cookie.secure])).toEqual([['__Host-office', true]]);
    } finally {
      await context.close();
    }
  });

  it('drains an instance on SIGTERM under load, the readiness watcher telling nginx: no answer is an error, no evaluation answered 200 is lost', async () => {
    const upstreams = readFileSync(upstreamsFile, 'utf8');
    const watcher = startWatcher();
    try {
      const draining = instances[1] as ServiceProcess;
      const address = `127.0.0.1:${draining.port}`;
      await expect
        .poll(() => watcher.output().match(/ in: \/readyz answered 200$/gm)?.length ?? 0)
        .toBe(instances.length);

      // A connection of its own for each request: a reload of nginx closes the clients' idle kept-alive
      // connections, and a request sent on one as it closes would fail on the client's side.
      const oneRequestEach = new Agent({ keepAlive: false });
      const acknowledged: string[] = [];
      const statuses: number[] = [];
      let next: number = DRAIN_TRAINEES[0];
      let loading = true;
      const worker = async () => {
        while (loading && next < DRAIN_TRAINEES[1]) {
          const trainee = nid(next++);
          const [lookup, evaluation] = await Promise.all([
            viaProxy('GET', `/trn-session?course_code=C1`, undefined, 4, oneRequestEach),
            viaProxy('POST', '/trn-eval', evaluationOf(trainee), 4, oneRequestEach),
          ]);
          statuses.push(lookup.status, evaluation.status);
          if (evaluation.status === 200) acknowledged.push(trainee);
        }
      };
      const workers = Promise.all(Array.from({ length: 6 }, worker));
      await expect.poll(() => statuses.length).toBeGreaterThan(100);

      // /readyz answers 503 at once; the instance keeps answering for its --drain-seconds, and the
      // watcher has nginx reloaded without it before it stops listening.
      draining.child.kill('SIGTERM');
      await expect
        .poll(() => watcher.output())
        .toContain(`Wrote ${upstreamsFile} (down: ${address}) and reloaded nginx`);
      expect(socketsOn(draining.port, '0A')).toBe(1);
      expect(watcher.output()).toContain(`${address} marked down: /readyz answered 503`);
      // Each line of the watcher's after the time it was written.
      expect(watcher.output()).toMatch(
        new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z ${address} marked down: `, 'm'),
      );
      expect(readFileSync(upstreamsFile, 'utf8')).toMatch(
        new RegExp(`^server ${address} [^;\n]* down;$`, 'm'),
      );
      expect(await draining.exited).toBe(0);

      const after = statuses.length;
      await expect.poll(() => statuses.length).toBeGreaterThan(after + 100);
      loading = false;
      await workers;

      expect(statuses.filter((status) => status !== 200)).toEqual([]);
      const stored = new Set(
        (await queryDatabase<{ nid: string }>(db, 'SELECT nid FROM evaluations')).map((row) => row.nid),
      );
      expect(acknowledged.filter((trainee) => !stored.has(trainee))).toEqual([]);
      console.log(
        `SIGTERM under load behind nginx: ${statuses.length} answers, all 200; ${acknowledged.length} evaluations stored`,
      );

      // Started again, the instance is back in nginx's file as it was.
      await startInstance(2, draining.port);
      await expect
        .poll(() => watcher.output())
        .toContain(`Wrote ${upstreamsFile} (down: none) and reloaded nginx`);
      expect(watcher.output()).toContain(`${address} back in: /readyz answered 200`);
      expect(readFileSync(upstreamsFile, 'utf8')).toBe(upstreams);
      watcher.child.kill('SIGTERM');
      expect(await watcher.exited).toBe(0);
    } finally {
      watcher.child.kill('SIGKILL');
      writeFileSync(upstreamsFile, upstreams);
    }
  });

  it('passes a lookup to another instance when the one it was sent to is killed with SIGKILL, and an evaluation that a dead instance never got', async () => {
    const victim = instances[2] as ServiceProcess;
    const victimAddress = `127.0.0.1:${victim.port}`;
    // Stopped, the instance's port still takes connections (the kernel accepts them) and answers nothing.
    victim.child.kill('SIGSTOP');
    let answered = 0;
    const lookups = Array.from({ length: 6 }, () =>
      viaProxy('GET', '/trn-fy').then((answer) => {
        answered++;
        return answer.status;
      }),
    );
    // nginx takes the instances in turn: some of the six wait on the stopped one, the others are answered.
    try {
      await expect
        .poll(() => [answered + waitingOn(victim.port) === 6, answered > 0 && answered < 6])
        .toEqual([true, true]);
    } finally {
      victim.child.kill('SIGKILL');
    }
    await victim.exited;
    expect(await Promise.all(lookups)).toEqual(Array(6).fill(200));
    expect(passedOn('GET')).toContainEqual({
      upstreams: [victimAddress, expect.any(String)],
      statuses: '502, 200',
    });

    await startInstance(3, victim.port);

    // nginx leaves the instance it found dead out for a while; another one dies while idle. It refuses
    // the connection: the evaluation was never sent, so nginx passes it on.
    const idle = instances[0] as ServiceProcess;
    idle.child.kill('SIGKILL');
    await idle.exited;
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await viaProxy('POST', '/trn-eval', evaluationOf(nid(i)))).status);
    expect(statuses).toEqual([200, 200, 200]);
    expect(passedOn('POST')).toContainEqual({
      upstreams: [`127.0.0.1:${idle.port}`, expect.any(String)],
      statuses: '502, 200',
    });
    await startInstance(1, idle.port);
  });

  it("keys the limit of failed login checks on the client's own address, not on nginx's", async () => {
    const failed = { ...demoEvaluation(), trainee_code: DEMO_UNENROLLED_NID };
    // Each instance counts for itself: at most three allowances before every instance refuses.
    const allowance = DEFAULT_LIMITS.failedLoginChecks.tries;
    let sent = 0;
    let last = 0;
    while (last !== 429 && sent <= 4 * allowance) {
      last = (await viaProxy('POST', '/trn-login', failed, 6)).status;
      sent++;
    }
    expect(last).toBe(429);
    expect(sent).toBeGreaterThan(allowance);
    // Another client, through the same nginx, is not held back.
    expect((await viaProxy('POST', '/trn-login', failed, 4)).status).toBe(404);
    expect(nginx?.errors() ?? '').not.toMatch(/\[(emerg|alert|crit)\]/);
  });

  it('answers 421 for a name it does not serve, in the Host header or in an absolute-form target, and sends nothing on', async () => {
    const own = `127.0.0.1:${httpsPort}`;
    const cases: [string, string, OutgoingHttpHeaders, true | undefined, number][] = [
      ['another Host', '/trn-fy', { host: 'other.example' }, undefined, 421],
      [
        'an absolute-form target of another host',
        'https://other.example/trn-fy',
        { host: own },
        undefined,
        421,
      ],
      ['an absolute-form target of another host, on http', 'http://other.example/trn-fy', {}, true, 421],
      ['another Host, on http', '/trn-fy', { host: 'other.example' }, true, 421],
      ['its own name in an absolute-form target', `https://${own}/trn-fy`, { host: own }, undefined, 200],
      ['its own name, on http: to https', '/trn-fy', { host: `127.0.0.1:${httpPort}` }, true, 308],
    ];
    const seen = [];
    for (const [what, path, headers, http, _] of cases) {
      const answer = await viaProxy('GET', path, undefined, 4, agents[4], {
        headers,
        ...(http ? { http } : {}),
      });
      seen.push([what, path, headers, http, answer.status]);
    }
    expect(seen).toEqual(cases);
    // nginx answered those itself: no instance was asked for any of them.
    const refused = readFileSync(accessLog, 'utf8')
      .split('\n')
      .filter((line) => / 421 upstream=/.test(line));
    expect(refused).toHaveLength(4);
    for (const line of refused) expect(line).toContain('upstream="-"');
  });

  it("passes the console's upload up to the console's own limit, and refuses a larger body with a short answer in the client's kind", async () => {
    const config = readFileSync(new URL('../deploy/nginx/evaluation.conf', import.meta.url), 'utf8');
    const megabytes = (location: string) =>
      Number(new RegExp(`location ${location} \\{[^}]*client_max_body_size (\\d+)m;`).exec(config)?.[1]);
    const uploadLimit = megabytes('= /office/upload') * 1024 * 1024;
    expect(uploadLimit).toBeGreaterThanOrEqual(UPLOAD_LIMITS.totalBytes);
    expect(uploadLimit).toBeLessThanOrEqual(UPLOAD_LIMITS.totalBytes + 2 * 1024 * 1024);
    expect(config).toContain(`client_max_body_size ${BODY_LIMIT / 1024}k;`);

    const cases: [string, number, number, string][] = [
      ['/trn-eval', BODY_LIMIT + 1, 413, 'application/json'],
      ['/office/sign-in', BODY_LIMIT + 1, 413, 'text/plain'],
      ['/office/upload', uploadLimit + 1, 413, 'text/plain'],
    ];
    const seen = [];
    for (const [path, length] of cases) {
      const answer = await viaProxy('POST', path, undefined, 4, new Agent({ keepAlive: false }), {
        contentLength: length,
      });
      seen.push([path, length, answer.status, answer.headers['content-type']]);
      if (path === '/trn-eval') expect(JSON.parse(answer.text)).toEqual({ error: expect.any(String) });
      else expect(answer.text).not.toContain('<');
    }
    expect(seen).toEqual(cases);

    // A trainees file of a spreadsheet (BOM, CRLF) of over a megabyte, previewed through nginx.
    if (!browser) throw new Error('Chromium has not started');
    const rows = Array.from(
      { length: 50_000 },
      (_, i) => `${6_000_000_000 + i},${DEMO_LOGIN.fy.code},${DEMO_LOGIN.course.code},${DEMO_LOGIN.batch}`,
    );
    const file = Buffer.from(`\uFEFFnid,fy,course,batch\r\n${rows.join('\r\n')}\r\n`, 'utf8');
    expect(file.length).toBeGreaterThan(1024 * 1024);
    const admin = await makeAccount({ dbFile: db }, 'admin');
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US' });
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/office/upload`);
      await page.getByLabel('Account name').fill(admin.name);
      await page.getByLabel('Password').fill(admin.password);
      await Promise.all([
        page.waitForURL((url) => !url.pathname.endsWith('/sign-in'), WAIT),
        page.getByRole('button', { name: 'Sign in' }).click(),
      ]);
      await page
        .getByLabel('Files')
        .setInputFiles([{ name: 'trainees.csv', mimeType: 'text/csv', buffer: file }]);
      await page.getByRole('button', { name: 'Preview' }).click();
      await page.waitForURL(/\/office\/upload$/, WAIT);
      const added = await page
        .locator('#changes tbody tr[data-section="trainees"] td')
        .first()
        .textContent(WAIT);
      expect(Number(added)).toBe(rows.length);
    } finally {
      await context.close();
    }
  });

  it("passes the service's 503 on while PostgreSQL is stopped under load, never a 502, and marks no instance failed for it", async () => {
    const oneRequestEach = new Agent({ keepAlive: false });
    const errorsBefore = nginx?.errors().length ?? 0;
    const answers: ProxyAnswer[] = [];
    const acknowledged: string[] = [];
    let next: number = STOPPED_DB_TRAINEES[0];
    let loading = true;
    const worker = async () => {
      while (loading && next < STOPPED_DB_TRAINEES[1]) {
        const trainee = nid(next++);
        const [lookup, evaluation] = await Promise.all([
          viaProxy('GET', '/trn-session?course_code=C1', undefined, 4, oneRequestEach),
          viaProxy('POST', '/trn-eval', evaluationOf(trainee), 4, oneRequestEach),
        ]);
        answers.push(lookup, evaluation);
        if (evaluation.status === 200) acknowledged.push(trainee);
      }
    };
    const refused = () => answers.filter((answer) => answer.status === 503).length;
    const workers = Promise.all(Array.from({ length: 4 }, worker));
    try {
      await expect.poll(() => answers.length).toBeGreaterThan(40);
      await cluster?.stop();
      await expect.poll(refused).toBeGreaterThan(40);
      await cluster?.start();
      const back = answers.length;
      await expect
        .poll(() => answers.slice(back).filter((answer) => answer.status === 200).length, { timeout: 30_000 })
        .toBeGreaterThan(40);
    } finally {
      loading = false;
      await workers;
      await cluster?.start().catch(() => {});
    }
    const statuses = [...new Set(answers.map((answer) => answer.status))].sort();
    expect(statuses).toEqual([200, 503]);
    for (const answer of answers.filter((a) => a.status === 503)) {
      expect(answer.headers['retry-after']).toMatch(/^\d+$/);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(answer.text)).toEqual({ error: expect.any(String) });
    }
    // Each 503 came from an instance, as it answered it, and none was taken for a failure.
    const refusals = readFileSync(accessLog, 'utf8')
      .split('\n')
      .filter((line) => /" 503 upstream=/.test(line));
    expect(refusals.length).toBe(refused());
    expect(refusals.filter((line) => !/ upstream_status="503" /.test(line))).toEqual([]);
    expect((nginx?.errors() ?? '').slice(errorsBefore)).not.toMatch(/temporarily disabled|no live upstreams/);
    const stored = new Set(
      (await queryDatabase<{ nid: string }>(db, 'SELECT nid FROM evaluations')).map((row) => row.nid),
    );
    expect(acknowledged.filter((trainee) => !stored.has(trainee))).toEqual([]);
    console.log(
      `PostgreSQL stopped under load behind nginx: ${answers.length} answers, ${refused()} of them 503, the rest 200`,
    );
  });

  it("sends the build's compressed copies of the app's files to a browser that takes them, and the files as they are to one that does not", async () => {
    // The app's largest script, whatever the build named it.
    const scripts = readdirSync(join(appDir, 'static')).filter((name) => name.endsWith('.js'));
    const largest = scripts.sort(
      (a, b) => statSync(join(appDir, 'static', b)).size - statSync(join(appDir, 'static', a)).size,
    )[0];
    const script = `/static/${largest}`;
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes: Buffer) => bytes };
    const cases: [string, string, string, keyof typeof decode][] = [
      ['/', 'br, gzip', 'index.html', 'br'],
      ['/', 'gzip', 'index.html', 'gzip'],
      ['/', '', 'index.html', 'none'],
      [script, 'gzip, deflate, br', script.slice(1), 'br'],
      [script, 'identity', script.slice(1), 'none'],
    ];
    for (const [path, accepted, file, encoding] of cases) {
      const answer = await viaProxy('GET', path, undefined, 4, agents[4], {
        headers: accepted ? { 'accept-encoding': accepted } : {},
      });
      const original = readFileSync(join(appDir, file));
      expect([path, accepted, answer.status, answer.headers['content-encoding'] ?? 'none']).toEqual([
        path,
        accepted,
        200,
        encoding,
      ]);
      expect(answer.headers.vary).toContain('Accept-Encoding');
      expect(decode[encoding](answer.bytes).equals(original)).toBe(true);
      if (encoding !== 'none') expect(answer.bytes.length).toBeLessThan(original.length);
    }
  });

  it('answers by itself, when no instance answers, a short 503 with Retry-After: JSON for the app, a plain page for the console', async () => {
    for (const instance of instances) instance.child.kill('SIGKILL');
    await Promise.all(instances.map((instance) => instance.exited));
    const cases: [string, string][] = [
      ['/trn-fy', 'application/json'],
      ['/office/', 'text/plain'],
    ];
    const seen = [];
    for (const [path] of cases) {
      const answer = await viaProxy('GET', path);
      seen.push([path, answer.status, answer.headers['content-type'], answer.headers['retry-after']]);
      if (path === '/trn-fy') expect(JSON.parse(answer.text)).toEqual({ error: expect.any(String) });
      else expect(answer.text).not.toContain('<');
    }
    expect(seen).toEqual(cases.map(([path, type]) => [path, 503, type, '5']));
  });

  it("runs compiled on an SQLite file too, its writer thread started from the release's JavaScript", async () => {
    const sqlite = join(dir, 'compiled.sqlite');
    const { DATABASE_URL: _, ...env } = process.env;
    const service = await startServiceProcess(['--db', sqlite], {
      env,
      compiled: { cwd: current, script: SERVICE_SCRIPT },
    });
    try {
      const stored = await fetch(`${service.url}/trn-eval`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(demoEvaluation()),
      });
      expect(stored.status).toBe(200);
      expect(await countEvaluations(sqlite)).toBeGreaterThan(0);
    } finally {
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    }
  });

  // Last: it leaves the database on a newer schema than the first release's.
  it('upgrades the three instances under load with deploy/release.sh, one at a time: no 404, no 5xx, no evaluation lost; the release before refuses the newer schema in one line', {
    timeout: 240_000,
  }, async () => {
    // The next commit: the same service with one more schema step.
    const migrations = join(repository, 'evaluation-service/store/migrations.ts');
    const marker = '\n];\n\n/** The last step this service knows. */';
    const text = readFileSync(migrations, 'utf8');
    expect(text.split(marker)).toHaveLength(2);
    const step = `
  {
    version: ${SCHEMA_VERSION + 1},
    description: 'a table of the release test',
    sqlite: 'CREATE TABLE release_test (id INTEGER PRIMARY KEY) STRICT;',
    postgres: 'CREATE TABLE release_test (id integer PRIMARY KEY);',
  },`;
    writeFileSync(migrations, text.replace(marker, `${step}${marker}`));
    const next = commitAll(repository, 'one more schema step');
    const before = realpathSync(current);

    const upstreams = readFileSync(upstreamsFile, 'utf8');
    const watcher = startWatcher();
    const oneRequestEach = new Agent({ keepAlive: false });
    const page = readFileSync(join(appDir, 'index.html'), 'utf8');
    const asset = /["'](\/static\/[^"']+\.(?:js|css|svg|png|jpg))["']/.exec(page)?.[1] ?? '/index.html';
    const seen: { path: string; status: number }[] = [];
    const acknowledged: string[] = [];
    let trainee: number = UPGRADE_TRAINEES[0];
    let loading = true;
    let round = 0;
    const worker = async () => {
      while (loading) {
        const answers = await Promise.all(
          ['/', asset, '/trn-session?course_code=C1'].map((path) =>
            viaProxy('GET', path, undefined, 4, oneRequestEach).then((a) => ({ path, status: a.status })),
          ),
        );
        seen.push(...answers);
        // An evaluation every few rounds, so that the trainees last the whole upgrade.
        if (round++ % 4 !== 0 || trainee >= UPGRADE_TRAINEES[1]) continue;
        const who = nid(trainee++);
        const evaluation = await viaProxy('POST', '/trn-eval', evaluationOf(who), 4, oneRequestEach);
        seen.push({ path: '/trn-eval', status: evaluation.status });
        if (evaluation.status === 200) acknowledged.push(who);
      }
    };
    supervising = true;
    let upgrade: { code: number | null; out: string };
    try {
      await expect
        .poll(() => watcher.output().match(/ in: \/readyz answered 200$/gm)?.length ?? 0)
        .toBe(instances.length);
      const workers = Promise.all(Array.from({ length: 4 }, worker));
      await expect.poll(() => seen.length).toBeGreaterThan(40);
      const ports = instances.map((instance) => instance.port).join(' ');
      upgrade = await runRelease([
        '--instances',
        ports,
        '--restart',
        `p=$(cat '${pids}/{}'); kill -TERM "$p"; while kill -0 "$p" 2>/dev/null; do sleep 0.1; done`,
        '--ready-url',
        'http://127.0.0.1:{}/readyz',
        next,
      ]);
      const after = seen.length;
      await expect.poll(() => seen.length).toBeGreaterThan(after + 40);
      loading = false;
      await workers;
    } finally {
      loading = false;
      supervising = false;
      await Promise.all(supervised);
      watcher.child.kill('SIGTERM');
      await watcher.exited;
      writeFileSync(upstreamsFile, upstreams);
    }
    expect(upgrade.out).toMatch(/^release: done: current is releases\/\S+, previous releases\/\S+$/m);
    expect(upgrade.code).toBe(0);

    // Every answer a 200, or the service's own 503 that the app says "try again" to: no 404, no 502.
    const statuses = [...new Set(seen.map((answer) => `${answer.path} ${answer.status}`))].sort();
    expect(statuses.filter((answer) => !/ (200|503)$/.test(answer))).toEqual([]);
    const stored = new Set(
      (await queryDatabase<{ nid: string }>(db, 'SELECT nid FROM evaluations')).map((row) => row.nid),
    );
    expect(acknowledged.filter((who) => !stored.has(who))).toEqual([]);

    // Each instance runs from the new release, which took the new step; the one before is kept.
    const now = realpathSync(current);
    expect(now).not.toBe(before);
    expect(realpathSync(join(base, 'previous'))).toBe(before);
    expect(readdirSync(join(base, 'releases'))).toHaveLength(2);
    for (const instance of instances) {
      expect(readlinkSync(`/proc/${instance.child.pid}/cwd`)).toBe(now);
    }
    const version = await queryDatabase<{ v: number }>(db, 'SELECT max(version) AS v FROM schema_migrations');
    expect(Number(version[0]?.v)).toBe(SCHEMA_VERSION + 1);

    // An instance of the release before, started now, refuses the newer schema in one line.
    const { DATABASE_URL: _, ...env } = process.env;
    const old = spawnSync(
      process.execPath,
      [SERVICE_SCRIPT, ...instanceFlags(1, { PUBLIC_ORIGIN: origin })],
      {
        cwd: before,
        env: { ...env, CREDENTIALS_DIRECTORY: credentials },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    expect(old.status).toBe(1);
    expect(old.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^EvaluationService did not start: .*schema version is ${SCHEMA_VERSION + 1}, newer than this service's ${SCHEMA_VERSION}`,
        ),
      ),
    ]);
    console.log(
      `Upgraded three instances under load: ${seen.length} answers (${statuses.join(', ')}), ${acknowledged.length} evaluations stored`,
    );
  });
});
