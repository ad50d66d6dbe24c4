/// <reference lib="webworker" />
/**
 * Writes the long console lines of pages that no service worker controls: a shared worker has a thread
 * and a console of its own, which the developer tools do not relay through the page. It speaks as the
 * service worker does for the same work (src/app/shellWorker.ts): a message with `consoleLine` and a
 * reply port is written, then answered; one with `consoleLineFrom` brings a port over which the line
 * comes, from a worker of the page, and is answered once written.
 */
const scope = self as unknown as SharedWorkerGlobalScope;

function writeFrom(port: MessagePort): void {
  port.onmessage = (event) => {
    const line: unknown = event.data?.consoleLine;
    if (typeof line === 'string') console.log(line);
    port.postMessage(null);
    port.close();
  };
}

scope.onconnect = (connected) => {
  const page = connected.ports[0];
  if (page === undefined) return;
  page.onmessage = (event) => {
    const reply = event.ports[0];
    if (reply === undefined) return;
    const line: unknown = event.data?.consoleLine;
    if (typeof line === 'string') {
      console.log(line);
      reply.postMessage(null);
    } else if (event.data?.consoleLineFrom === true) writeFrom(reply);
  };
};
