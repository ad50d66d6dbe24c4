/**
 * systemd-analyze for tests: Debian's, from the `systemd` package, installed as root when missing (as
 * nginx and PostgreSQL are). It checks unit files offline; nothing is started.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const HOW =
  "systemd-analyze is needed for the units' test: install it (Debian: apt-get install systemd) or put it on PATH";

function find(): string | null {
  for (const dir of ['/usr/bin', ...(process.env.PATH ?? '').split(delimiter)]) {
    if (dir && existsSync(join(dir, 'systemd-analyze'))) return join(dir, 'systemd-analyze');
  }
  return null;
}

/** The systemd-analyze program, installing Debian's package when it is missing and we may. */
export function systemdAnalyze(): string {
  const found = find();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.error("test setup: installing Debian's systemd");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'systemd'], { stdio: 'ignore', env });
    const installed = find();
    if (installed) return installed;
  }
  throw new Error(HOW);
}
