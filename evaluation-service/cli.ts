/*
 * Turns the command lines of the service and the report into typed flag objects and holds the help
 * text of both. Node's parseArgs splits the arguments in strict mode; the code here then adds
 * defaults, the port range, the ban on empty values and the pairs of flags that exclude each
 * other. Refusals surface as UsageError, so a caller can tell a mistyped command from a failure at
 * work. Nothing is printed or opened here: help is just a flag for the caller to act on.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_DB_FILE, DEFAULT_HOST, DEFAULT_PORT } from './defaults.ts';

/** The command line is not one this program takes. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/**
 * Port and host defaults come from the constants, but the database path is written out, so a new
 * DEFAULT_DB_FILE needs the same edit here and in REPORT_USAGE.
 */
export const SERVICE_USAGE = `Usage: npm run service -- [options]

  --port N       port to listen on (default ${DEFAULT_PORT}; 0 takes any free port)
  --host H       address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 to reach it from a phone)
  --db FILE      database file (default data/evaluations.sqlite)
  --origin O     the origin allowed to read the answers, e.g. http://192.168.1.20:5173 (default: any)
  --import FILE  add or update reference data from FILE (JSON, or CSV: one section per file) before
                 serving; give it once per file to import several in one transaction
  --help         print this text`;

export const REPORT_USAGE = `Usage: npm run report -- [options]

  --db FILE      database file (default data/evaluations.sqlite)
  --fy CODE      only this financial year
  --course CODE  only this course
  --batch NO     only this batch
  --csv          print CSV instead of a table
  --html FILE    write the report as one self-contained HTML page to FILE
  --pending      list the enrolled trainees who have sessions still to evaluate
  --help         print this text`;

export interface ServiceFlags {
  help: boolean;
  port: number;
  host: string;
  dbFile: string;
  origin?: string;
  /** Import files, applied together. */
  importFile?: string[];
}

export interface ReportFlags {
  help: boolean;
  dbFile: string;
  csv: boolean;
  pending: boolean;
  htmlFile?: string;
  /**
   * Empty when none of --fy, --course and --batch was given.
   */
  filter: { fy?: string; course?: string; batch?: string };
}

/** Runs a parse, turning its refusal of unknown or incomplete flags into a UsageError. */
function asUsage<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    // The first error stays attached as the cause, and a thrown value that is no Error still gives
    // a message.
    throw new UsageError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

function parsePort(text: string): number {
  // Number alone would also take "", "0x50" or "8e3", so the text must be one to five digits
  // first; all else becomes NaN.
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  // The negated range also catches NaN, for which both comparisons are false. "80a" fails that
  // way, "65536" fails as too high, and "0" passes.
  if (!(port >= 0 && port <= 65535))
    throw new UsageError(`--port must be a number from 0 to 65535, not "${text}"`);
  return port;
}

/**
 * parseArgs reads "--db=" as an empty text, which is refused here. Undefined passes through, so
 * that the caller's ?? can supply the default.
 */
function nonEmpty(flag: string, value: string | undefined): string | undefined {
  if (value === '') throw new UsageError(`${flag} needs a value`);
  return value;
}

export function parseServiceFlags(argv: string[]): ServiceFlags {
  const { values } = asUsage(() =>
    parseArgs({
      args: argv,
      strict: true,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        db: { type: 'string' },
        origin: { type: 'string' },
        import: { type: 'string', multiple: true },
        help: { type: 'boolean' },
      },
    }),
  );
  // Values are checked even beside --help, so a bad port still throws then.
  const flags: ServiceFlags = {
    help: values.help === true,
    port: values.port === undefined ? DEFAULT_PORT : parsePort(values.port),
    host: nonEmpty('--host', values.host) ?? DEFAULT_HOST,
    dbFile: nonEmpty('--db', values.db) ?? DEFAULT_DB_FILE,
  };
  const origin = nonEmpty('--origin', values.origin);
  // No entry is undefined here, so nonEmpty returns the text or throws; "?? file" only narrows the
  // type back to string.
  const importFile = values.import?.map((file) => nonEmpty('--import', file) ?? file);
  // Set only when given, so the key is otherwise absent rather than undefined.
  if (origin !== undefined) flags.origin = origin;
  if (importFile !== undefined) flags.importFile = importFile;
  return flags;
}

export function parseReportFlags(argv: string[]): ReportFlags {
  const { values } = asUsage(() =>
    parseArgs({
      args: argv,
      strict: true,
      options: {
        db: { type: 'string' },
        fy: { type: 'string' },
        course: { type: 'string' },
        batch: { type: 'string' },
        csv: { type: 'boolean' },
        html: { type: 'string' },
        pending: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }),
  );
  const flags: ReportFlags = {
    help: values.help === true,
    dbFile: nonEmpty('--db', values.db) ?? DEFAULT_DB_FILE,
    csv: values.csv === true,
    pending: values.pending === true,
    filter: {},
  };
  // Flag and filter key share one name. A further filter needs it here, in the options above and
  // in ReportFlags.
  for (const key of ['fy', 'course', 'batch'] as const) {
    const value = nonEmpty(`--${key}`, values[key]);
    if (value !== undefined) flags.filter[key] = value;
  }
  const htmlFile = nonEmpty('--html', values.html);
  if (htmlFile !== undefined) {
    // Each pair is refused so that neither flag silently wins; --csv with --pending stays allowed.
    if (flags.csv) throw new UsageError('--html and --csv do not go together');
    if (flags.pending) throw new UsageError('--html and --pending do not go together');
    flags.htmlFile = htmlFile;
  }
  return flags;
}
