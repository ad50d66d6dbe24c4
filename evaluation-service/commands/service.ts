/*
 * Runs the evaluation service from the command line: the flags are parsed, the service is started
 * with them, a metrics server is put beside it when a port is given, and the result is printed.
 * `main` resolves to an exit code when there is nothing to run (0 for help, 2 for wrong usage) and
 * to -1 once the service is up, after which the signal handlers see to closing. A start that fails
 * rejects, and the process ends with code 1.
 */
import { readFileSync } from 'node:fs';
import { sealKeyOf } from '../office/secondFactor.ts';
import { requestLogOutput, serviceLog } from '../ops/logging.ts';
import { ServiceMetrics, serveMetrics } from '../ops/metrics.ts';
import { describeStartFailure, startEvaluationService } from '../server.ts';
import { parseServiceFlags, SERVICE_USAGE, UsageError } from './flags.ts';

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
    // Only wrong usage is answered with the usage text and code 2; another error goes on to the
    // last handler of `main` below, which sets 1.
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${SERVICE_USAGE}`);
    return 2;
  }
  if (flags.help) {
    console.log(SERVICE_USAGE);
    return 0;
  }
  const requestLog = requestLogOutput();
  const format = flags.log ?? 'human';
  // What the service says of itself goes straight out, in the log's format.
  const { say } = serviceLog(format, (line) => console.log(line));
  const metrics = flags.metricsPort === undefined ? undefined : new ServiceMetrics();
  // A flag that was not given leaves its key out, since a key present as undefined would overwrite
  // a default it is spread over. The test is against undefined, not truthiness, so a grace of 0
  // still arrives as `{ closeGraceMs: 0 }`.
  const limits = {
    ...(flags.graceMs === undefined ? {} : { closeGraceMs: flags.graceMs }),
    ...(flags.drainMs === undefined ? {} : { drainDelayMs: flags.drainMs }),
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
    ...(flags.oidc === undefined
      ? {}
      : {
          singleSignOn: {
            issuer: flags.oidc.issuer,
            clientId: flags.oidc.clientId,
            clientSecret: readFileSync(flags.oidc.clientSecretFile, 'utf8').trim(),
            name: flags.oidc.name,
            ...(flags.oidc.claim ? { claim: flags.oidc.claim } : {}),
            ...(flags.oidc.roleClaim ? { roleClaim: flags.oidc.roleClaim } : {}),
          },
        }),
    ...(flags.secondFactorKeyFile === undefined
      ? {}
      : { secondFactorKey: sealKeyOf(readFileSync(flags.secondFactorKeyFile, 'utf8')) }),
    ...(flags.importFile === undefined ? {} : { importFile: flags.importFile }),
    ...(flags.demo ? { seedDemo: true } : {}),
    log: requestLog.log,
    logFormat: format,
    ...(metrics ? { metrics } : {}),
  });
  const metricsServer =
    metrics && flags.metricsPort !== undefined
      ? await serveMetrics(metrics, flags.metricsHost ?? '127.0.0.1', flags.metricsPort).catch(
          async (error: unknown) => {
            // The service is already up here, so it is closed before the error is passed on; left
            // open, it would go on running after a start reported as failed.
            await service.close();
            throw error;
          },
        )
      : null;
  if (service.imported) {
    // Counts of `{ courses: 3, trainees: 40 }` read "3 courses, 40 trainees".
    const counts = Object.entries(service.imported).map(([section, n]) => `${n} ${section}`);
    say(`Imported ${flags.importFile?.join(', ')}: ${counts.join(', ')}`);
  }
  if (service.seeded) say('Loaded the demo data');
  say(`Database: ${service.database}`);
  if (flags.appDir) say(`Serving the app from ${flags.appDir}`);
  if (metricsServer) say(`Metrics at ${metricsServer.url}`);
  say(describeListening(service.url, flags.host, service.port));
  say(`Office console: ${service.url}/office/`);
  const demo = service.demoLogin;
  // The JSON log is for an organisation's tools, which have no use for the demo's sample trainee.
  if (demo && format === 'human') {
    say(
      `Demo login: financial year ${demo.fy.year} (${demo.fy.code}), course "${demo.course.name}" ` +
        `(${demo.course.code}), batch ${demo.batch}, NID ${demo.nid}`,
    );
  }
  // Both servers start closing at once, and the first failure decides for code 1. The request log
  // is flushed on either path before `process.exit`, which does not wait for pending work.
  const stop = (signal: string) => {
    say(`${signal}: draining (not ready), finishing the requests under way, then closing`);
    Promise.all([service.close(), metricsServer?.close()]).then(
      () => {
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
  // Each handler serves one signal of its kind; with no listener left, a second Ctrl+C gets Node's
  // default and ends the process without waiting for the drain.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return -1;
}

main(process.argv.slice(2)).then(
  (code) => {
    // -1 means the service is running, so no exit code is set for it.
    if (code >= 0) process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`EvaluationService did not start: ${describeStartFailure(error)}`);
    process.exitCode = 1;
  },
);
