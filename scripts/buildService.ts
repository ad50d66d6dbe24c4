/**
 * Compiles the service, the office console and the readiness watcher to JavaScript in dist-service/
 * (or `outDir`), with the files they read beside their code, so that production runs them with plain
 * `node` and without the development dependencies:
 *
 *   node dist-service/evaluation-service/commands/service.js [options]
 */
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Code, which the compiler writes; every other file of the service (demo data...) is read at run time. */
const CODE = /\.(ts|tsx|mjs)$/;

/** The files of the service that it reads at run time rather than imports, as paths from the root. */
function dataFiles(): string[] {
  return readdirSync(join(ROOT, 'evaluation-service'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !CODE.test(entry.name))
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)));
}

function buildService(outDir = join(ROOT, 'dist-service')): string {
  rmSync(outDir, { recursive: true, force: true });
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/typescript/bin/tsc'),
      '-p',
      join(ROOT, 'tsconfig.service.json'),
      '--outDir',
      outDir,
    ],
    {
      stdio: 'inherit',
    },
  );
  for (const file of dataFiles()) cpSync(join(ROOT, file), join(outDir, file));
  return outDir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildService();
