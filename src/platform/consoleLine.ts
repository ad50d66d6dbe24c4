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
 * How a thread that writes long lines answers a relay message that came with the port `reply`: a line
 * is written, then answered; a port that brings the line from a worker of the page is answered once
 * that line has been written. Resolves once written; null for a message that is no relay message, or
 * one without a port. It uses nothing but its arguments, so that the shell's service worker, whose
 * script is made of this function's source, runs it as it is.
 */
export function answerConsoleRelay(
  data: unknown,
  reply: MessagePort | undefined,
  write: (line: string) => void,
): Promise<void> | null {
  const read = (value: unknown): ConsoleRelayMessage | null => {
    if (typeof value !== 'object' || value === null) return null;
    const message = value as { consoleLine?: unknown; consoleLineFrom?: unknown };
    if (typeof message.consoleLine === 'string') return { consoleLine: message.consoleLine };
    return message.consoleLineFrom === true ? { consoleLineFrom: true } : null;
  };
  const message = read(data);
  if (reply === undefined || message === null) return null;
  if ('consoleLine' in message) {
    write(message.consoleLine);
    reply.postMessage(null);
    return Promise.resolve();
  }
  return new Promise((written) => {
    reply.onmessage = (event) => {
      const sent = read(event.data);
      if (sent !== null && 'consoleLine' in sent) write(sent.consoleLine);
      reply.postMessage(null);
      reply.close();
      written();
    };
  });
}

/** What the page's own console worker is sent: the line itself; it answers with null once written. */
export type ConsoleWorkerMessage = string;
