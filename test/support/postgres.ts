/**
 * A PostgreSQL server for tests: the one in TEST_DATABASE_URL when that is set, otherwise a throwaway
 * cluster made with initdb and pg_ctl in a temporary folder, on a free port of 127.0.0.1. Run as root, the
 * cluster runs as the `postgres` user (PostgreSQL refuses root). On a Debian machine as root without the
 * binaries, Debian's `postgresql` package is installed first; elsewhere the setup fails saying how.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

const HOW =
  'PostgreSQL is needed for the service tests: install it (Debian: apt-get install postgresql; elsewhere ' +
  'put initdb and pg_ctl on PATH) or set TEST_DATABASE_URL to a server the tests may create databases on';

function findBinaries(): string | null {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** The folder of initdb and pg_ctl, installing Debian's package when it is missing and we may. */
function postgresBinaries(): string {
  const found = findBinaries();
  if (found) return found;
  const root = process.getuid?.() === 0;
  if (root && existsSync('/usr/bin/apt-get')) {
    console.error("test setup: installing Debian's postgresql");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'ignore', env });
    const installed = findBinaries();
    if (installed) return installed;
  }
  throw new Error(HOW);
}

/** A program of PostgreSQL's (pg_restore, psql...), of the same version as the tests' servers. */
export function postgresProgram(name: string): string {
  return join(postgresBinaries(), name);
}

/** A port of 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program, as `postgres` when we are root, and gives its output. */
function run(program: string, args: string[], owner: { uid: number; gid: number } | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(owner ?? {}),
      env: { ...process.env, LC_ALL: 'C' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk;
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${program} ${args.join(' ')} failed (${code}): ${output}`)),
    );
  });
}

function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** A cluster of our own: its server URL, and stop and start for tests of a server that goes away. */
export interface ThrowawayCluster {
  readonly url: string;
  readonly port: number;
  /** Stops the server (fast shutdown: open sessions are ended). */
  stop(): Promise<void>;
  /**
   * Kills the server's postmaster with SIGKILL, as a crash would, and resolves once it and the processes it
   * had started are gone (they end by themselves on its death), so that it can be started again.
   */
  kill(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  remove(): Promise<void>;
}

/**
 * A process of its own that stops the cluster and removes its folder when the process that started
 * the cluster ends without removing it (a test killed on its time-out, a bench stopped by hand): it
 * waits on a pipe from that process, which the system closes as the process ends.
 */
const ORPHAN_GUARD = `
  const { spawnSync } = require('node:child_process');
  const { rmSync } = require('node:fs');
  const [pgCtl, data, dir, uid, gid] = process.argv.slice(1);
  const owner = uid === '' ? {} : { uid: Number(uid), gid: Number(gid) };
  process.stdin.resume();
  process.stdin.on('close', () => {
    spawnSync(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...owner, stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });
`;

function guardAgainstOrphaning(
  pgCtl: string,
  data: string,
  dir: string,
  owner: { uid: number; gid: number } | null,
) {
  const guard = spawn(
    process.execPath,
    ['-e', ORPHAN_GUARD, pgCtl, data, dir, String(owner?.uid ?? ''), String(owner?.gid ?? '')],
    { detached: true, stdio: ['pipe', 'ignore', 'ignore'] },
  );
  guard.unref();
  (guard.stdin as unknown as { unref(): void }).unref();
  return guard;
}

/**
 * With `durable`, the server keeps PostgreSQL's own durability settings (for figures, not tests). With
 * `killable`, a commit is written out to the system before it returns (synchronous_commit on), so that a
 * server killed with SIGKILL replays every commit it acknowledged; fsync stays off, since the system itself
 * does not crash. With `password`, connections over TCP must give it (scram-sha-256), and the URL carries it.
 */
export async function startThrowawayCluster(
  options: { durable?: boolean; killable?: boolean; password?: string } = {},
): Promise<ThrowawayCluster> {
  const bin = postgresBinaries();
  const owner = postgresUser();
  const dir = mkdtempSync(join(tmpdir(), 'evaluation-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const passwordFile = join(dir, 'password');
  if (options.password !== undefined) {
    writeFileSync(passwordFile, `${options.password}\n`, { mode: 0o600 });
    if (owner) chownSync(passwordFile, owner.uid, owner.gid);
  }
  const auth =
    options.password === undefined
      ? ['--auth=trust']
      : ['--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${passwordFile}`];
  await run(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', ...auth, '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
    owner,
  );
  const port = await freePort();
  // Durability of the test cluster itself is not under test: fsync off keeps the run fast.
  const fast = [
    '-c fsync=off',
    ...(options.killable ? [] : ['-c synchronous_commit=off']),
    '-c full_page_writes=off',
  ];
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    ...(options.durable ? [] : fast),
    '-c max_connections=500',
  ].join(' ');
  const pgCtl = join(bin, 'pg_ctl');
  const start = () =>
    run(pgCtl, ['-D', data, '-l', join(dir, 'log'), '-o', settings, '-w', '-t', '30', 'start'], owner);
  const stop = () => run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop'], owner).then(() => {});
  await start();
  const guard = guardAgainstOrphaning(pgCtl, data, dir, owner);
  let removed = false;
  return {
    url:
      options.password === undefined
        ? `postgres://postgres@127.0.0.1:${port}/postgres`
        : `postgres://postgres:${encodeURIComponent(options.password)}@127.0.0.1:${port}/postgres`,
    port,
    stop,
    async kill() {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      process.kill(postmaster, 'SIGKILL');
      // Those it started a moment before it died included.
      await allGone(processesIn(realpathSync(data)));
      // Where nothing reaps it (PID 1 of a container), the killed postmaster stays a zombie, which the next
      // one would take for a server still running by its lock files; its processes are all gone by now.
      rmSync(join(data, 'postmaster.pid'), { force: true });
      rmSync(join(dir, `.s.PGSQL.${port}.lock`), { force: true });
    },
    start: () => start().then(() => {}),
    async remove() {
      if (removed) return;
      removed = true;
      guard.kill();
      await stop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The state of a process, from /proc (Linux); null once it is gone. */
function processState(pid: number): string | null {
  try {
    // pid (command) state ppid ...: the command may hold spaces and parentheses, so read after the last ')'.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] ?? '';
  } catch {
    return null;
  }
}

/** The processes working in the folder: a server's postmaster and every process it started run in its data folder. */
function processesIn(folder: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readlinkSync(`/proc/${entry}/cwd`) === folder;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Resolves once none of the processes runs (a zombie that nobody reaps counts as gone); at most 30 s. */
async function allGone(pids: readonly number[]): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const left = pids.filter((pid) => {
      const state = processState(pid);
      return state !== null && state !== 'Z';
    });
    if (left.length === 0) return;
    if (Date.now() > deadline)
      throw new Error(`PostgreSQL processes ${left.join(', ')} still run after SIGKILL`);
    // The processes are not ours to wait on: their end is looked for every few milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let databaseNo = 0;

/** A new, empty database on the server at `serverUrl`; gives its URL. */
export async function createDatabase(serverUrl: string): Promise<string> {
  const name = `evaluation_test_${process.pid}_${Date.now().toString(36)}_${++databaseNo}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    // A name made here, of letters, digits and underscores only; identifiers cannot be parameters.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
