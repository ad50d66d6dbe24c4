import type { JsonPiece } from '../json/pieces.ts';

/**
 * Every message between the page and its workers: the submission worker (submit.worker.ts, its page
 * side offThreadSubmit.ts), the JSON worker (json.worker.ts, its page side offThreadJson.ts) and the
 * console-line relay to the threads that write long console lines (src/platform/consoleLine.ts). Each
 * receiver checks a message's kind before it reads the rest.
 */

export type {
  ConsoleLineFromMessage,
  ConsoleLineMessage,
} from '../../platform/index.ts';

/** What the page asks of the submission worker. */
export type SubmitWorkerRequest =
  | {
      readonly kind: 'send';
      readonly id: number;
      readonly url: string;
      readonly body: Uint8Array<ArrayBuffer>;
      /** The page's address, which the request names as its referrer, as the page's own would. */
      readonly referrer: string;
      /** A text form at least this long stays on the worker; null: every one comes to the page. */
      readonly holdFrom: number | null;
    }
  /** Writes the held text form: over `port` (to the service worker or the shared console worker), else here. */
  | { readonly kind: 'writeLine'; readonly id: number; readonly port?: MessagePort }
  | { readonly kind: 'dropLine'; readonly id: number };

/** What the submission worker sends back. */
export type SubmitWorkerReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'piece'; readonly id: number; readonly piece: JsonPiece }
  | {
      readonly kind: 'answered';
      readonly id: number;
      readonly status: number;
      readonly statusText: string;
      /** Whether the body had data (then it came in pieces) or was empty. */
      readonly hasData: boolean;
      /** The text form, or null when the worker holds it. */
      readonly textForm: string | null;
    }
  | {
      readonly kind: 'failed';
      readonly id: number;
      readonly failure: 'connectTimeout' | 'unclassified';
      /** The underlying failure's name and message, which its description is made of. */
      readonly cause: { readonly name: string; readonly message: string };
    }
  | { readonly kind: 'lineWritten'; readonly id: number };

/** What the page sends the JSON worker: a JSON text, or its UTF-8 bytes (decoded there as the page would). */
export type JsonWorkerRequest = string | Uint8Array<ArrayBuffer>;

/** What the JSON worker sends: the value in pieces, then its text form; or the reader's failure. */
export type JsonWorkerReply =
  | { readonly kind: 'piece'; readonly piece: JsonPiece }
  | { readonly kind: 'done'; readonly textForm: string }
  /** Position -1: the worker failed otherwise than the reader does. */
  | { readonly kind: 'failed'; readonly reason: string; readonly position: number };
