/**
 * The readiness watcher: nginx here has no active health checks, so this asks each instance's `/readyz`
 * at every interval and marks the instances that are not ready `down` in the upstream file that nginx includes,
 * then reloads nginx. An instance that drains answers 503 at once and keeps answering for its
 * `--drain-seconds`: nginx stops sending it requests before it stops taking connections.
 */
import { execFile } from 'node:child_process';
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { basename, dirname, join } from 'node:path';

/** One `server` line of the upstream file: its address, its other parameters, and what surrounds them. */
interface ServerLine {
  kind: 'server';
  indent: string;
  address: string;
  /** The line's parameters but `down`, which the watcher sets. */
  parameters: string[];
  down: boolean;
  comment: string;
}

type Line = ServerLine | { kind: 'other'; text: string };

const SERVER = /^(\s*)server\s+([^\s;]+)((?:\s+[^\s;#]+)*)\s*;\s*(#.*)?$/;
const OTHER = /^\s*(#.*)?$/;

/**
 * The upstream file's lines: `server ADDRESS PARAMETERS;` lines, comments and blank lines. Anything else
 * is refused, since the file is rewritten from what is read here.
 */
function parseUpstreams(text: string, file: string): Line[] {
  const lines = text.replace(/\n$/, '').split('\n');
  return lines.map((line, i): Line => {
    const server = SERVER.exec(line);
    if (server) {
      const address = server[2] ?? '';
      readyzUrl(address, `${file}:${i + 1}`);
      const parameters = (server[3] ?? '').split(/\s+/).filter((parameter) => parameter);
      return {
        kind: 'server',
        indent: server[1] ?? '',
        address,
        parameters: parameters.filter((parameter) => parameter !== 'down'),
        down: parameters.includes('down'),
        comment: server[4] ? ` ${server[4]}` : '',
      };
    }
    if (OTHER.test(line)) return { kind: 'other', text: line };
    throw new Error(`${file}:${i + 1}: only "server ADDRESS PARAMETERS;" lines and comments, not "${line}"`);
  });
}

const HOST_PORT = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/;

/** The address's `/readyz`, for an address `HOST:PORT` (IPv6 in brackets). */
function readyzUrl(address: string, where: string): URL {
  const port = Number(HOST_PORT.exec(address)?.[1] ?? 0);
  if (port < 1 || port > 65_535) {
    throw new Error(`${where}: "${address}" is not HOST:PORT, which the watcher can ask /readyz`);
  }
  return new URL(`http://${address}/readyz`);
}

/** The upstream file with `down` on the instances in `down` and on no other. */
function renderUpstreams(lines: readonly Line[], down: ReadonlySet<string>): string {
  const text = lines.map((line) => {
    if (line.kind === 'other') return line.text;
    const parameters = [...line.parameters, ...(down.has(line.address) ? ['down'] : [])];
    return `${line.indent}server ${[line.address, ...parameters].join(' ')};${line.comment}`;
  });
  return `${text.join('\n')}\n`;
}

export type Readiness = { ready: true } | { ready: false; why: string };

/** Asks `address`'s `/readyz` once: ready on a 200 within `timeoutMs`, not ready on anything else. */
export function askReady(address: string, timeoutMs: number): Promise<Readiness> {
  return new Promise((resolve) => {
    const request = get(readyzUrl(address, address), {
      agent: false,
      signal: AbortSignal.timeout(timeoutMs),
    });
    request.once('response', (response) => {
      response.resume();
      resolve(
        response.statusCode === 200
          ? { ready: true }
          : { ready: false, why: `/readyz answered ${response.statusCode}` },
      );
    });
    request.once('error', (error: NodeJS.ErrnoException) => {
      if (error.name === 'AbortError' || error.name === 'TimeoutError') {
        resolve({ ready: false, why: `no answer to /readyz within ${timeoutMs} ms` });
      } else if (error.code === 'ECONNREFUSED') {
        resolve({ ready: false, why: 'connection refused' });
      } else {
        resolve({ ready: false, why: error.code ?? error.message });
      }
    });
  });
}

/**
 * The instances to mark `down`: those not ready, unless none is ready. Then every instance stays in,
 * and nginx's own checks (a refused connection, a time-out) decide as they do without the watcher.
 */
function downOf(readiness: ReadonlyMap<string, Readiness>): Set<string> {
  const down = [...readiness].filter(([, state]) => !state.ready).map(([address]) => address);
  return new Set(down.length === readiness.size ? [] : down);
}

/** The log line for an instance whose readiness or mark has changed. */
function change(address: string, state: Readiness, isDown: boolean, wasDown: boolean): string {
  if (state.ready) return `${address} ${wasDown ? 'back in' : 'in'}: /readyz answered 200`;
  if (isDown) return `${address} ${wasDown ? 'down' : 'marked down'}: ${state.why}`;
  return `${address} ${wasDown ? 'back in' : 'in'}, though not ready (${state.why}): no instance is ready, so all are in`;
}

export interface WatcherOptions {
  /** The upstream file nginx includes: read once at the start, rewritten on each change. */
  upstreamsFile: string;
  intervalMs: number;
  /** How long each `/readyz` may take. */
  timeoutMs: number;
  /** The program and arguments that make nginx read its files again, run without a shell. */
  reload: readonly string[];
  log: (line: string) => void;
  /** Called after each round of questions, with what each instance answered. */
  onRound?: (readiness: ReadonlyMap<string, Readiness>) => void;
}

/** A reload that takes longer is stopped (and logged as failed): stopping the watcher waits for it. */
const RELOAD_TIMEOUT_MS = 10_000;

/** Runs the reload command; resolves with why it failed, or null. */
function runReload(argv: readonly string[]): Promise<string | null> {
  const [program, ...args] = argv;
  return new Promise((resolve) => {
    execFile(program ?? '', args, { timeout: RELOAD_TIMEOUT_MS }, (error, _stdout, stderr) => {
      if (!error) return resolve(null);
      const said = String(stderr).trim().split('\n').slice(-3).join(' / ');
      const how = typeof error.code === 'number' ? `exit ${error.code}` : error.message;
      resolve(`${how}${said ? `: ${said}` : ''}`);
    });
  });
}

/** Writes `text` to `file` as one step: a file beside it, then renamed over it, with the same mode. */
function replaceFile(file: string, text: string): void {
  const temporary = join(dirname(file), `.${basename(file)}.${process.pid}.tmp`);
  writeFileSync(temporary, text, { mode: statSync(file).mode & 0o777 });
  renameSync(temporary, file);
}

/** Starts watching; `stop` lets the round under way finish (a reload included) and watches no more. */
export function watchReadiness(options: WatcherOptions): { stop(): Promise<void> } {
  const { upstreamsFile, log } = options;
  let written = readFileSync(upstreamsFile, 'utf8');
  const lines = parseUpstreams(written, upstreamsFile);
  const addresses = [...new Set(lines.flatMap((line) => (line.kind === 'server' ? [line.address] : [])))];
  if (addresses.length === 0) throw new Error(`${upstreamsFile}: no server line to watch`);
  log(
    `Watching /readyz of ${addresses.join(', ')} every ${options.intervalMs} ms; writing ${upstreamsFile}, ` +
      `then running: ${options.reload.join(' ')}`,
  );

  const known = new Map<string, Readiness>();
  let marked = new Set(lines.flatMap((line) => (line.kind === 'server' && line.down ? [line.address] : [])));
  let stopping = false;
  let timer: NodeJS.Timeout | undefined;

  const round = async () => {
    const answers = await Promise.all(addresses.map((address) => askReady(address, options.timeoutMs)));
    const readiness = new Map(addresses.map((address, i) => [address, answers[i] as Readiness]));
    const down = downOf(readiness);
    for (const [address, state] of readiness) {
      const before = known.get(address);
      known.set(address, state);
      const [isDown, wasDown] = [down.has(address), marked.has(address)];
      if (isDown !== wasDown || before?.ready !== state.ready) log(change(address, state, isDown, wasDown));
    }
    marked = down;
    const text = renderUpstreams(lines, down);
    if (text !== written) {
      replaceFile(upstreamsFile, text);
      written = text;
      const failed = await runReload(options.reload);
      if (failed)
        log(`Wrote ${upstreamsFile}, but the reload failed (${failed}); tried again at the next change`);
      else log(`Wrote ${upstreamsFile} (down: ${[...down].join(', ') || 'none'}) and reloaded nginx`);
    }
    options.onRound?.(readiness);
  };

  let current: Promise<void> = Promise.resolve();
  const next = () => {
    current = round().then(
      () => {},
      (error: unknown) => log(`Round failed: ${error instanceof Error ? error.message : String(error)}`),
    );
    void current.then(() => {
      if (!stopping) timer = setTimeout(next, options.intervalMs);
    });
  };
  next();
  return {
    async stop() {
      stopping = true;
      clearTimeout(timer);
      await current;
    },
  };
}
