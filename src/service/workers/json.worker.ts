/// <reference lib="webworker" />

import { decodeUtf8Lenient } from '../http/textDecoding.ts';
import { sendInPieces } from '../json/pieces.ts';
import { JsonSyntaxError, readJson } from '../json/reader.ts';
import { textForm } from '../json/textForm.ts';
import type { JsonWorkerReply, JsonWorkerRequest } from './protocol.ts';

const post = (message: JsonWorkerReply, transfer: Transferable[] = []) => self.postMessage(message, transfer);

/**
 * Parses one JSON text per message (or its UTF-8 bytes, decoded here as the page would) off the
 * page's thread, and builds its text form for the console here too; the value goes back in pieces
 * that the page takes in one task each.
 */
self.onmessage = (event: MessageEvent<JsonWorkerRequest>) => {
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
