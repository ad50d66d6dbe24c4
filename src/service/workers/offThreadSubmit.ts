import {
  type HeldLine,
  isAndroidApp,
  lineRelay,
  OFF_THREAD_LINE_LENGTH,
  startSharedConsole,
} from '../../platform/index.ts';
import { ClientFailure } from '../endpoints/outcomes.ts';
import { JsonPiecesBuilder } from '../json/pieces.ts';
import { textForm } from '../json/textForm.ts';
import type { AnswerData, ServiceAnswer } from '../types.ts';
import type { ConsoleLineFromMessage, SubmitWorkerReply, SubmitWorkerRequest } from './protocol.ts';

/**
 * A submission sent, and its answer taken in, by a worker: the request goes out from the worker, so
 * the answer's body never reaches the page's thread. The worker decodes and parses it, builds its text
 * form, and sends the data back in pieces that the page takes in one short task each; a long text form
 * stays on the worker, which writes it to the console when its turn comes.
 */

/** The answer as the page has it: the text form is a text, or a line that the worker holds. */
export interface PostedAnswer {
  readonly answer: ServiceAnswer;
  readonly textForm: string | HeldLine;
}

interface Pending {
  readonly builder: JsonPiecesBuilder;
  readonly settle: (result: PostedAnswer | ClientFailure) => void;
}

/** A failure of the worker's own, as the client reports it: the request may have gone out. */
function workerStopped(reason: string): ClientFailure {
  const cause = new Error(`The submission worker stopped: ${reason}`);
  return ClientFailure.unclassified(cause);
}

class SubmitWorker {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  /** Held lines waiting to be written: what to call once the worker has. */
  readonly #writing = new Map<number, (written: boolean) => void>();
  #nextId = 1;
  #stopped: string | null = null;
  /** Resolves true once the worker runs, false if it could not start. */
  readonly ready: Promise<boolean>;

  constructor() {
    this.#worker = new Worker(new URL('./submit.worker.ts', import.meta.url), { type: 'module' });
    let started: (running: boolean) => void = () => {};
    this.ready = new Promise((resolve) => {
      started = resolve;
    });
    this.#worker.onmessage = (event: MessageEvent<SubmitWorkerReply>) => {
      const reply = event.data;
      if (reply.kind === 'ready') started(true);
      else this.#take(reply);
    };
    const stop = (reason: string) => {
      started(false);
      this.#stop(reason);
    };
    this.#worker.onerror = (event) => {
      event.preventDefault();
      stop(event.message || 'its script failed');
    };
    this.#worker.onmessageerror = () => stop('a reply could not be taken in');
  }

  /** POSTs the JSON body from the worker and takes its answer in. */
  post(url: string, body: Uint8Array<ArrayBuffer>): Promise<PostedAnswer | ClientFailure> {
    if (this.#stopped !== null) return Promise.resolve(workerStopped(this.#stopped));
    const id = this.#nextId++;
    // Inside the Android app every line is written by the page, where the web view passes it on to
    // the system log.
    const native = isAndroidApp();
    return new Promise((settle) => {
      this.#pending.set(id, { builder: new JsonPiecesBuilder(), settle });
      const request: SubmitWorkerRequest = {
        kind: 'send',
        id,
        url,
        body,
        referrer: location.href,
        holdFrom: native ? null : OFF_THREAD_LINE_LENGTH,
      };
      this.#worker.postMessage(request, [body.buffer]);
    });
  }

  #take(reply: Exclude<SubmitWorkerReply, { kind: 'ready' }>): void {
    if (reply.kind === 'lineWritten') {
      this.#writing.get(reply.id)?.(true);
      this.#writing.delete(reply.id);
      return;
    }
    const pending = this.#pending.get(reply.id);
    if (pending === undefined) return;
    if (reply.kind === 'piece') {
      pending.builder.add(reply.piece);
      return;
    }
    if (reply.kind !== 'failed' && reply.kind !== 'answered') return;
    this.#pending.delete(reply.id);
    if (reply.kind === 'failed') {
      const cause = new Error(reply.cause.message);
      cause.name = reply.cause.name;
      pending.settle(
        reply.failure === 'connectTimeout'
          ? ClientFailure.connectTimeout(cause)
          : ClientFailure.unclassified(cause),
      );
      return;
    }
    const data: AnswerData = reply.hasData ? pending.builder.value : undefined;
    pending.settle({
      answer: { statusCode: reply.status, statusMessage: reply.statusText, data },
      textForm: reply.textForm ?? this.#heldLine(reply.id, data),
    });
  }

  /** The text form that the worker holds for answer `id`, whose data is `data`. */
  #heldLine(id: number, data: AnswerData): HeldLine {
    let settled = false;
    const letGo = () => {
      if (settled) return;
      settled = true;
      if (this.#stopped === null)
        this.#worker.postMessage({ kind: 'dropLine', id } satisfies SubmitWorkerRequest);
    };
    return {
      write: () =>
        new Promise<boolean>((resolve) => {
          if (settled || this.#stopped !== null) return resolve(false);
          settled = true;
          this.#writing.set(id, resolve);
          const relay = lineRelay();
          if (relay === null) {
            this.#worker.postMessage({ kind: 'writeLine', id } satisfies SubmitWorkerRequest);
            return;
          }
          // The line goes from the worker straight to where it is written, never through the page.
          const channel = new MessageChannel();
          relay({ consoleLineFrom: true } satisfies ConsoleLineFromMessage, channel.port2);
          this.#worker.postMessage(
            { kind: 'writeLine', id, port: channel.port1 } satisfies SubmitWorkerRequest,
            [channel.port1],
          );
        }),
      // Built here from the data, where the line has to be written here after all.
      text: () => {
        letGo();
        return textForm(data);
      },
      drop: letGo,
    };
  }

  #stop(reason: string): void {
    if (this.#stopped !== null) return;
    this.#stopped = reason;
    this.#worker.terminate();
    for (const pending of this.#pending.values()) pending.settle(workerStopped(reason));
    this.#pending.clear();
    for (const written of this.#writing.values()) written(false);
    this.#writing.clear();
  }
}

let shared: SubmitWorker | null | undefined;

/** Starts the submission worker if it has not started, so that the first submission finds it running. */
export function startSubmitWorker(): void {
  if (shared !== undefined) return;
  // Where there are no service workers (a page that is no secure context, such as one on a plain-HTTP
  // address of the network), long lines are written by a shared worker.
  if (typeof navigator !== 'undefined' && navigator.serviceWorker === undefined) startSharedConsole();
  try {
    shared = new SubmitWorker();
  } catch {
    shared = null;
  }
}

/**
 * The running submission worker, started now if it was not; null where it could not start, and then
 * the page sends the submission itself. Nothing has gone out when it is null.
 */
export async function submitWorker(): Promise<SubmitWorker | null> {
  startSubmitWorker();
  const worker = shared;
  if (!worker) return null;
  if (await worker.ready) return worker;
  if (shared === worker) shared = null;
  return null;
}
