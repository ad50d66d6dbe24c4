/// <reference lib="webworker" />
import { answerConsoleRelay } from './consoleLine.ts';

/**
 * Writes the long console lines of pages that no service worker controls: a shared worker has a thread
 * and a console of its own, which the developer tools do not relay through the page. It answers the
 * relay's messages as the service worker does for the same work (src/page/shellWorker.ts).
 */
const scope = self as unknown as SharedWorkerGlobalScope;

scope.onconnect = (connected) => {
  const page = connected.ports[0];
  if (page === undefined) return;
  page.onmessage = (event) => {
    void answerConsoleRelay(event.data, event.ports[0], (line) => console.log(line));
  };
};
