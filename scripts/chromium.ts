import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Where the browser tests' Chromium is, and what to do when there is none: the CHROMIUM_PATH setting,
 * else the first of the usual names on PATH; on a Debian machine as root, Debian's `chromium` package is
 * installed first; anywhere else the run stops with a message that says how to get one. The test run
 * (vitest's global setup) and the browser tests use this one place.
 */

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'] as const;

/** What the decision looks at; the real machine's by default, a test's own in the tests. */
export interface Machine {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The user id; undefined where the platform has none (Windows). */
  readonly uid: number | undefined;
  readonly isExecutable: (path: string) => boolean;
  /** A Debian system (or one built on it) with apt-get on PATH. */
  readonly hasApt: boolean;
}

export type ChromiumPlan =
  | { readonly kind: 'use'; readonly path: string }
  | { readonly kind: 'install' }
  | { readonly kind: 'stop'; readonly message: string };

export const NOT_FOUND =
  'Chromium was not found, and the browser tests need it. Install it (on Debian, as root: ' +
  'apt-get install chromium) or set CHROMIUM_PATH to its executable, then run the tests again.';

/** The first executable of these names in the folders of PATH. */
function onPath(machine: Machine, names: readonly string[]): string | undefined {
  const folders = (machine.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (machine.isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function planChromium(machine: Machine): ChromiumPlan {
  const configured = machine.env.CHROMIUM_PATH;
  if (configured) {
    return machine.isExecutable(configured)
      ? { kind: 'use', path: configured }
      : { kind: 'stop', message: `CHROMIUM_PATH=${configured} is not an executable file.` };
  }
  const found = onPath(machine, CHROMIUM_NAMES);
  if (found) return { kind: 'use', path: found };
  if (machine.uid === 0 && machine.hasApt) return { kind: 'install' };
  return { kind: 'stop', message: NOT_FOUND };
}

const isExecutable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export function thisMachine(): Machine {
  const env = process.env;
  const probe: Machine = { env, uid: process.getuid?.(), isExecutable, hasApt: false };
  return { ...probe, hasApt: existsSync('/etc/debian_version') && onPath(probe, ['apt-get']) !== undefined };
}

/** Runs a command with its output shown; throws when it fails. */
export type Run = (command: string, args: readonly string[], env?: Record<string, string>) => void;

const run: Run = (command, args, env) => {
  execFileSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
};

/** The path of Chromium, installing Debian's package first where that is how to get it; throws with the message otherwise. */
export function ensureChromium(
  options: { machine?: () => Machine; run?: Run; log?: (line: string) => void } = {},
): string {
  const look = options.machine ?? thisMachine;
  const log = options.log ?? ((line) => console.log(line));
  const plan = planChromium(look());
  if (plan.kind === 'use') return plan.path;
  if (plan.kind === 'stop') throw new Error(plan.message);
  log("Chromium was not found: installing Debian's chromium package (apt-get).");
  const runCommand = options.run ?? run;
  try {
    runCommand('apt-get', ['update', '-qq']);
    runCommand('apt-get', ['install', '-y', '-qq', 'chromium'], { DEBIAN_FRONTEND: 'noninteractive' });
  } catch (failure) {
    throw new Error(`Installing Debian's chromium failed (${String(failure)}). ${NOT_FOUND}`);
  }
  const after = planChromium(look());
  if (after.kind === 'use') return after.path;
  throw new Error(
    `Debian's chromium was installed, but no executable named ${CHROMIUM_NAMES.join(' or ')} is on PATH. ${NOT_FOUND}`,
  );
}

/** Vitest's global setup: before any test runs, make sure the browser tests will find Chromium. */
export default function setup(): void {
  process.env.CHROMIUM_PATH = ensureChromium();
}
