/// <reference lib="webworker" />
import { JsonSyntaxError, readJson } from './jsonReader.ts';
import type { JsonWorkerReply } from './offThreadJson.ts';

/** Parses one JSON text per message off the page's thread; Maps and bigints survive the reply. */
self.onmessage = (event: MessageEvent<string>) => {
  let reply: JsonWorkerReply;
  try {
    reply = { ok: true, value: readJson(event.data) };
  } catch (error) {
    reply =
      error instanceof JsonSyntaxError
        ? { ok: false, reason: error.reason, position: error.position }
        : { ok: false, reason: String(error), position: -1 };
  }
  try {
    self.postMessage(reply);
  } catch {
    // A value too deep to be cloned: the page parses the text itself.
    self.postMessage({ ok: false, reason: 'uncloneable', position: -1 } satisfies JsonWorkerReply);
  }
};
