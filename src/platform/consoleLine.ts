/**
 * The console-line relay: how a long console line reaches a thread that writes it (the shell's service
 * worker or the shared console worker) with a port for the reply. These shapes are what service workers
 * of earlier versions of the app also understand, so they stay as they are.
 */

/** A line to write; the reply port is answered once it has been written. */
export interface ConsoleLineMessage {
  readonly consoleLine: string;
}

/** The port sent with it brings the line, from a worker of the page; answered once written. */
export interface ConsoleLineFromMessage {
  readonly consoleLineFrom: true;
}

export type ConsoleRelayMessage = ConsoleLineMessage | ConsoleLineFromMessage;

/**
 * The relay message in `data`, or null for anything else. It uses nothing but its argument, so that
 * the shell's service worker, whose script is this module's functions' source, runs it as it is.
 */
export function readConsoleRelay(data: unknown): ConsoleRelayMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as { consoleLine?: unknown; consoleLineFrom?: unknown };
  if (typeof message.consoleLine === 'string') return { consoleLine: message.consoleLine };
  return message.consoleLineFrom === true ? { consoleLineFrom: true } : null;
}

/** What the page's own console worker is sent: the line itself; it answers with null once written. */
export type ConsoleWorkerMessage = string;
