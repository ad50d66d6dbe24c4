import { ServiceFailure } from '../failure.ts';
import { decodeUtf8Lenient } from '../http/textDecoding.ts';
import { type ParsedAnswer, parseBytesHere, parseHere } from '../json/parsedAnswer.ts';
import { JsonPiecesBuilder } from '../json/pieces.ts';
import { JsonSyntaxError } from '../json/reader.ts';
import type { JsonWorkerReply, JsonWorkerRequest } from './protocol.ts';

/** JSON text at least this long (in UTF-16 code units) is parsed on a worker where there is one. */
export const OFF_THREAD_JSON_LENGTH = 51_200;

/** The worker could not do its work (it did not start, or failed otherwise than the reader). */
class WorkerUnavailable extends ServiceFailure {
  override name = 'WorkerUnavailable';
}

function parseOnWorker(text: string | Uint8Array<ArrayBuffer>): Promise<ParsedAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./json.worker.ts', import.meta.url), { type: 'module' });
    const builder = new JsonPiecesBuilder();
    const end = (settle: () => void) => {
      worker.terminate();
      settle();
    };
    // Each piece is a message of its own, so the page takes the value in over many short tasks.
    worker.onmessage = (event: MessageEvent<JsonWorkerReply>) => {
      const message = event.data;
      switch (message.kind) {
        case 'piece':
          builder.add(message.piece);
          return;
        case 'done':
          end(() => resolve({ value: builder.value, textForm: message.textForm }));
          return;
        case 'failed':
          end(() =>
            reject(
              message.position >= 0
                ? new JsonSyntaxError(message.reason, message.position)
                : new WorkerUnavailable(message.reason),
            ),
          );
          return;
        default:
          end(() => reject(new WorkerUnavailable('it sent a message of no known kind')));
      }
    };
    worker.onmessageerror = () => end(() => reject(new WorkerUnavailable('a piece could not be taken in')));
    worker.onerror = (event) => end(() => reject(new WorkerUnavailable(event.message)));
    const request: JsonWorkerRequest = text;
    if (typeof request === 'string') worker.postMessage(request);
    else worker.postMessage(request, [request.buffer]);
  });
}

/**
 * Parses a submission answer's JSON text and builds its text form: for a long text both on a worker,
 * so that the page stays responsive; a short one (or any where there are no workers, as under Node)
 * right here. The result is the same.
 */
export async function parseAnswer(text: string): Promise<ParsedAnswer> {
  if (text.length < OFF_THREAD_JSON_LENGTH || typeof Worker === 'undefined') return parseHere(text);
  try {
    return await parseOnWorker(text);
  } catch (failure) {
    if (failure instanceof JsonSyntaxError) throw failure;
    // No worker could do it (a blocked script, say): parse here rather than fail the submission.
    return parseHere(text);
  }
}

/**
 * Whether a body's text, decoded from UTF-8 (malformed bytes as U+FFFD), holds at least the threshold
 * of code units, and that text where it took decoding to tell. A code unit takes one to three bytes, so
 * a shorter body is short and one three times as long is long; only between is it decoded.
 */
function longText(body: Uint8Array): { long: boolean; text?: string } {
  if (body.length < OFF_THREAD_JSON_LENGTH) return { long: false };
  if (body.length >= 3 * OFF_THREAD_JSON_LENGTH) return { long: true };
  const text = decodeUtf8Lenient(body);
  return { long: text.length >= OFF_THREAD_JSON_LENGTH, text };
}

/**
 * The same for an answer's body as UTF-8 bytes (malformed ones become U+FFFD), long by the code units
 * of its text as parseAnswer counts them: a long body is sent to the worker as it is, and decoded there
 * too.
 */
export async function parseAnswerBytes(body: Uint8Array): Promise<ParsedAnswer> {
  const { long, text } = longText(body);
  if (!long || typeof Worker === 'undefined')
    return text === undefined ? parseBytesHere(body) : parseHere(text);
  try {
    // A copy of its own, handed over without a second one.
    return await parseOnWorker(text ?? body.slice());
  } catch (failure) {
    if (failure instanceof JsonSyntaxError) throw failure;
    return text === undefined ? parseBytesHere(body) : parseHere(text);
  }
}
