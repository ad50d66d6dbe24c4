/// <reference lib="webworker" />

import { sendInPieces } from './jsonPieces.ts';
import { JsonSyntaxError, readJson } from './jsonReader.ts';
import type { JsonWorkerMessage } from './offThreadJson.ts';
import { decodeUtf8Lenient } from './textDecoding.ts';
import { textForm } from './textForm.ts';

const post = (message: JsonWorkerMessage, transfer: Transferable[] = []) =>
  self.postMessage(message, transfer);

/**
 * Parses one JSON text per message (or its UTF-8 bytes, decoded here as the page would) off the
 * page's thread, and builds its text form for the console here too; the value goes back in pieces
 * that the page takes in one task each.
 */
self.onmessage = (event: MessageEvent<string | Uint8Array>) => {
  let value: ReturnType<typeof readJson>;
  try {
    value = readJson(typeof event.data === 'string' ? event.data : decodeUtf8Lenient(event.data));
  } catch (error) {
    post(
      error instanceof JsonSyntaxError
        ? { kind: 'failed', reason: error.reason, position: error.position }
        : { kind: 'failed', reason: String(error), position: -1 },
    );
    return;
  }
  const text = textForm(value);
  sendInPieces(value, (piece) => post({ kind: 'piece', piece }, [piece.steps.buffer]));
  post({ kind: 'done', textForm: text });
};
