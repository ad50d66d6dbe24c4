/**
 * The readiness watcher's command (deploy/systemd/evaluation-readiness.service runs it):
 *
 *   node --import tsx deploy/nginx/watchReadiness.ts --upstreams FILE [options] [-- RELOAD COMMAND...]
 *
 * One line on standard output per change; exits 0 on SIGTERM or SIGINT once the round under way is done.
 */
import { parseArgs } from 'node:util';
import { watchReadiness } from './readiness.ts';

const USAGE = `Usage: watchReadiness.ts --upstreams FILE [options] [-- RELOAD COMMAND...]

Asks /readyz of each instance of FILE's "server" lines (the upstream file nginx includes) and marks the
instances that are not ready "down" there, then runs the reload command (without a shell). When no
instance is ready, all are left in.

  --upstreams FILE        the upstream file: read at the start, rewritten (temporary file, then renamed)
                          when the instances marked down change
  --interval-seconds N    pause between rounds of questions (default 1)
  --timeout-seconds N     how long each /readyz may take (default 1)
  -- COMMAND...           what makes nginx read the file again (default: systemctl reload nginx)
  --help                  print this text`;

/**
 * Turns a flag's text into whole milliseconds: `0.5` gives 500, and a missing flag gives `fallback
 * * 1000`. The pattern refuses forms that `Number` alone would accept, such as `1e3`, `0x10` or an
 * empty string.
 */
function seconds(flag: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback * 1000;
  const n = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || n <= 0 || n > 3600) {
    throw new Error(`${flag} takes a number of seconds above 0, at most 3600, not "${value}"`);
  }
  return Math.round(n * 1000);
}

function main(argv: string[]): number {
  // Split off before parsing, so that options of the reload command, such as a `--help` of its
  // own, are not read as the watcher's.
  const split = argv.indexOf('--');
  const { values, positionals } = parseArgs({
    args: split < 0 ? argv : argv.slice(0, split),
    options: {
      upstreams: { type: 'string' },
      'interval-seconds': { type: 'string' },
      'timeout-seconds': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (!values.upstreams || positionals.length > 0) throw new Error(`--upstreams FILE is needed\n${USAGE}`);
  // No `--` means the default command; a `--` with nothing after it gives an empty list, refused
  // on the next line rather than found at the first reload.
  const reload = split < 0 ? ['systemctl', 'reload', 'nginx'] : argv.slice(split + 1);
  if (reload.length === 0) throw new Error('-- is followed by no reload command');
  // Throws at once when the file can't be read or parsed or has no server line, which ends in the
  // catch below. Later failures of a round are only logged.
  const watcher = watchReadiness({
    upstreamsFile: values.upstreams,
    intervalMs: seconds('--interval-seconds', values['interval-seconds'], 1),
    timeoutMs: seconds('--timeout-seconds', values['timeout-seconds'], 1),
    reload,
    log: say,
  });
  // `stop` resolves once the round under way has ended. Each handler is registered once, so a
  // second signal of the same kind meets Node's default and ends the process without that wait.
  const stop = (signal: string) => {
    say(`${signal}: stopping`);
    void watcher.stop().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  // Negative means still running: the caller then sets no exit code, and the stop handler ends the
  // process.
  return -1;
}

/** A line of the watcher's log, after the time it is written (the journal keeps it; a file of it too). */
function say(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

try {
  const code = main(process.argv.slice(2));
  if (code >= 0) process.exitCode = code;
} catch (error) {
  console.error(
    `The readiness watcher did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = 1;
}
