/*
 * Runs the service from the command line: the flags are parsed, the service starts, a summary with
 * its URL goes to stdout, and the process then stays up until SIGINT or SIGTERM closes it. main
 * resolves to an exit code, or to -1 once the service is running. Errors other than a UsageError
 * reach the rejection handler at the bottom, which sets exit code 1.
 */
import { parseServiceFlags, SERVICE_USAGE, UsageError } from './cli.ts';
import { bufferedLines } from './lineWriter.ts';
import { describeStartFailure, startEvaluationService } from './server.ts';

function describeListening(url: string, host: string, port: number): string {
  const wildcard = host === '0.0.0.0' || host === '::';
  return wildcard
    ? `EvaluationService listening on ${url} (every address of this machine, port ${port})`
    : `EvaluationService listening on ${url}`;
}

async function main(argv: string[]): Promise<number> {
  let flags: ReturnType<typeof parseServiceFlags>;
  try {
    flags = parseServiceFlags(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${SERVICE_USAGE}`);
    return 2;
  }
  if (flags.help) {
    console.log(SERVICE_USAGE);
    return 0;
  }
  const requestLog = bufferedLines((text) => process.stdout.write(text));
  // A limit whose flag was not given leaves its key out, instead of passing undefined.
  const limits = {
    ...(flags.maxConnections === undefined ? {} : { maxConnections: flags.maxConnections }),
    ...(flags.maxConnectionsPerClient === undefined
      ? {}
      : { maxConnectionsPerClient: flags.maxConnectionsPerClient }),
  };
  const service = await startEvaluationService({
    port: flags.port,
    host: flags.host,
    dbFile: flags.dbFile,
    hostNames: flags.hostNames,
    trustedProxies: flags.trustedProxies,
    limits,
    ...(flags.origin === undefined ? {} : { origin: flags.origin }),
    ...(flags.appDir === undefined ? {} : { appDir: flags.appDir }),
    ...(flags.importFile === undefined ? {} : { importFile: flags.importFile }),
    log: requestLog.log,
  });
  if (service.imported) {
    const counts = Object.entries(service.imported).map(([section, n]) => `${n} ${section}`);
    console.log(`Imported ${flags.importFile?.join(', ')}: ${counts.join(', ')}`);
  }
  if (service.seeded) console.log('Loaded the demo data into an empty database');
  console.log(`Database: ${service.database}`);
  if (flags.appDir) console.log(`Serving the app from ${flags.appDir}`);
  console.log(describeListening(service.url, flags.host, service.port));
  console.log(`Office console: ${service.url}/office/`);
  const demo = service.demoLogin;
  if (demo) {
    console.log(
      `Demo login: financial year ${demo.fy.year} (${demo.fy.code}), course "${demo.course.name}" ` +
        `(${demo.course.code}), batch ${demo.batch}, NID ${demo.nid}`,
    );
  }
  const stop = (signal: string) => {
    console.log(`${signal}: closing`);
    service.close().then(
      () => {
        // process.exit does not wait for buffered lines, so they are written out first. This comes
        // after close() has settled, so that lines logged while closing are included.
        requestLog.flush();
        process.exit(0);
      },
      (error: unknown) => {
        requestLog.flush();
        console.error(`Closing failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Not an exit code: the `code >= 0` test below skips it, and the open server keeps the process
  // alive until a signal arrives.
  return -1;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`EvaluationService did not start: ${describeStartFailure(error)}`);
    process.exitCode = 1;
  },
);
