/*
 * Checks the unit files in two ways. `systemd-analyze` runs on copies in a temporary folder, once
 * to verify all the units together and once per service for its exposure score. The confinement
 * test instead reads each service's own text and compares single settings, so a setting that is
 * loosened fails by name even where the overall score would still pass.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { systemdAnalyze } from '../../test/support/systemd.ts';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const SERVICES = ['evaluation-service@.service', 'evaluation-readiness.service', 'evaluation-backup.service'];
const UNITS = [...SERVICES, 'evaluation-backup.timer'];
/** `systemd-analyze security`'s own bound of "OK". */
const OK_EXPOSURE = 2.0;

const dir = mkdtempSync(join(tmpdir(), 'evaluation-units-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Runs while the module loads, before any test, since the tests name the units as `./UNIT` with
// this folder as working directory.
for (const unit of UNITS) cpSync(join(HERE, unit), join(dir, unit));

function analyze(args: string[]) {
  // Colours are turned off because escape codes in the output would get between the words the
  // score's pattern expects.
  const run = spawnSync(systemdAnalyze(), args, {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, SYSTEMD_COLORS: '0' },
  });
  return { code: run.status, out: `${run.stdout}${run.stderr}` };
}

describe('the systemd units of deploy/', () => {
  it('pass systemd-analyze verify, with nothing said of them', () => {
    const run = analyze(['verify', ...UNITS.map((unit) => `./${unit}`)]);
    // Lines about other units don't count; only those that contain `evaluation` do.
    expect(run.out.split('\n').filter((line) => line.includes('evaluation'))).toEqual([]);
    expect(run.code).toBe(0);
  });

  it.each(SERVICES)('%s rates "OK" in systemd-analyze security --offline=yes', (unit) => {
    const run = analyze(['security', '--offline=yes', `./${unit}`]);
    // A line ending in `: 1.3 OK` gives `1.3` and `OK`. Without a match both are undefined, and
    // the first expectation fails.
    const score = /Overall exposure level for \S+: (\d+\.\d+) (\w+)/.exec(run.out);
    console.log(`${unit}: ${score?.[1]} ${score?.[2]}`);
    expect(score?.[2]).toBe('OK');
    expect(Number(score?.[1])).toBeLessThanOrEqual(OK_EXPOSURE);
  });

  it.each(SERVICES)(
    '%s runs confined: a read-only system but for what it writes, no privileges, filtered calls',
    (unit) => {
      const text = readFileSync(join(HERE, unit), 'utf8');
      // Gives the value of every `NAME=` line in file order: none for an absent setting, two for a
      // repeated one. Comparing with a one-element list therefore demands exactly one such line.
      const settings = (name: string) =>
        [...text.matchAll(new RegExp(`^${name}=(.*)$`, 'gm'))].map((m) => m[1]);
      expect(settings('ProtectSystem')).toEqual(['strict']);
      expect(settings('PrivateTmp')).toEqual(['yes']);
      expect(settings('NoNewPrivileges')).toEqual(['yes']);
      // The watcher keeps the one capability to signal nginx's master to reload.
      const watcher = unit === 'evaluation-readiness.service';
      expect(settings('CapabilityBoundingSet')).toEqual([watcher ? 'CAP_KILL' : '']);
      expect(settings('SystemCallFilter')).toContain('@system-service');
      const writes: Record<string, string[]> = {
        'evaluation-readiness.service': ['/etc/nginx/evaluation'],
        'evaluation-backup.service': ['/var/backups/trainer-evaluation'],
      };
      // A service without an entry in `writes` must have no `ReadWritePaths` line at all.
      expect(settings('ReadWritePaths')).toEqual(writes[unit] ?? []);
      // Each as a user of its own, never root.
      expect(settings('User')).toEqual([watcher ? 'evaluation-watch' : 'evaluation']);
    },
  );
});
