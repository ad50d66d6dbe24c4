import { JsonSyntaxError, readJson } from './jsonReader.ts';
import type { JsonValue } from './types.ts';

/** JSON text at least this long (in UTF-16 code units) is parsed on a worker where there is one. */
export const OFF_THREAD_JSON_LENGTH = 51_200;

/** A worker's reply: the value, the reader's failure, or (position -1) a value it could not send. */
export type JsonWorkerReply =
  | { readonly ok: true; readonly value: JsonValue }
  | { readonly ok: false; readonly reason: string; readonly position: number };

function parseOnWorker(text: string): Promise<JsonWorkerReply> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./jsonWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<JsonWorkerReply>) => {
      worker.terminate();
      resolve(event.data);
    };
    // The value could not be passed over: parse here instead.
    worker.onmessageerror = () => {
      worker.terminate();
      resolve({ ok: false, reason: 'uncloneable', position: -1 });
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'The JSON worker failed'));
    };
    worker.postMessage(text);
  });
}

/**
 * Parses a submission answer's JSON text: a long text on a worker, so that the page stays responsive,
 * a short one (or any where there are no workers, as under Node) right here. The result is the same.
 */
export async function parseAnswerJson(text: string): Promise<JsonValue> {
  if (text.length < OFF_THREAD_JSON_LENGTH || typeof Worker === 'undefined') return readJson(text);
  let reply: JsonWorkerReply;
  try {
    reply = await parseOnWorker(text);
  } catch {
    // No worker could run (a blocked script, say): parse here rather than fail the submission.
    return readJson(text);
  }
  if (reply.ok) return reply.value;
  if (reply.position >= 0) throw new JsonSyntaxError(reply.reason, reply.position);
  return readJson(text);
}
