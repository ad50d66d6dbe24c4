import { parseArgs } from 'node:util';
import { DEFAULT_HOST, DEFAULT_LIMITS, DEFAULT_PORT } from '../defaults.ts';
import type { LogFormat } from '../ops/logging.ts';
import { DatabaseSettingError, DB_FLAGS_USAGE, databaseSetting } from './database.ts';

/** The command line is not one this program takes. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

const DB_LINE = `--db FILE|URL           database: an SQLite file (default data/evaluations.sqlite), or a
                          postgres:// URL of a server that several instances share`;

export const SERVICE_USAGE = `Usage: npm run service -- [options]

  --port N                port to listen on (default ${DEFAULT_PORT}; 0 takes any free port)
  --host H                address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 to reach it from a phone)
  ${DB_FLAGS_USAGE}
  --origin O              the origin allowed to read the answers, e.g. http://192.168.1.20:5173
                          (default: any); with it set, only the service's own host names are answered
  --host-name NAME        a name the service is reached by besides localhost and --host; repeatable
  --trust-proxy ADDR      a reverse proxy in front of the service: its X-Forwarded-For names the client,
                          and the cap per client does not apply to it; repeatable
  --app DIR               also serve the built app in DIR from the same port
  --oidc-issuer URL       the organisation's OpenID provider, for the office console's single sign-on
  --oidc-client-id ID     the console's client id at the provider
  --oidc-client-secret-file PATH
                          a file holding the client's secret (never on the command line)
  --oidc-name TEXT        what the sign-in page calls the provider: "Sign in with TEXT"
  --oidc-claim NAME       the ID token's claim that names the account (default email; or
                          preferred_username)
  --oidc-role-claim NAME  a claim whose value (admin or viewer) gives the account's role at each
                          sign-in; without it, roles are the accounts' own
  --second-factor-key-file PATH
                          the key that seals the office console's second factors: 32 random bytes in
                          base64 (openssl rand -base64 32); without it, none is offered
  --import FILE           add or update reference data from FILE (JSON, CSV of one section, or XLSX)
                          before serving; once per file to import several in one transaction
  --demo                  load the demo data (by default only into an SQLite file this start creates)
  --log human|json        one line per request as text (default), or JSON lines with a request id
  --metrics-port N        serve Prometheus metrics at /metrics on this port (never on --port)
  --metrics-host H        address of the metrics port (default 127.0.0.1)
  --grace-seconds N       on SIGTERM, how long requests under way may take before they are cut
                          (default ${DEFAULT_LIMITS.closeGraceMs / 1000})
  --drain-seconds N       on SIGTERM, how long to keep answering, not ready (/readyz 503), before
                          no longer taking connections, for a load balancer that asks /readyz (default 0)
  --max-connections N     open connections in all (default ${DEFAULT_LIMITS.maxConnections}, below the open-file limit)
  --max-connections-per-client N
                          open connections from one client address (default ${DEFAULT_LIMITS.maxConnectionsPerClient})
  --help                  print this text`;

export const START_USAGE = `Usage: npm start -- [options]

Builds the app into a folder of its own, and starts one EvaluationService that serves the app and answers
it on one address.

  --host H                address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 for a phone on the network)
  --public-host H         the name or address a phone uses to reach this machine (default: --host, or
                          127.0.0.1 for 0.0.0.0); the app is built for that address
  --port N                port of the app and the service (default ${DEFAULT_PORT}; 0 takes any free port)
  ${DB_LINE}
  --help                  print this text`;

export const REPORT_USAGE = `Usage: npm run report -- [options]

  ${DB_FLAGS_USAGE}
  --fy CODE               only this financial year
  --course CODE           only this course
  --batch NO              only this batch
  --csv                   print CSV instead of a table
  --html FILE             write the report as one self-contained HTML page to FILE
  --pending               list the enrolled trainees who have sessions still to evaluate
  --out FILE              write the table, CSV or list to FILE instead of printing it
  --help                  print this text`;

export interface ServiceFlags {
  help: boolean;
  port: number;
  host: string;
  dbFile: string;
  origin?: string;
  hostNames: string[];
  trustedProxies: string[];
  appDir?: string;
  secondFactorKeyFile?: string;
  oidc?: {
    issuer: string;
    clientId: string;
    clientSecretFile: string;
    name: string;
    claim?: string;
    roleClaim?: string;
  };
  /** Import files, applied together. */
  importFile?: string[];
  maxConnections?: number;
  maxConnectionsPerClient?: number;
  /** `--demo`: load the demo data whatever the database. */
  demo?: true;
  log?: LogFormat;
  metricsPort?: number;
  metricsHost?: string;
  graceMs?: number;
  drainMs?: number;
}

export interface StartFlags {
  help: boolean;
  port: number;
  host: string;
  publicHost: string;
  dbFile?: string;
}

export interface ReportFlags {
  help: boolean;
  dbFile: string;
  csv: boolean;
  pending: boolean;
  htmlFile?: string;
  /** Where the table, CSV or pending list goes instead of standard output. */
  outFile?: string;
  filter: { fy?: string; course?: string; batch?: string };
}

/** Runs a parse, turning its refusal of unknown or incomplete flags into a UsageError. */
function asUsage<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

function parsePort(text: string, flag = '--port'): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535))
    throw new UsageError(`${flag} must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function parseLog(text: string | undefined): LogFormat | undefined {
  if (text === undefined || text === 'human' || text === 'json') return text;
  throw new UsageError(`--log must be human or json, not "${text}"`);
}

function parseCount(flag: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = /^\d{1,7}$/.test(text) ? Number(text) : Number.NaN;
  if (!(n >= 1)) throw new UsageError(`${flag} must be a whole number of at least 1, not "${text}"`);
  return n;
}

/** The database of `--db`, `--db-file` or the environment (see `databaseSetting`). */
function databaseOf(values: { db?: string | undefined; 'db-file'?: string | undefined }): string {
  try {
    return databaseSetting({ db: values.db, dbFile: values['db-file'] });
  } catch (error) {
    if (error instanceof DatabaseSettingError) throw new UsageError(error.message);
    throw error;
  }
}

function nonEmpty(flag: string, value: string | undefined): string | undefined {
  if (value === '') throw new UsageError(`${flag} needs a value`);
  return value;
}

const COMMON = {
  port: { type: 'string' },
  host: { type: 'string' },
  db: { type: 'string' },
  help: { type: 'boolean' },
} as const;

/** The single sign-on flags: all of issuer, client id, secret file and name, or none of them. */
function oidcOf(values: Record<string, string | boolean | string[] | undefined>): ServiceFlags['oidc'] {
  const text = (flag: string) => nonEmpty(`--${flag}`, values[flag] as string | undefined);
  const given = {
    issuer: text('oidc-issuer'),
    clientId: text('oidc-client-id'),
    clientSecretFile: text('oidc-client-secret-file'),
    name: text('oidc-name'),
  };
  const claim = text('oidc-claim');
  const roleClaim = text('oidc-role-claim');
  const { issuer, clientId, clientSecretFile, name } = given;
  if (Object.values(given).every((v) => v === undefined) && claim === undefined && roleClaim === undefined) {
    return undefined;
  }
  if (
    issuer === undefined ||
    clientId === undefined ||
    clientSecretFile === undefined ||
    name === undefined
  ) {
    throw new UsageError(
      'single sign-on takes --oidc-issuer, --oidc-client-id, --oidc-client-secret-file and --oidc-name together',
    );
  }
  return {
    issuer,
    clientId,
    clientSecretFile,
    name,
    ...(claim ? { claim } : {}),
    ...(roleClaim ? { roleClaim } : {}),
  };
}

export function parseServiceFlags(argv: string[]): ServiceFlags {
  const { values } = asUsage(() =>
    parseArgs({
      args: argv,
      strict: true,
      options: {
        ...COMMON,
        'db-file': { type: 'string' },
        origin: { type: 'string' },
        'host-name': { type: 'string', multiple: true },
        'trust-proxy': { type: 'string', multiple: true },
        app: { type: 'string' },
        'second-factor-key-file': { type: 'string' },
        'oidc-issuer': { type: 'string' },
        'oidc-client-id': { type: 'string' },
        'oidc-client-secret-file': { type: 'string' },
        'oidc-name': { type: 'string' },
        'oidc-claim': { type: 'string' },
        'oidc-role-claim': { type: 'string' },
        import: { type: 'string', multiple: true },
        'max-connections': { type: 'string' },
        'max-connections-per-client': { type: 'string' },
        demo: { type: 'boolean' },
        log: { type: 'string' },
        'metrics-port': { type: 'string' },
        'metrics-host': { type: 'string' },
        'grace-seconds': { type: 'string' },
        'drain-seconds': { type: 'string' },
      },
    }),
  );
  const metricsPort = values['metrics-port'];
  const grace = parseCount('--grace-seconds', values['grace-seconds']);
  const drain = parseCount('--drain-seconds', values['drain-seconds']);
  const flags: ServiceFlags = {
    help: values.help === true,
    port: values.port === undefined ? DEFAULT_PORT : parsePort(values.port),
    host: nonEmpty('--host', values.host) ?? DEFAULT_HOST,
    dbFile: databaseOf(values),
    hostNames: (values['host-name'] ?? []).map((name) => nonEmpty('--host-name', name) ?? name),
    trustedProxies: (values['trust-proxy'] ?? []).map(
      (address) => nonEmpty('--trust-proxy', address) ?? address,
    ),
  };
  const optional = {
    origin: nonEmpty('--origin', values.origin),
    appDir: nonEmpty('--app', values.app),
    secondFactorKeyFile: nonEmpty('--second-factor-key-file', values['second-factor-key-file']),
    oidc: oidcOf(values),
    importFile: values.import?.map((file) => nonEmpty('--import', file) ?? file),
    maxConnections: parseCount('--max-connections', values['max-connections']),
    maxConnectionsPerClient: parseCount('--max-connections-per-client', values['max-connections-per-client']),
    demo: values.demo === true ? true : undefined,
    log: parseLog(values.log),
    metricsPort: metricsPort === undefined ? undefined : parsePort(metricsPort, '--metrics-port'),
    metricsHost: nonEmpty('--metrics-host', values['metrics-host']),
    graceMs: grace === undefined ? undefined : grace * 1000,
    drainMs: drain === undefined ? undefined : drain * 1000,
  };
  if (
    optional.metricsPort !== undefined &&
    optional.metricsPort !== 0 &&
    optional.metricsPort === flags.port
  ) {
    throw new UsageError('--metrics-port must differ from --port: metrics are never served beside the app');
  }
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) Object.assign(flags, { [key]: value });
  }
  return flags;
}

export function parseStartFlags(argv: string[]): StartFlags {
  const { values } = asUsage(() =>
    parseArgs({ args: argv, strict: true, options: { ...COMMON, 'public-host': { type: 'string' } } }),
  );
  const host = nonEmpty('--host', values.host) ?? DEFAULT_HOST;
  const wildcard = host === '0.0.0.0' || host === '::';
  const flags: StartFlags = {
    help: values.help === true,
    port: values.port === undefined ? DEFAULT_PORT : parsePort(values.port),
    host,
    publicHost: nonEmpty('--public-host', values['public-host']) ?? (wildcard ? '127.0.0.1' : host),
  };
  const db = nonEmpty('--db', values.db);
  if (db !== undefined) flags.dbFile = db;
  return flags;
}

export function parseReportFlags(argv: string[]): ReportFlags {
  const { values } = asUsage(() =>
    parseArgs({
      args: argv,
      strict: true,
      options: {
        db: { type: 'string' },
        'db-file': { type: 'string' },
        fy: { type: 'string' },
        course: { type: 'string' },
        batch: { type: 'string' },
        csv: { type: 'boolean' },
        html: { type: 'string' },
        pending: { type: 'boolean' },
        out: { type: 'string' },
        help: { type: 'boolean' },
      },
    }),
  );
  const flags: ReportFlags = {
    help: values.help === true,
    dbFile: databaseOf(values),
    csv: values.csv === true,
    pending: values.pending === true,
    filter: {},
  };
  for (const key of ['fy', 'course', 'batch'] as const) {
    const value = nonEmpty(`--${key}`, values[key]);
    if (value !== undefined) flags.filter[key] = value;
  }
  const htmlFile = nonEmpty('--html', values.html);
  if (htmlFile !== undefined) {
    if (flags.csv) throw new UsageError('--html and --csv do not go together');
    if (flags.pending) throw new UsageError('--html and --pending do not go together');
    flags.htmlFile = htmlFile;
  }
  const outFile = nonEmpty('--out', values.out);
  if (outFile !== undefined) {
    if (htmlFile !== undefined) throw new UsageError('--html and --out do not go together');
    flags.outFile = outFile;
  }
  return flags;
}
