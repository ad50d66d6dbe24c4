/*
 * Starts the service as a separate process and checks what an operator would see: its log, its
 * exit code and its answers over HTTP. Nearly everything goes through runService, which waits for
 * the listening line, runs the test's callback against the printed address, sends SIGTERM and
 * resolves once the process exits. The second group does the same against a PostgreSQL cluster
 * that demands a password, to show that each way of supplying it works without exposing it.
 * Databases, keys and secrets live in one temporary directory that is removed at the end.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGIN } from '../../test/support/demoData.ts';
import { signInCookie } from '../../test/support/office.ts';
import { startThrowawayCluster, type ThrowawayCluster } from '../../test/support/postgres.ts';
import { addAccount } from '../office/accounts.ts';
import { openStore } from '../store/open.ts';
import { DATABASE_CREDENTIAL } from './database.ts';

const MAIN = fileURLToPath(new URL('./service.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'evaluation-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The services these tests started that still run: none outlives the file, even a test timed out. */
const running = new Set<ReturnType<typeof spawn>>();
// SIGKILL cannot be caught, so a service stuck while draining goes too.
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
});

/** Runs `npm run service` as its own process; `act` runs once it listens. */
function runService(
  args: string[],
  act: (url: string, pid: number) => Promise<void> | void = () => {},
  env: NodeJS.ProcessEnv = process.env,
) {
  // Node is started directly, with no npm or shell between, so SIGTERM reaches the service itself
  // and child.pid is the process whose command line a later test reads.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  running.add(child);
  let acted = false;
  child.stdout.on('data', async (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    // Searched in all the output so far, because the line may arrive split over several chunks.
    const url = /listening on (http:\/\/[^\s"]+)/.exec(stdout)?.[1];
    if (url && !acted) {
      // Set before the await, since more log output arrives while act is still making requests and
      // would otherwise start it again.
      acted = true;
      await act(url, child.pid ?? 0);
      child.kill('SIGTERM');
    }
  });
  // A service that refuses to start never prints the address, so act is skipped and its own exit
  // settles the promise. The code is null when a signal ended the process, so a 0 after SIGTERM
  // means the service handled the signal and closed by itself.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    child.once('exit', (code) => {
      running.delete(child);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('npm run service', () => {
  it('starts on a new database with the demo data, prints a demo login, and closes on SIGTERM', async () => {
    let courses: unknown;
    // Port 0 has the system pick a free port, which is why the address must be read from the log.
    const run = await runService(['--port', '0', '--db', join(dir, 'a.sqlite')], async (url) => {
      courses = await (await fetch(`${url}/trn-course`)).json();
    });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Loaded the demo data');
    expect(run.stdout).toMatch(/EvaluationService listening on http:\/\/127\.0\.0\.1:\d+/);
    expect(run.stdout).toContain(`batch ${DEMO_LOGIN.batch}, NID ${DEMO_LOGIN.nid}`);
    expect(run.stdout).toMatch(/^GET \/trn-course 200 /m);
    expect(run.stdout).toContain('SIGTERM: draining');
    expect(courses).toContainEqual({
      course_code: DEMO_LOGIN.course.code,
      course_name: DEMO_LOGIN.course.name,
    });
  });

  // The JSON pattern accepts the message and the path in either order, so the order of the keys in
  // a log entry is not fixed by this test.
  it.each([
    ['human', /^GET \/trn-course 200 /m, /\/(readyz|healthz)/],
    [
      'json',
      /"msg":"request".*"path":"\/trn-course"|"path":"\/trn-course".*"msg":"request"/,
      /\/(readyz|healthz)/,
    ],
  ] as const)(
    'logs the requests of people in its %s log, and leaves the health probes out',
    async (format, request, probe) => {
      const run = await runService(
        ['--port', '0', '--log', format, '--db', join(dir, `probes-${format}.sqlite`)],
        async (url) => {
          // Probes are sent both before and after the ordinary request, and each must succeed, so
          // their absence from the log cannot be explained by their having failed.
          for (const path of ['/healthz', '/readyz', '/trn-course', '/readyz']) {
            expect((await fetch(`${url}${path}`)).status).toBe(200);
          }
        },
      );
      expect(run.code).toBe(0);
      expect(run.stdout).toMatch(request);
      expect(run.stdout).not.toMatch(probe);
    },
  );

  it('takes the key of the second factors from a file, and refuses a file that holds no key', async () => {
    const db = join(dir, 'second-factor.sqlite');
    const keyFile = join(dir, 'second-factor.key');
    // The 32 bytes become 44 base64 characters, followed by a line break that the service has to
    // tolerate.
    writeFileSync(keyFile, `${randomBytes(32).toString('base64')}\n`);
    // The account is added straight to the database and the store closed again before the service
    // opens the same file.
    const store = await openStore(db);
    await store.transaction((sql) => addAccount(sql, 'ana', 'viewer', 'a long password 1'));
    await store.close();
    const args = ['--port', '0', '--db', db, '--second-factor-key-file', keyFile];
    const run = await runService(args, async (url) => {
      const cookie = await signInCookie(url, { name: 'ana', password: 'a long password 1', role: 'viewer' });
      const page = await (await fetch(`${url}/office/second-factor`, { headers: { cookie } })).text();
      expect(page).toContain('Set up a second factor');
    });
    expect(run.code).toBe(0);
    // Only the content of the key file differs from the run that worked, so the refusal can come
    // from nothing else.
    writeFileSync(keyFile, 'not a key at all\n');
    const refused = await runService(args);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('32 random bytes in base64');
    // The message may describe the expected form but must not repeat what the file holds, which
    // could be a mistyped secret.
    expect(refused.stderr).not.toContain('not a key at all');
  });

  it('says why when its port is taken', async () => {
    const taken = createServer();
    // This server holds a free port chosen by the system for as long as the service tries to bind
    // it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    // address() may also give null or, for a pipe, a string, so the type has to be narrowed before
    // the port is read.
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const run = await runService(['--port', String(port), '--db', join(dir, 'b.sqlite')]);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/did not start: .*EADDRINUSE/);
    } finally {
      taken.close();
    }
  });

  it('prints its usage for a bad flag', async () => {
    // A misspelt flag gives 2, apart from the 1 of a service that understood its flags but could
    // not start.
    const run = await runService(['--prot', '1']);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('Usage: npm run service');
  });
});

describe('npm run service: the database password kept off the command line', () => {
  // A server that checks passwords, so that a URL read without its password would not connect.
  const PASSWORD = 'Wr0ng-for-every1-else';
  let cluster: ThrowawayCluster | undefined;
  beforeAll(async () => {
    cluster = await startThrowawayCluster({ password: PASSWORD });
  });
  afterAll(() => cluster?.remove());

  const secretFile = (name: string, text: string) => {
    const path = join(dir, name);
    // Readable by the owner only, as PostgreSQL clients expect of a password file. The added line
    // break means that the URL read through --db-file ends in one too.
    writeFileSync(path, `${text}\n`, { mode: 0o600 });
    return path;
  };
  const bare = () => {
    const url = new URL(cluster?.url ?? '');
    // Keeps the user, host, port and database, so that the password alone must come from
    // elsewhere.
    url.password = '';
    return url.toString();
  };
  // Each way is started with the others' variables removed, so that only it can give the password.
  const {
    DATABASE_URL: _url,
    CREDENTIALS_DIRECTORY: _credentials,
    PGPASSFILE: _pass,
    ...clean
  } = process.env;
  // Each entry is a function because this table is built while the tests are being collected,
  // before beforeAll has started the cluster; a plain value would capture an empty URL and an
  // undefined port.
  const ways: [string, () => { args: string[]; env: NodeJS.ProcessEnv }][] = [
    ['--db-file', () => ({ args: ['--db-file', secretFile('db-url', cluster?.url ?? '')], env: clean })],
    [
      "systemd's credential",
      () => {
        const credentials = join(dir, 'credentials');
        mkdirSync(credentials, { recursive: true, mode: 0o700 });
        // The file must bear the name the service looks up in the credentials directory. Unlike
        // secretFile, this writes no line break after the URL.
        writeFileSync(join(credentials, DATABASE_CREDENTIAL), cluster?.url ?? '', { mode: 0o600 });
        return { args: [], env: { ...clean, CREDENTIALS_DIRECTORY: credentials } };
      },
    ],
    ['DATABASE_URL', () => ({ args: [], env: { ...clean, DATABASE_URL: cluster?.url ?? '' } })],
    [
      'PGPASSFILE, with a URL without its password',
      () => ({
        args: ['--db', bare()],
        env: {
          ...clean,
          PGPASSFILE: secretFile('pgpass', `127.0.0.1:${cluster?.port}:*:postgres:${PASSWORD}`),
        },
      }),
    ],
  ];

  it.each(ways)(
    'connects with the password from %s, which neither its command line nor its log shows',
    async (_way, setUp) => {
      const { args, env } = setUp();
      // Stays 0 if the service never listens, which then fails the check for 200.
      let ready = 0;
      let cmdline = '';
      const run = await runService(
        ['--port', '0', ...args],
        async (url, pid) => {
          // Read while the process is alive, as its /proc entry goes away with it; this ties the
          // test to Linux.
          cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
          ready = (await fetch(`${url}/readyz`)).status;
        },
        env,
      );
      expect(run.code).toBe(0);
      expect(ready).toBe(200);
      // The masked part is optional because the URL used with PGPASSFILE has no password to mask.
      expect(run.stdout).toMatch(/Database: postgres:\/\/postgres(:\*\*\*)?@127\.0\.0\.1:\d+\/postgres/);
      // Shows that the command line was really captured; an empty string would pass the next check
      // without proving anything.
      expect(cmdline).toContain('service.ts');
      for (const text of [cmdline, run.stdout, run.stderr]) expect(text).not.toContain(PASSWORD);
    },
  );

  it('refuses to start on a --db-file it cannot read, naming the file and not its text', async () => {
    const run = await runService(['--db-file', join(dir, 'missing')]);
    // Code 2 puts an unreadable file among the mistakes in the flags, and no cluster is needed
    // since the run stops before connecting.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(`cannot read --db-file ${join(dir, 'missing')} (ENOENT)`);
  });
});
