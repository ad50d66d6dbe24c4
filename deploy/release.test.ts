/*
 * Runs the release script with `sh` against a temporary git repository and checks the links,
 * folders and restarts it leaves. One HTTP server in this process answers for all three instances,
 * and the restart and follow-up commands only append lines to a log that `release` hands back with
 * the exit code and output. Repository and base folder are shared by the tests, and the steps of
 * the first test build on each other: each release becomes the `previous` of the next.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commitAll, RELEASE_SCRIPT } from '../test/support/deploy.ts';

/**
 * deploy/release.sh's folders and links, on a repository of its own whose "build" writes one hashed
 * file, with instances that answer /readyz at once; the proxy test runs it on the real service.
 */
const dir = mkdtempSync(join(tmpdir(), 'evaluation-release-'));
const repo = join(dir, 'repo');
const base = join(dir, 'opt');
const log = join(dir, 'log');
let ready: Server;
let port = 0;

beforeAll(async () => {
  ready = createServer((_request, response) => response.end('{"status":"ready"}'));
  // Port 0 lets the system choose a free one, read back below. It must be known before `release`
  // builds its ready URL.
  await new Promise<void>((resolve) => ready.listen(0, '127.0.0.1', resolve));
  const address = ready.address();
  port = typeof address === 'object' && address ? address.port : 0;
  execFileSync('git', ['init', '-q', '-b', 'main', repo]);
});
afterAll(async () => {
  await new Promise((resolve) => ready.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** A commit whose build writes dist/static/app-VERSION.js. */
function commit(version: string): string {
  // The number must differ between commits: it changes the file, so there is something to commit,
  // and the default install names its output after it, so version 2 builds `app-2.js`.
  writeFileSync(join(repo, 'version'), `${version}\n`);
  return commitAll(repo, `version ${version}`);
}

function release(
  args: string[],
  install = 'mkdir -p dist/static && cp version "dist/static/app-$(cat version).js"',
) {
  // Emptied before each run, so that `restarts` holds this run's lines alone and an empty string
  // proves that nothing was restarted.
  writeFileSync(log, '');
  // Must not be a synchronous spawn: the server that answers `/readyz` runs on this process's
  // event loop, and blocking it would leave the script's questions unanswered.
  const child = spawn(
    'sh',
    [
      RELEASE_SCRIPT,
      ...['--base', base, '--repo', repo, '--instances', '1 2 3'],
      ...['--restart', `echo restart {} >> '${log}'`, '--then', `echo then >> '${log}'`],
      ...['--ready-url', `http://127.0.0.1:${port}/readyz?instance={}`],
      ...args,
    ],
    {
      env: {
        ...process.env,
        SERVICE_BASE_URL: 'https://evaluation.example.org:443',
        RELEASE_INSTALL: install,
      },
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  child.stderr.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  return new Promise<{ code: number | null; out: string; restarts: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, out, restarts: readFileSync(log, 'utf8') })),
  );
}

/**
 * `existsSync` follows the link, so a link whose target is gone gives null just as a missing one
 * does.
 */
const link = (name: string) => (existsSync(join(base, name)) ? readlinkSync(join(base, name)) : null);
/**
 * Also fixes the order: instances one after another as listed, then the `--then` command once.
 */
const RESTARTS = 'restart 1\nrestart 2\nrestart 3\nthen\n';

describe('deploy/release.sh', () => {
  it('makes a release per commit, switches current, keeps the one before and its hashed files, removes older ones, and rolls back', async () => {
    const first = await release([commit('1')]);
    expect([first.code, first.restarts]).toEqual([0, RESTARTS]);
    const r1 = link('current');
    // The target is relative to the base folder, which is why later steps join it to `base`.
    expect(r1).toMatch(/^releases\/\d{8}T\d{6}Z-[0-9a-f]{12}$/);
    expect(link('previous')).toBeNull();

    const second = await release([commit('2')]);
    expect([second.code, second.restarts]).toEqual([0, RESTARTS]);
    const r2 = link('current');
    expect([r2 === r1, link('previous')]).toEqual([false, r1]);
    // A page of the release before asks for its files: the new release has them too.
    expect(readdirSync(join(base, r2 ?? '', 'dist/static')).sort()).toEqual(['app-1.js', 'app-2.js']);

    const third = await release([commit('3')]);
    expect(third.code).toBe(0);
    const r3 = link('current');
    expect(link('previous')).toBe(r2);
    expect(readdirSync(join(base, 'releases')).sort()).toEqual(
      [r2, r3].map((r) => r?.replace('releases/', '')).sort(),
    );

    // No commit is passed: the two links trade places and the instances restart as for a release.
    const back = await release(['--rollback']);
    expect([back.code, back.restarts]).toEqual([0, RESTARTS]);
    expect([link('current'), link('previous')]).toEqual([r2, r3]);
  });

  it('switches nothing and restarts nothing when the install or build fails', async () => {
    const before = [link('current'), link('previous')];
    // The commit is new and valid, so only the install command can make this run fail.
    const failed = await release([commit('4')], 'exit 1');
    expect(failed.code).toBe(1);
    expect(failed.out).toMatch(/the install and build of .* failed; nothing was switched/);
    expect([link('current'), link('previous'), failed.restarts]).toEqual([...before, '']);
  });
});
