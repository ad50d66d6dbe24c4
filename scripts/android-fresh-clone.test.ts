import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
const clone = mkdtempSync(join(tmpdir(), 'trainer-eval-clone-'));

afterAll(() => rmSync(clone, { recursive: true, force: true }));

/** The repository's files as a fresh clone has them (no dist/, no build output), with its packages. */
async function freshClone(): Promise<void> {
  const { stdout } = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    maxBuffer: 16 * 1024 * 1024,
  });
  for (const file of stdout.split('\0').filter(Boolean)) {
    mkdirSync(dirname(join(clone, file)), { recursive: true });
    cpSync(join(ROOT, file), join(clone, file));
  }
  // The packages, each linked in, but Capacitor's copied: the sync writes their paths into the Android
  // project, and a link would make those paths the checkout's instead of the clone's own.
  const modules = join(ROOT, 'node_modules');
  mkdirSync(join(clone, 'node_modules'));
  for (const entry of readdirSync(modules)) {
    if (entry === '@capacitor')
      cpSync(join(modules, entry), join(clone, 'node_modules', entry), { recursive: true });
    else symlinkSync(join(modules, entry), join(clone, 'node_modules', entry));
  }
}

describe("the README's Android steps in a fresh clone", () => {
  it('npm ci, then `npx cap sync android` builds the app for the service and copies it in', async () => {
    await freshClone();
    expect(readdirSync(clone)).not.toContain('dist');
    // What `npm ci` runs once the packages are in.
    await run('npm', ['run', 'prepare', '--silent'], { cwd: clone });
    // A repository of its own, to see what the sync changes in it.
    const git = (...args: string[]) =>
      run('git', ['-c', 'user.name=test', '-c', 'user.email=test@localhost', ...args], { cwd: clone });
    await git('init', '-q');
    await git('add', '-A');
    await git('commit', '-q', '-m', 'clone');

    const env = { ...process.env, SERVICE_BASE_URL: 'http://10.0.0.12:8080', CI: '1' };
    const sync = await run('npx', ['cap', 'sync', 'android'], {
      cwd: clone,
      env,
      maxBuffer: 16 * 1024 * 1024,
    });
    expect(`${sync.stdout}${sync.stderr}`).not.toMatch(/Could not find the web assets directory/);

    const assets = join(clone, 'android/app/src/main/assets/public');
    expect(readFileSync(join(assets, 'index.html'), 'utf8')).toContain('Trainer Evaluation of OVRA');
    const scripts = readdirSync(join(assets, 'static')).filter((file) => file.endsWith('.js'));
    const code = scripts.map((file) => readFileSync(join(assets, 'static', file), 'utf8')).join('\n');
    expect(code).toContain('http://10.0.0.12:8080');
    const rules = readFileSync(
      join(clone, 'android/app/src/main/res/xml/network_security_config.xml'),
      'utf8',
    );
    const domains = [...rules.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);
    expect(domains).toEqual(['10.0.0.12']);
    // What the sync writes is build output: no file that git keeps is changed.
    expect((await git('status', '--porcelain', '--untracked-files=no')).stdout).toBe('');
  }, 120_000);
});
