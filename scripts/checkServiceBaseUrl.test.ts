/*
 * Runs the real build command in a child process, with an address that ends in a slash, and checks
 * its exit code and error output.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);

describe('npm run build with a bad SERVICE_BASE_URL', () => {
  it('stops with one line that says what is wrong, and no stack trace', async () => {
    // A failing command rejects with its exit code and stderr on the error; a build that succeeds
    // gives null, which fails the checks below.
    const failure = await run('npm', ['run', '--silent', 'build'], {
      cwd: `${import.meta.dirname}/..`,
      env: { ...process.env, SERVICE_BASE_URL: 'http://10.0.0.12:8080/' },
    }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr.trim().split('\n')).toEqual([
      'SERVICE_BASE_URL "http://10.0.0.12:8080/" is not usable: it ends with a slash. Expected the form http://host:port, for example http://localhost:8080.',
    ]);
  });
});
