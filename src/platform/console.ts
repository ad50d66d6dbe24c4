import type {
  ConsoleLineFromMessage,
  ConsoleLineMessage,
  ConsoleRelayMessage,
  ConsoleWorkerMessage,
} from './consoleLine.ts';
import { isAndroidApp } from './runtime.ts';

/**
 * The console log: lines for developers, never shown to the trainee. A line holding line breaks is one
 * entry of several lines. Tests and the app frame may replace where the lines go.
 */
export type ConsoleSink = (line: string) => void;

/**
 * A line that a worker holds, so that the page's thread never touches it: written where it is held
 * when its turn comes, or else brought here.
 */
export interface HeldLine {
  /** Has the line written where it is held; resolves false, with nothing written, where it cannot be. */
  write(): Promise<boolean>;
  /** The line itself, made here; the held copy is let go. */
  text(): string;
  /** Lets the held copy go unwritten. */
  drop(): void;
}

/** A line, or one that a worker holds. */
export type ConsoleLine = string | HeldLine;

/**
 * A line at least this long is written to the console from a worker where the page has workers:
 * with the developer tools attached, writing a line of megabytes holds the writing thread for a
 * second or more.
 */
export const OFF_THREAD_LINE_LENGTH = 65_536;

/** Where a long line is written: it calls `written` once it has, or `failed` if it could not. */
interface LineWriter {
  write(line: string, written: () => void, failed: () => void): void;
}

/** Where a long line can be sent to be written: the message and the ports it carries. */
export type LineRelay = (message: ConsoleRelayMessage, port: MessagePort) => void;

let sharedConsole: MessagePort | null = null;
let sharedConsoleAsked = false;

/**
 * Starts the shared worker that writes long lines for a page that no service worker controls
 * (consoleShared.worker.ts); it is used once it has answered a first empty message, so a worker that
 * cannot start is never waited for. Not inside the Android app, nor where there are no shared workers.
 */
export function startSharedConsole(): void {
  if (sharedConsoleAsked) return;
  sharedConsoleAsked = true;
  if (typeof SharedWorker === 'undefined' || isAndroidApp()) return;
  try {
    const worker = new SharedWorker(new URL('./consoleShared.worker.ts', import.meta.url), {
      type: 'module',
      name: 'console',
    });
    const hello = new MessageChannel();
    hello.port1.onmessage = () => {
      hello.port1.close();
      sharedConsole = worker.port;
    };
    worker.port.postMessage({ consoleLineFrom: true } satisfies ConsoleLineFromMessage, [hello.port2]);
    hello.port1.postMessage({});
  } catch {
    // No shared worker: long lines go to a worker of the page's own.
  }
}

/**
 * Where a long line is written at no cost to the page's thread, even with the developer tools
 * attached: the service worker that controls the page (src/page/shellWorker.ts), or else the shared
 * console worker, each with a thread and a console of its own. Null where there is neither.
 */
export function lineRelay(): LineRelay | null {
  const controller = typeof navigator === 'undefined' ? null : (navigator.serviceWorker?.controller ?? null);
  if (controller !== null) return (message, port) => controller.postMessage(message, [port]);
  const shared = sharedConsole;
  return shared === null ? null : (message, port) => shared.postMessage(message, [port]);
}

function relayWriter(): LineWriter | null {
  const relay = lineRelay();
  if (relay === null) return null;
  return {
    write(line, written) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        written();
      };
      relay({ consoleLine: line } satisfies ConsoleLineMessage, channel.port2);
    },
  };
}

/** A worker of the page's own: the page's thread still relays what the developer tools show of it. */
function dedicatedWorkerWriter(worker: Worker): LineWriter {
  return {
    write(line, written, failed) {
      worker.onmessage = () => written();
      worker.onerror = (event) => {
        event.preventDefault();
        failed();
      };
      worker.postMessage(line satisfies ConsoleWorkerMessage);
    },
  };
}

/**
 * The browser's console, in order: a long line is written by the page's service worker or the shared
 * console worker, or else by a worker of its own, and the lines after it wait until it has been
 * written. Inside the Android app every line is written here, where the web view passes it on to the
 * system log. Each line's promise resolves once that line has been written.
 */
export function orderedConsole(
  write: (line: string) => void = (line) => console.log(line),
  longLine = OFF_THREAD_LINE_LENGTH,
): (line: ConsoleLine) => Promise<void> {
  const waiting: { readonly line: ConsoleLine; readonly written: () => void }[] = [];
  let worker: Worker | null | undefined;
  let busy = false;

  const offThread = (): LineWriter | null => {
    if (isAndroidApp()) return null;
    const relayed = relayWriter();
    if (relayed) return relayed;
    if (worker === undefined) {
      try {
        worker =
          typeof Worker === 'undefined'
            ? null
            : new Worker(new URL('./console.worker.ts', import.meta.url), { type: 'module' });
      } catch {
        worker = null;
      }
    }
    return worker ? dedicatedWorkerWriter(worker) : null;
  };

  const drain = () => {
    while (!busy) {
      const entry = waiting.shift();
      if (entry === undefined) return;
      const { line, written } = entry;
      const next = () => {
        written();
        busy = false;
        drain();
      };
      if (typeof line !== 'string') {
        busy = true;
        void line.write().then((done) => {
          if (!done) write(line.text());
          next();
        });
        return;
      }
      const writer = line.length >= longLine ? offThread() : null;
      if (writer === null) {
        write(line);
        written();
        continue;
      }
      busy = true;
      writer.write(line, next, () => {
        // The worker could not run: it is not tried again.
        worker = null;
        write(line);
        next();
      });
    }
  };

  return (line) =>
    new Promise<void>((written) => {
      waiting.push({ line, written });
      drain();
    });
}

let sink: (line: ConsoleLine) => Promise<void> = orderedConsole();

/**
 * Writes a line after those written before it; resolves once it has been written (a long line, by the
 * worker that writes it), so that what must follow the line in time can wait for it.
 */
export function writeConsole(line: ConsoleLine): Promise<void> {
  return sink(line);
}

/**
 * Sends console lines to `next` from now on (a held line is brought here for it); the returned
 * function puts the previous sink back.
 */
export function setConsoleSink(next: ConsoleSink): () => void {
  const previous = sink;
  sink = (line) => {
    next(typeof line === 'string' ? line : line.text());
    return Promise.resolve();
  };
  return () => {
    sink = previous;
  };
}
