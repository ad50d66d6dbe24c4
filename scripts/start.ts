/**
 * One command to try the app: builds it into a folder of its own, starts the local EvaluationService with
 * its demo data serving both the app and its answers on one address, and prints that address and a demo
 * login. The folder is removed when the service closes, so another start or `npm run build` never changes
 * the files of a running one.
 *
 *   npm start                                                 # http://127.0.0.1:8080 on this machine
 *   npm start -- --host 0.0.0.0 --public-host 192.168.1.20   # from a phone on the same network
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseStartFlags, START_USAGE, UsageError } from '../evaluation-service/commands/flags.ts';
import { describeStartFailure, startEvaluationService } from '../evaluation-service/server.ts';
import { buildApp } from './buildApp.ts';

async function main(argv: string[]): Promise<number> {
  let flags: ReturnType<typeof parseStartFlags>;
  try {
    flags = parseStartFlags(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${START_USAGE}`);
    return 2;
  }
  if (flags.help) {
    console.log(START_USAGE);
    return 0;
  }
  const wildcard = flags.host === '0.0.0.0' || flags.host === '::';
  const shown = flags.publicHost.includes(':') ? `[${flags.publicHost}]` : flags.publicHost;
  const appDir = mkdtempSync(join(tmpdir(), 'trainer-eval-app-'));
  const removeApp = () => rmSync(appDir, { recursive: true, force: true });
  try {
    // The service listens first, so that a busy port is known before the build, and port 0 is resolved.
    const service = await startEvaluationService({
      host: flags.host,
      port: flags.port,
      ...(flags.dbFile ? { dbFile: flags.dbFile } : {}),
    });
    const address = `http://${shown}:${service.port}`;
    try {
      await buildApp({ serviceBaseUrl: address, outDir: appDir, quiet: true });
      service.serveApp(appDir);
    } catch (error) {
      await service.close();
      throw error;
    }
    console.log(`Open the app: ${address}`);
    console.log(
      `Office console: ${address}/office/ (accounts: npm run office -- add-user NAME --role admin)`,
    );
    const demo = service.demoLogin;
    if (demo) {
      console.log(
        `Demo login:   financial year ${demo.fy.year}, course "${demo.course.name}", batch ${demo.batch}, NID ${demo.nid}`,
      );
    }
    if (wildcard && flags.publicHost === '127.0.0.1') {
      console.log(
        "For a phone, start again with --public-host set to this machine's address on the network.",
      );
    }
    const stop = () => {
      service.close().then(
        () => {
          removeApp();
          process.exit(0);
        },
        (error: unknown) => {
          removeApp();
          console.error(`Closing failed: ${error instanceof Error ? error.message : String(error)}`);
          process.exit(1);
        },
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return -1;
  } catch (error) {
    removeApp();
    throw error;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`npm start failed: ${describeStartFailure(error)}`);
    process.exitCode = 1;
  },
);
