import { describeFailure } from '../http/failureText.ts';
import type { ClientFailureKind, ServiceAnswer } from '../types.ts';

/** The fixed label of a client failure's description and the prefix of its console line. */
export const CLIENT_FAILURE_LABEL = 'ClientFailure';

const KIND_WORDS: Readonly<Record<ClientFailureKind, string>> = {
  connectTimeout: 'connection timeout',
  badStatus: 'bad response',
  unclassified: 'unknown',
};

/** The service answered with an accepted status and the screen's handler has finished. */
export class Answered {
  readonly type = 'Answered';
  readonly answer: ServiceAnswer;

  constructor(answer: ServiceAnswer) {
    this.answer = answer;
  }
}

/** A failure of the submission client itself. */
export class ClientFailure {
  readonly type = 'ClientFailure';
  readonly kind: ClientFailureKind;
  readonly message: string | null;
  /** Only a badStatus failure has one. */
  readonly answer: ServiceAnswer | null;
  readonly cause: unknown | null;
  readonly description: string;

  constructor(
    kind: ClientFailureKind,
    message: string | null,
    answer: ServiceAnswer | null,
    cause: unknown | null,
  ) {
    this.kind = kind;
    this.message = message;
    this.answer = answer;
    this.cause = cause;
    const head = `${CLIENT_FAILURE_LABEL} [${KIND_WORDS[kind]}]: ${message ?? 'null'}`;
    this.description = cause === null ? head : `${head}\nError: ${describeFailure(cause)}`;
  }

  static badStatus(answer: ServiceAnswer): ClientFailure {
    return new ClientFailure(
      'badStatus',
      `The request returned an invalid status code of ${answer.statusCode}.`,
      answer,
      null,
    );
  }

  /** The client sets no connect limit of its own, so the limit it names is always zero. */
  static connectTimeout(cause: unknown): ClientFailure {
    return new ClientFailure(
      'connectTimeout',
      `The request connection took longer than ${formatDuration(0)}. It was aborted.`,
      null,
      cause,
    );
  }

  static unclassified(cause: unknown): ClientFailure {
    return new ClientFailure('unclassified', null, null, cause);
  }
}

/** Anything else that failed inside a submission, the screen's handling of the answer included. */
export class OtherFailure {
  readonly type = 'OtherFailure';
  readonly description: string;

  constructor(description: string) {
    this.description = description;
  }
}

export type SubmitOutcome = Answered | ClientFailure | OtherFailure;

/** Hours, then minutes, seconds and microseconds: 0:00:00.000000. */
function formatDuration(microseconds: number): string {
  const micros = microseconds % 1_000_000;
  const totalSeconds = Math.floor(microseconds / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}
