/**
 * One command to try the app: builds it, starts the local EvaluationService with its demo data and
 * serves the app, then prints where to open it and a demo login.
 *
 *   npm start                                   # on this machine: http://127.0.0.1:5173
 *   npm start -- --host 0.0.0.0 --public-host 192.168.1.20   # from a phone on the same network
 */
import { parseArgs } from 'node:util';
import { startEvaluationService } from '../evaluation-service/server.ts';
import { buildApp } from './buildApp.ts';
import { serveStatic } from './staticServer.ts';

const USAGE = `Usage: npm start -- [options]

  --host H          address both servers listen on (default 127.0.0.1; 0.0.0.0 for a phone on the network)
  --public-host H   the name or address a phone uses to reach this machine (default: the --host, or
                    127.0.0.1 for 0.0.0.0); the app is built to call the service there
  --port N          port of the app (default 5173)
  --service-port N  port of the EvaluationService (default 8080)
  --db FILE         database file of the service (default data/evaluations.sqlite)`;

function port(text: string | undefined, fallback: number, flag: string): number {
  if (text === undefined) return fallback;
  const value = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= 1 && value <= 65535))
    throw new Error(`${flag} must be a port from 1 to 65535, not "${text}"`);
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      'public-host': { type: 'string' },
      port: { type: 'string' },
      'service-port': { type: 'string' },
      db: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const host = values.host ?? '127.0.0.1';
  const wildcard = host === '0.0.0.0' || host === '::';
  const publicHost = values['public-host'] ?? (wildcard ? '127.0.0.1' : host);
  const appPort = port(values.port, 5173, '--port');
  const servicePort = port(values['service-port'], 8080, '--service-port');
  const shown = publicHost.includes(':') ? `[${publicHost}]` : publicHost;

  const outDir = await buildApp({ serviceBaseUrl: `http://${shown}:${servicePort}`, quiet: true });
  const service = await startEvaluationService({
    host,
    port: servicePort,
    ...(values.db ? { dbFile: values.db } : {}),
  });
  const app = await serveStatic(outDir, { host, port: appPort });

  console.log(`EvaluationService: ${service.url}`);
  console.log(`Open the app:      http://${shown}:${app.port}`);
  const demo = service.demoLogin;
  if (demo) {
    console.log(
      `Demo login:        financial year ${demo.fy.year}, course "${demo.course.name}", batch ${demo.batch}, NID ${demo.nid}`,
    );
  }
  if (wildcard && values['public-host'] === undefined) {
    console.log("For a phone, start again with --public-host set to this machine's address on the network.");
  }
  const stop = () => {
    void Promise.all([app.close(), service.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(`\n${USAGE}`);
  process.exit(1);
});
