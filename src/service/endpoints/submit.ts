import { afterLoadWhenIdle, isNode, writeConsole } from '../../platform/index.ts';
import { decodeAnswerBody } from '../http/answerBody.ts';
import { type Dispatcher, SUBMIT_IDLE_CLOSE_MS, submitConnections } from '../http/connections.ts';
import { type ExchangeOptions, isConnectTimeout } from '../http/exchange.ts';
import { describeFailure } from '../http/failureText.ts';
import { sendFollowing303 } from '../http/redirects.ts';
import { writeFields } from '../json/writer.ts';
import type { ServiceAnswer, SubmitFields } from '../types.ts';
import { parseAnswerBytes } from '../workers/offThreadJson.ts';
import type { PostedAnswer } from '../workers/offThreadSubmit.ts';
import {
  Answered,
  CLIENT_FAILURE_LABEL,
  ClientFailure,
  OtherFailure,
  type SubmitOutcome,
} from './outcomes.ts';

/**
 * The HTTP client of one screen for its submissions: no base address, no time limits, statuses 200 to
 * 299 accepted, only a 303 followed. Under Node its connections are reused and closed after 3 s idle;
 * in a browser the engine decides.
 */
export interface SubmitClientOptions extends Pick<ExchangeOptions, 'fetch'> {
  /** How long an unused connection is kept; 3 s unless a test needs it shorter. */
  readonly idleCloseMs?: number;
}

export class SubmitClient {
  private connections: Dispatcher | undefined;
  private connectionsMade = false;
  /** Test seam: the fetch to send with. */
  readonly fetch: typeof fetch | undefined;
  readonly #idleCloseMs: number;

  constructor(options: SubmitClientOptions = {}) {
    this.fetch = options.fetch;
    this.#idleCloseMs = options.idleCloseMs ?? SUBMIT_IDLE_CLOSE_MS;
    // In a browser the submissions go out from a worker: started early, it is running by the first.
    if (this.fetch === undefined) startSubmitWorkerWhenIdle();
  }

  /** The connection machinery is made at the first submission and kept for all later ones. */
  exchangeOptions(): ExchangeOptions {
    if (!this.connectionsMade) {
      this.connections = submitConnections(this.#idleCloseMs);
      this.connectionsMade = true;
    }
    return { dispatcher: this.connections, fetch: this.fetch };
  }
}

export function createSubmitClient(options?: SubmitClientOptions): SubmitClient {
  return new SubmitClient(options);
}

const utf8 = new TextEncoder();

/** A submission's fields: each name of the contract's list with the value in the same place. */
export function submitFields(names: readonly string[], values: readonly (string | null)[]): SubmitFields {
  if (names.length !== values.length)
    throw new Error(`${values.length} values for the ${names.length} fields ${names.join(', ')}`);
  return names.map((name, index) => [name, values[index] ?? null] as const);
}

/**
 * Whether submissions can go out from a worker here: in a browser with workers. Under Node (and so in
 * jsdom) the page's own client is used, with connections of its own settings.
 */
function workersHere(): boolean {
  return typeof Worker !== 'undefined' && typeof location !== 'undefined' && !isNode();
}

let workerModule: Promise<typeof import('../workers/offThreadSubmit.ts') | null> | undefined;

/**
 * The submission worker's module, loaded when first asked for, so that it is no part of the first
 * load; null where it cannot be loaded, and then the page sends its submissions itself.
 */
function submitWorkerModule(): Promise<typeof import('../workers/offThreadSubmit.ts') | null> {
  workerModule ??= workersHere()
    ? import('../workers/offThreadSubmit.ts').catch(() => null)
    : Promise.resolve(null);
  return workerModule;
}

let startAsked = false;

/**
 * Starts the submission worker once the page has loaded and is idle, so that starting it costs
 * neither the first screen nor a submission.
 */
function startSubmitWorkerWhenIdle(): void {
  if (startAsked || !workersHere()) return;
  startAsked = true;
  afterLoadWhenIdle(() => void submitWorkerModule().then((module) => module?.startSubmitWorker()));
}

/** The failures of the client itself: transport, redirects, content type, JSON. */
function clientFailureOf(failure: unknown): ClientFailure {
  return isConnectTimeout(failure)
    ? ClientFailure.connectTimeout(failure)
    : ClientFailure.unclassified(failure);
}

/**
 * POSTs the fields and reads the whole answer; any failure here is the client's own. In a browser the
 * request goes out from the submission worker, which takes the answer in off the page's thread; where
 * that worker cannot run, and under Node, from here.
 */
async function post(
  client: SubmitClient,
  url: string,
  body: Uint8Array<ArrayBuffer>,
): Promise<PostedAnswer | ClientFailure> {
  const options = client.exchangeOptions();
  if (options.dispatcher === undefined && client.fetch === undefined) {
    const worker = await (await submitWorkerModule())?.submitWorker();
    if (worker) return worker.post(url, body);
  }
  try {
    const answer = await sendFollowing303(
      { method: 'POST', url, headers: { 'content-type': 'application/json' }, body },
      options,
    );
    const decoded = await decodeAnswerBody(answer, parseAnswerBytes);
    return {
      answer: { statusCode: answer.status, statusMessage: answer.statusText, data: decoded.data },
      textForm: decoded.textForm,
    };
  } catch (failure) {
    return clientFailureOf(failure);
  }
}

/**
 * Sends the fields as a JSON object by POST to the address as given, and turns everything that happens
 * into one outcome; it never rejects. An accepted answer (200 to 299) writes three console lines (the
 * text form of its data, the status code, the reason phrase), then onAnswered runs inside the same
 * guard: its failure is an OtherFailure, and the lines already written stay.
 */
export async function submit(
  client: SubmitClient,
  url: string,
  fields: SubmitFields,
  onAnswered: (answer: ServiceAnswer) => void | Promise<void>,
): Promise<SubmitOutcome> {
  try {
    const posted = await post(client, url, utf8.encode(writeFields(fields)));
    if (posted instanceof ClientFailure) return posted;
    const result = posted.answer;
    if (result.statusCode < 200 || result.statusCode > 299) {
      if (typeof posted.textForm !== 'string') posted.textForm.drop();
      return ClientFailure.badStatus(result);
    }
    // The text form of the data, built where the data was parsed (off the page's thread when long).
    void writeConsole(posted.textForm);
    void writeConsole(String(result.statusCode));
    // The answer handler runs once the three lines have been written, wherever they are written.
    await writeConsole(result.statusMessage);
    await onAnswered(result);
    return new Answered(result);
  } catch (failure) {
    return new OtherFailure(describeFailure(failure));
  }
}

/**
 * The console line of a failure that a screen reports with its general failure message; resolves once
 * it has been written, so that the message can follow it.
 */
export function logFailure(outcome: ClientFailure | OtherFailure): Promise<void> {
  return writeConsole(
    outcome instanceof ClientFailure
      ? `${CLIENT_FAILURE_LABEL}: ${outcome.description}`
      : `Error: ${outcome.description}`,
  );
}
