import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const START = fileURLToPath(new URL('./start.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'evaluation-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs `npm start` with `args`; `act` runs with the address once it prints one, then SIGTERM ends it. */
function runStart(args: string[], act?: (address: string) => Promise<void>) {
  const child = spawn(process.execPath, ['--import', 'tsx', START, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let acted = false;
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk;
  });
  const failure: Promise<never> = new Promise((_, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk;
      const address = /^Open the app: (http:\/\/\S+)$/m.exec(stdout)?.[1];
      if (address && act && !acted) {
        acted = true;
        act(address).then(
          () => child.kill('SIGTERM'),
          (error: unknown) => {
            child.kill('SIGKILL');
            reject(error);
          },
        );
      }
    });
  });
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stdout, stderr })),
  );
  return Promise.race([exited, failure]);
}

describe('npm start', () => {
  // Two builds of the app, one after the other, on a machine that may be busy: a longer time limit.
  it('builds the app into a folder of its own and serves app and service on the one address it prints', async () => {
    let page = '';
    let pageAfter = '';
    let lookup = 0;
    let office = '';
    let second: Awaited<ReturnType<typeof runStart>> | undefined;
    const run = await runStart(['--port', '0', '--db', join(dir, 'start.sqlite')], async (address) => {
      const response = await fetch(`${address}/`);
      page = await response.text();
      expect(response.headers.get('cache-control')).toBe('no-store');
      lookup = (await fetch(`${address}/trn-fy`)).status;
      const consolePage = await fetch(`${address}/office/`, { redirect: 'manual' });
      office = `${consolePage.status} ${consolePage.headers.get('location')}`;
      // A second start builds for its own address while the first runs; the first keeps its own files.
      second = await runStart(['--port', '0', '--db', join(dir, 'second.sqlite')], async (other) => {
        expect(await (await fetch(`${other}/`)).text()).toContain(`${other}/trn-fy`);
      });
      pageAfter = await (await fetch(`${address}/`)).text();
    });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // Every address printed is on the one origin: the app's, and the office console's under it.
    const addresses = run.stdout.match(/http:\/\/[^\s"/]+/g) ?? [];
    expect(new Set(addresses).size).toBe(1);
    const address = addresses[0] ?? '';
    // The page calls the service at the same address it was served from.
    expect(page).toContain(`${address}/trn-fy`);
    expect(lookup).toBe(200);
    expect(run.stdout).toContain(`Office console: ${address}/office/`);
    expect(office).toBe('303 /office/sign-in?next=%2Foffice%2F');
    expect(run.stdout).toMatch(/Demo login: .*NID \d+/);
    expect(second?.code).toBe(0);
    expect(pageAfter).toBe(page);
  }, 120_000);

  it('lists every flag, --help included, for --help', async () => {
    const run = await runStart(['--help']);
    expect(run.code).toBe(0);
    for (const flag of ['--host', '--public-host', '--port', '--db', '--help'])
      expect(run.stdout).toContain(flag);
  });

  it('says in one line that its port is in use, without the usage text', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const run = await runStart(['--port', String(port), '--db', join(dir, 'busy.sqlite')]);
      expect(run.code).toBe(1);
      expect(run.stderr.trimEnd().split('\n')).toEqual([
        expect.stringMatching(new RegExp(`port ${port} .*in use`)),
      ]);
      expect(run.stderr).not.toContain('Usage');
    } finally {
      taken.close();
    }
  });
});
