/// <reference lib="webworker" />
import { readConsoleRelay } from './consoleLine.ts';

/**
 * Writes the long console lines of pages that no service worker controls: a shared worker has a thread
 * and a console of its own, which the developer tools do not relay through the page. It speaks as the
 * service worker does for the same work (src/page/shellWorker.ts, the messages of consoleLine.ts): a
 * line with a reply port is written, then answered; a port from a worker of the page brings the line,
 * and is answered once it has been written.
 */
const scope = self as unknown as SharedWorkerGlobalScope;

function writeFrom(port: MessagePort): void {
  port.onmessage = (event) => {
    const message = readConsoleRelay(event.data);
    if (message !== null && 'consoleLine' in message) console.log(message.consoleLine);
    port.postMessage(null);
    port.close();
  };
}

scope.onconnect = (connected) => {
  const page = connected.ports[0];
  if (page === undefined) return;
  page.onmessage = (event) => {
    const reply = event.ports[0];
    const message = readConsoleRelay(event.data);
    if (reply === undefined || message === null) return;
    if ('consoleLine' in message) {
      console.log(message.consoleLine);
      reply.postMessage(null);
    } else writeFrom(reply);
  };
};
