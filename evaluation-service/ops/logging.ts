import { pino } from 'pino';
import { requestLine } from './requestLog.ts';
import type { RequestEntry, RequestObserver } from './requestObserver.ts';

/** How the service writes its log: lines for a person, or JSON lines for a collector. */
export type LogFormat = 'human' | 'json';

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The request log: one human line per request (the default), or with `json` one JSON object per line
 * (pino) with the request's id, route, status and time. Either way only what `RequestEntry` holds is
 * written: never a body, a query, a NID or a password.
 */
/**
 * The service's log in the format chosen: the requests, and what the service says of itself. Requests
 * to `probes` (the health checks that a load balancer or watcher sends every second) are left out of the
 * human log, and written at the debug level of the JSON one, below the level it writes by default: they
 * would bury the requests of people. A probe that got no answer is logged as any request.
 */
export function serviceLog(
  format: LogFormat,
  write: (line: string) => void,
  probes: ReadonlySet<string> = new Set(),
): { requests: RequestObserver; say(text: string): void } {
  if (format === 'human') {
    return {
      say: write,
      requests: {
        request: ({ method, path, status, ms, unanswered }) => {
          if (unanswered === null && probes.has(path)) return;
          write(requestLine(method, path, status ?? 0, ms, unanswered));
        },
        fault: ({ method, path }, error) => write(`error in ${method} ${path}: ${reasonOf(error)}`),
      },
    };
  }
  const logger = pino(
    { base: null, messageKey: 'msg', timestamp: pino.stdTimeFunctions.isoTime },
    { write: (text: string) => write(text.endsWith('\n') ? text.slice(0, -1) : text) },
  );
  return {
    say: (text) => logger.info(text),
    requests: {
      request: (entry: RequestEntry) => {
        const { id, method, path, route, status, ms, unanswered } = entry;
        const fields = { reqId: id, method, path, route, status, ms: Math.round(ms * 10) / 10 };
        if (unanswered) logger.warn({ ...fields, unanswered }, 'request not answered');
        else if (probes.has(path)) logger.debug(fields, 'request');
        else logger.info(fields, 'request');
      },
      fault: ({ id, method, path }, error) =>
        logger.error({ reqId: id, method, path, reason: reasonOf(error) }, 'fault while answering'),
    },
  };
}

/**
 * Where the request lines go: pino's asynchronous destination on standard output, which gathers the lines
 * given while a write is under way into the next one, so that a busy service makes one write for many
 * requests (a write to a terminal or a pipe blocks the process); `flush` writes what is left before exit.
 */
export function requestLogOutput(): { log(line: string): void; flush(): void } {
  const out = pino.destination({ dest: 1, sync: false });
  return { log: (line) => out.write(`${line}\n`), flush: () => out.flushSync() };
}
