import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_LOGIN } from '../../test/support/demoData.ts';

const MAIN = fileURLToPath(new URL('./service.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'evaluation-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs `npm run service` as its own process; `act` runs once it listens. */
function runService(args: string[], act: (url: string) => Promise<void> | void = () => {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  let acted = false;
  child.stdout.on('data', async (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    const url = /listening on (http:\/\/\S+)/.exec(stdout)?.[1];
    if (url && !acted) {
      acted = true;
      await act(url);
      child.kill('SIGTERM');
    }
  });
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('npm run service', () => {
  it('starts on a new database with the demo data, prints a demo login, and closes on SIGTERM', async () => {
    let courses: unknown;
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

  it('says why when its port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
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
    const run = await runService(['--prot', '1']);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('Usage: npm run service');
  });
});
