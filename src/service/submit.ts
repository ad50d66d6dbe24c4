import { decodeAnswerBody } from './answerBody.ts';
import { type Dispatcher, SUBMIT_IDLE_CLOSE_MS, submitConnections } from './connections.ts';
import { writeConsole } from './console.ts';
import { type ExchangeOptions, TransportError } from './exchange.ts';
import { describeFailure } from './failureText.ts';
import { writeFields } from './jsonWriter.ts';
import {
  Answered,
  CLIENT_FAILURE_LABEL,
  ClientFailure,
  OtherFailure,
  type SubmitOutcome,
} from './outcomes.ts';
import { sendFollowing303 } from './redirects.ts';
import { textForm } from './textForm.ts';
import type { ServiceAnswer, SubmitFields } from './types.ts';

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

/** A socket failure in which the operating system gave up opening the connection. */
function isConnectTimeout(failure: unknown): boolean {
  if (!(failure instanceof TransportError)) return false;
  if (failure.code === 'UND_ERR_CONNECT_TIMEOUT') return true;
  if (failure.code === 'ETIMEDOUT') return failure.syscall === undefined || failure.syscall === 'connect';
  return /timed out/i.test(failure.message);
}

/** The failures of the client itself: transport, redirects, content type, JSON. */
function clientFailureOf(failure: unknown): ClientFailure {
  return isConnectTimeout(failure)
    ? ClientFailure.connectTimeout(failure)
    : ClientFailure.unclassified(failure);
}

/** POSTs the fields and reads the whole answer; any failure here is the client's own. */
async function post(
  client: SubmitClient,
  url: string,
  body: Uint8Array<ArrayBuffer>,
): Promise<ServiceAnswer | ClientFailure> {
  try {
    const answer = await sendFollowing303(
      { method: 'POST', url, headers: { 'content-type': 'application/json' }, body },
      client.exchangeOptions(),
    );
    const data = await decodeAnswerBody(answer);
    return { statusCode: answer.status, statusMessage: answer.statusText, data };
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
    const result = await post(client, url, utf8.encode(writeFields(fields)));
    if (result instanceof ClientFailure) return result;
    if (result.statusCode < 200 || result.statusCode > 299) return ClientFailure.badStatus(result);
    writeConsole(textForm(result.data));
    writeConsole(String(result.statusCode));
    writeConsole(result.statusMessage);
    await onAnswered(result);
    return new Answered(result);
  } catch (failure) {
    return new OtherFailure(describeFailure(failure));
  }
}

/** The console line of a failure that a screen reports with its general failure message. */
export function logFailure(outcome: ClientFailure | OtherFailure): void {
  writeConsole(
    outcome instanceof ClientFailure
      ? `${CLIENT_FAILURE_LABEL}: ${outcome.description}`
      : `Error: ${outcome.description}`,
  );
}
