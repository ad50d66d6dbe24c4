/// <reference lib="webworker" />
import type { ConsoleWorkerMessage } from './consoleLine.ts';

/** Writes each line it is sent to the console, then says so: the page's long lines cost it nothing. */
self.onmessage = (event: MessageEvent<ConsoleWorkerMessage>) => {
  if (typeof event.data === 'string') console.log(event.data);
  self.postMessage(null);
};
