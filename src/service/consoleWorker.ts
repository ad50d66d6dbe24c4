/// <reference lib="webworker" />
/** Writes each line it is sent to the console, then says so: the page's long lines cost it nothing. */
self.onmessage = (event: MessageEvent<string>) => {
  console.log(event.data);
  self.postMessage(null);
};
