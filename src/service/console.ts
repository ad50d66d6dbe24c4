/**
 * The console log: lines for developers, never shown to the trainee. A line holding line breaks is one
 * entry of several lines. Tests and the app frame may replace where the lines go.
 */
export type ConsoleSink = (line: string) => void;

/**
 * A line at least this long is written to the console from a worker where the page has workers:
 * with the developer tools attached, writing a line of megabytes holds the writing thread for a
 * second or more.
 */
export const OFF_THREAD_LINE_LENGTH = 65_536;

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * The browser's console, in order: a long line goes to a worker that writes it, and the lines after
 * it wait until it has been written. Inside the Android app every line is written here, where the
 * web view passes it on to the system log.
 */
export function orderedConsole(
  write: (line: string) => void = (line) => console.log(line),
  longLine = OFF_THREAD_LINE_LENGTH,
): ConsoleSink {
  const waiting: string[] = [];
  let worker: Worker | null | undefined;
  let busy = false;

  const offThread = () => {
    const native = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor?.isNativePlatform?.();
    if (worker === undefined) {
      try {
        worker =
          typeof Worker === 'undefined' || native
            ? null
            : new Worker(new URL('./consoleWorker.ts', import.meta.url), { type: 'module' });
      } catch {
        worker = null;
      }
    }
    return worker;
  };

  const drain = () => {
    while (!busy) {
      const line = waiting.shift();
      if (line === undefined) return;
      const target = line.length >= longLine ? offThread() : null;
      if (target === null) {
        write(line);
        continue;
      }
      busy = true;
      const done = (writeHere: boolean) => {
        target.onmessage = null;
        target.onerror = null;
        if (writeHere) {
          // The worker could not run: it is not tried again.
          worker = null;
          write(line);
        }
        busy = false;
        drain();
      };
      target.onmessage = () => done(false);
      target.onerror = (event) => {
        event.preventDefault();
        done(true);
      };
      target.postMessage(line);
    }
  };

  return (line) => {
    waiting.push(line);
    drain();
  };
}

let sink: ConsoleSink = orderedConsole();

export function writeConsole(line: string): void {
  sink(line);
}

/** Sends console lines to `next` from now on; the returned function puts the previous sink back. */
export function setConsoleSink(next: ConsoleSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
