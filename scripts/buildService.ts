/**
 * Compiles the service, the office console and the readiness watcher to JavaScript in dist-service/
 * (or `outDir`), with the files they read beside their code, so that production runs them with plain
 * `node` and without the development dependencies:
 *
 *   node dist-service/evaluation-service/commands/service.js [options]
 */
import { execFileSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Files that the service reads at run time, not imports: copied as they are. */
const DATA_FILES = ['evaluation-service/import/seed/demo.json'];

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
  for (const file of DATA_FILES) cpSync(join(ROOT, file), join(outDir, file));
  return outDir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildService();
