/*
 * Runs the real Biome linter over small probe files to show that the configured import rules
 * refuse and permit what the table says. A temporary directory receives a copy of the project's
 * biome.json; each probe is written there at its stated place, linted in a child process and
 * deleted again. The table's cases look for the import rule's name in the linter's output, and a
 * last test covers import cycles and floating promises in the same way. The probes share the
 * directory and often the same path, so they have to run one after another.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
/**
 * The linter's JavaScript entry script, which is started with the running Node executable, so no
 * shell or PATH lookup is involved.
 */
const biome = join(root, 'node_modules', '@biomejs', 'biome', 'bin', 'biome');
/**
 * Promisified, execFile rejects when the child exits with a non-zero code, and that is how a lint
 * failure reaches the catch in `lint`.
 */
const run = promisify(execFile);

/** Each probe is a file at a place in the tree with the imports it makes; the lint must judge it. */
const probes: [place: string, source: string, allowed: boolean][] = [
  ['src/ui/probe.ts', "import { submit } from '../service/index.ts';", false],
  ['src/ui/probe.ts', "import { ScreenState } from '../app/frame/index.ts';", false],
  ['src/ui/probe.ts', "import { HomeActivity } from '../screens/HomeActivity.tsx';", false],
  ['src/ui/probe.ts', "import { writeConsole } from '../platform/index.ts';", false],
  ['src/service/probe.ts', "import { h } from 'preact';", false],
  ['src/service/probe.ts', "import { useState } from 'preact/hooks';", false],
  ['src/service/probe.ts', "import { Select } from '../ui/Select.tsx';", false],
  ['src/service/probe.ts', "import { Frame } from '../app/frame/index.ts';", false],
  ['src/service/probe.ts', "import { startLookupsScript } from '../page/startedLookups.ts';", false],
  ['src/service/endpoints/probe.ts', "import { writeConsole } from '../../platform/console.ts';", false],
  ['src/service/endpoints/probe.ts', "import { writeConsole } from '../../platform/index.ts';", true],
  ['src/service/workers/probe.worker.ts', "import { submit } from '../endpoints/submit.ts';", false],
  ['src/service/workers/probe.worker.ts', "import { serviceBaseUrl } from '../index.ts';", false],
  ['src/service/workers/probe.worker.ts', "import { submitWorker } from './offThreadSubmit.ts';", false],
  ['src/service/workers/probe.worker.ts', "import type { SubmitWorkerReply } from './protocol.ts';", true],
  ['src/service/workers/probe.worker.ts', "import { readJson } from '../json/reader.ts';", true],
  ['src/service/workers/probe.worker.ts', "import { exchange } from '../http/exchange.ts';", true],
  ['src/service/workers/probe.worker.ts', "import { isNode } from '../../platform/index.ts';", true],
  ['src/page/shellWorker.ts', "import { noteEarlyActionsScript } from './earlyActions.ts';", false],
  ['src/platform/probe.ts', "import { submit } from '../service/index.ts';", false],
  ['src/platform/probe.ts', "import { Frame } from '../app/frame/index.ts';", false],
  ['src/platform/probe.ts', "import { CRITERIA } from '../../contract/index.ts';", false],
  ['src/platform/probe.ts', "import { isNode } from './runtime.ts';", true],
  ['src/app/probe.ts', "import { HomeActivity } from '../screens/HomeActivity.tsx';", false],
  ['src/app/probe.ts', "import { renderFirstScreen } from '../page/firstScreen.tsx';", false],
  ['src/app/probe.ts', "import { registerShellWorker } from '../page/registerShellWorker.ts';", true],
  ['src/app/probe.ts', "import { lookupCourses } from '../service/endpoints/lookups.ts';", false],
  ['src/app/MyApp.tsx', "import { HomeActivity } from '../screens/HomeActivity.tsx';", true],
  ['src/app/MyApp.tsx', "import { startLookupsScript } from '../page/startedLookups.ts';", false],
  ['src/screens/probe.ts', "import { lookupCourses } from '../service/endpoints/lookups.ts';", false],
  ['src/screens/probe.ts', "import { lookupCourses } from '../service/index.ts';", true],
  ['src/screens/probe.ts', "import { Select } from '../ui/Select.tsx';", true],
  ['src/screens/probe.ts', "import { Frame } from '../app/frame/frame.ts';", false],
  ['src/screens/probe.ts', "import { ScreenState } from '../app/frame/index.ts';", true],
  ['src/screens/probe.ts', "import { writeConsole } from '../platform/console.ts';", false],
  ['src/screens/probe.ts', "import { writeConsole } from '../platform/index.ts';", true],
  ['contract/probe.ts', "import { textForm } from '../src/service/index.ts';", false],
  ['contract/probe.ts', "import { readFileSync } from 'node:fs';", false],
  ['evaluation-service/probe.ts', "import { textForm } from '../src/service/index.ts';", false],
  ['evaluation-service/probe.ts', "import { CRITERIA } from '../contract/index.ts';", true],
  ['evaluation-service/probe.ts', "import { parseServiceFlags } from './commands/flags.ts';", false],
  ['evaluation-service/office/probe.ts', "import { parseServiceFlags } from '../commands/flags.ts';", false],
  ['evaluation-service/commands/probe.ts', "import { startEvaluationService } from '../server.ts';", true],
  ['evaluation-service/shared/probe.ts', "import { ROUTES } from '../api/routes.ts';", false],
  ['evaluation-service/store/probe.ts', "import { ROUTES } from '../api/routes.ts';", false],
  ['evaluation-service/store/probe.ts', "import { applyImport } from '../import/checks.ts';", false],
  ['evaluation-service/store/probe.ts', "import { hasRefusedControl } from '../shared/inertText.ts';", true],
  ['evaluation-service/http/probe.ts', "import { openStore } from '../store/open.ts';", false],
  ['evaluation-service/ops/probe.ts', "import type { StoreLoad } from '../store/types.ts';", true],
  ['evaluation-service/ops/probe.ts', "import { ROUTES } from '../api/routes.ts';", false],
  ['evaluation-service/import/probe.ts', "import { officeConsole } from '../office/server.ts';", false],
  ['evaluation-service/reports/probe.ts', "import { ROUTES } from '../api/routes.ts';", false],
  ['evaluation-service/reports/probe.ts', "import { openStore } from '../store/open.ts';", true],
  ['evaluation-service/api/probe.ts', "import { officeConsole } from '../office/server.ts';", false],
  ['evaluation-service/office/probe.ts', "import { ROUTES } from '../api/routes.ts';", false],
  [
    'evaluation-service/office/results/probe.ts',
    "import { gatherReport } from '../../reports/gather.ts';",
    true,
  ],
  ['evaluation-service/office/results/probe.ts', "import { ROUTES } from '../../api/routes.ts';", false],
];

let dir: string;

beforeAll(() => {
  // Only the configuration is copied, not the source tree, so the files that the probes import do
  // not exist here: a verdict rests on the probe's place and the import's text. mkdtempSync adds
  // random characters to the prefix, which keeps parallel runs apart.
  dir = mkdtempSync(join(tmpdir(), 'layers-'));
  cpSync(join(root, 'biome.json'), join(dir, 'biome.json'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Lints one source text as if it stood at `place`, a path relative to the temporary root. `ok`
 * tells whether the linter exited with code 0. The output is kept only on failure, so a finding
 * that does not make the linter fail comes back as an empty string, and a case that expects a
 * refusal would then fail.
 */
async function lint(place: string, source: string): Promise<{ ok: boolean; output: string }> {
  const file = join(dir, place);
  mkdirSync(dirname(file), { recursive: true });
  // The added export gives each probe something of its own besides the import under test.
  writeFileSync(file, `${source}\n\nexport const probe = 1;\n`);
  try {
    // The working directory is the temporary root and the path stays relative, so that the copied
    // biome.json applies and its path patterns see `src/ui/probe.ts` just as they would in the
    // project.
    await run(process.execPath, [biome, 'lint', '--max-diagnostics=50', place], { cwd: dir });
    return { ok: true, output: '' };
  } catch (failure) {
    // The rejection carries what the child printed on both streams; the defaults cover an error
    // that has neither, and the output is then empty.
    const { stdout = '', stderr = '' } = failure as { stdout?: string; stderr?: string };
    return { ok: false, output: stdout + stderr };
  } finally {
    // Runs after success and failure alike, so no probe is left in the tree when the next one is
    // linted.
    rmSync(file);
  }
}

describe('the lint keeps the layers', () => {
  it.each(probes)('%s: %s (allowed: %s)', async (place, source, allowed) => {
    const { ok, output } = await lint(place, source);
    // The rule is looked for by name, so a refused probe that fails for some other reason, such as
    // a syntax error, does not count as refused by the layers.
    if (allowed) expect(output).not.toMatch(/noRestrictedImports/);
    else expect(output).toMatch(/noRestrictedImports/);
    // An allowed probe must also pass the linter as a whole: `ok` false with `allowed` true gives
    // false and fails. For a refused probe this line holds either way, since the match above has
    // already decided.
    expect(ok || !allowed).toBe(true);
  });

  it('refuses an import cycle and a floating promise', async () => {
    // `lint` writes and removes a single file, so the second half of the cycle is placed by hand,
    // and it must exist before the probe that imports it is linted.
    const other = join(dir, 'src/service/cycleB.ts');
    mkdirSync(dirname(other), { recursive: true });
    writeFileSync(other, "import { a } from './probe.ts';\nexport const b = () => a;\n");
    // The probe imports `b` from cycleB.ts, which imports `a` from probe.ts, and that closes the
    // loop.
    const cycle = await lint(
      'src/service/probe.ts',
      "import { b } from './cycleB.ts';\nexport const a = () => b;",
    );
    rmSync(other);
    expect(cycle.output).toMatch(/noImportCycles/);
    // The promise that `then` returns is neither awaited, returned nor given a rejection handler.
    // The async function is declared in the probe itself, so its promise type can be told without
    // another file.
    const floating = await lint(
      'evaluation-service/probe.ts',
      'async function close(): Promise<void> {}\nclose().then(() => {});',
    );
    expect(floating.output).toMatch(/noFloatingPromises/);
  });
});
