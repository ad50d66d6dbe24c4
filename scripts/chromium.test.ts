/*
 * Tests the choice of a Chromium executable, and the installation that may come before it, on
 * machines made up in memory. The planning cases hand one machine to `planChromium` and compare
 * the whole plan. The `ensureChromium` cases pass a function instead, because the machine is
 * looked at again after an installation, and their own `run`, so that no real package is
 * installed.
 */
import { describe, expect, it } from 'vitest';
import { type ChromiumPlan, ensureChromium, type Machine, NOT_FOUND, planChromium } from './chromium.ts';

/** A machine with these executables, this user and this package manager. */
function machine(options: {
  executables?: string[];
  env?: Record<string, string>;
  /**
   * Undefined may be given on purpose, for a platform without user ids: the `in` check below keeps
   * it, and only a uid left out becomes 1000.
   */
  uid?: number | undefined;
  hasApt?: boolean;
}): Machine {
  const executables = new Set(options.executables ?? []);
  return {
    env: { PATH: '/usr/local/bin:/usr/bin:/bin', ...options.env },
    uid: 'uid' in options ? options.uid : 1000,
    isExecutable: (path) => executables.has(path),
    hasApt: options.hasApt ?? false,
  };
}

describe('planChromium', () => {
  // In the chromium-browser case the executables are listed in the opposite order to PATH, so the
  // result shows that PATH decides: /usr/local/bin comes before /bin.
  it.each<[string, Machine, ChromiumPlan]>([
    [
      'the setting first, even with one on PATH',
      machine({
        env: { CHROMIUM_PATH: '/opt/c/chrome' },
        executables: ['/opt/c/chrome', '/usr/bin/chromium'],
      }),
      { kind: 'use', path: '/opt/c/chrome' },
    ],
    [
      'a setting that names no executable stops the run, whatever PATH holds',
      machine({
        env: { CHROMIUM_PATH: '/opt/none' },
        executables: ['/usr/bin/chromium'],
        uid: 0,
        hasApt: true,
      }),
      { kind: 'stop', message: 'CHROMIUM_PATH=/opt/none is not an executable file.' },
    ],
    [
      'chromium on PATH',
      machine({ executables: ['/usr/bin/chromium'] }),
      { kind: 'use', path: '/usr/bin/chromium' },
    ],
    [
      'chromium-browser when there is no chromium, in the first folder of PATH that has it',
      machine({ executables: ['/bin/chromium-browser', '/usr/local/bin/chromium-browser'] }),
      { kind: 'use', path: '/usr/local/bin/chromium-browser' },
    ],
    ['none, root on Debian: install', machine({ uid: 0, hasApt: true }), { kind: 'install' }],
    ['none, not root on Debian', machine({ uid: 1000, hasApt: true }), { kind: 'stop', message: NOT_FOUND }],
    ['none, root without apt', machine({ uid: 0, hasApt: false }), { kind: 'stop', message: NOT_FOUND }],
    [
      'none, no user id (Windows)',
      machine({ uid: undefined, hasApt: false }),
      { kind: 'stop', message: NOT_FOUND },
    ],
    ['an empty PATH', machine({ env: { PATH: '' }, uid: 1000 }), { kind: 'stop', message: NOT_FOUND }],
  ])('%s', (_, probe, plan) => {
    expect(planChromium(probe)).toEqual(plan);
  });

  it('says how to get Chromium: the package and the setting', () => {
    expect(NOT_FOUND).toMatch(/apt-get install chromium/);
    expect(NOT_FOUND).toMatch(/CHROMIUM_PATH/);
  });
});

describe('ensureChromium', () => {
  it("installs Debian's chromium as root when it is missing, then uses it", () => {
    const commands: string[] = [];
    // Set by the faked install command and read by the second look, so Chromium is on PATH only
    // after the installation.
    let installed = false;
    const path = ensureChromium({
      machine: () => machine({ uid: 0, hasApt: true, executables: installed ? ['/usr/bin/chromium'] : [] }),
      run: (command, args, env) => {
        // Puts DEBIAN_FRONTEND, where one is passed, before the command: the update gets no extra
        // environment and is recorded without a prefix.
        commands.push([env?.DEBIAN_FRONTEND, command, ...args].filter(Boolean).join(' '));
        if (args[0] === 'install') installed = true;
      },
      log: () => {},
    });
    expect(path).toBe('/usr/bin/chromium');
    expect(commands).toEqual(['apt-get update -qq', 'noninteractive apt-get install -y -qq chromium']);
  });

  it('stops at once, running nothing, where it cannot install', () => {
    const commands: string[] = [];
    expect(() =>
      ensureChromium({ machine: () => machine({ uid: 1000, hasApt: true }), run: (c) => commands.push(c) }),
    ).toThrow(NOT_FOUND);
    expect(commands).toEqual([]);
  });

  it.each([
    [
      'the installation fails',
      () => {
        throw new Error('E: Unable to locate package chromium');
      },
      /Installing Debian's chromium failed .*Unable to locate package/,
    ],
    ['the package leaves nothing on PATH', () => {}, /no executable named chromium or chromium-browser/],
  ])('stops with the message when %s', (_, run, message) => {
    // The first case throws at the first command, and the message must keep that error's text; in
    // the second both commands pass, but the second look still finds no executable.
    expect(() =>
      ensureChromium({ machine: () => machine({ uid: 0, hasApt: true }), run, log: () => {} }),
    ).toThrow(message);
  });
});
