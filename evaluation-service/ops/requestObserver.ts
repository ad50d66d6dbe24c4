import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Unanswered } from './requestLog.ts';

/** One request as the log and the metrics see it: never a body, a query, a header value or a NID. */
export interface RequestEntry {
  id: string;
  method: string;
  path: string;
  /** The endpoint's path, `/office/` for the console, or `other` (the app's files, unknown paths): a label of few values. */
  route: string;
  /** The status answered, or null when the request got no answer of ours. */
  status: number | null;
  ms: number;
  unanswered: Unanswered | null;
}

/** What the service tells about each request: the log, and the metrics when they are served. */
export interface RequestObserver {
  request(entry: RequestEntry): void;
  /** A fault of ours while answering (a bug, a database gone away). */
  fault(entry: Pick<RequestEntry, 'id' | 'method' | 'path'>, error: unknown): void;
}

const GIVEN_ID = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * The request's id: the one a trusted reverse proxy gives in X-Request-Id (so that its log and ours name
 * the same request), or a new one.
 */
export function requestId(request: IncomingMessage, fromProxy: boolean): string {
  const given = request.headers['x-request-id'];
  return fromProxy && typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}
