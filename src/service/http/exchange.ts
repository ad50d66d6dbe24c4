import { ServiceFailure } from '../failure.ts';
import type { Dispatcher } from './connections.ts';
import { describeFailure } from './failureText.ts';
import { type HttpRequest, requestInit } from './request.ts';
import { reasonPhraseFromBytes } from './textDecoding.ts';

export type { HttpRequest } from './request.ts';

/** The whole answer to one request. */
export interface HttpAnswer {
  readonly url: string;
  readonly status: number;
  /**
   * The reason phrase exactly as received (one sent in UTF-8, decoded as UTF-8); empty when the status
   * line has none.
   */
  readonly statusText: string;
  readonly headers: Headers;
  readonly body: Uint8Array;
  /**
   * A browser met a redirect and hides it: fetch gives an opaque answer with status 0 and nothing
   * readable (Fetch Standard, "opaque-redirect filtered response").
   */
  readonly hiddenRedirect: boolean;
}

export interface ExchangeOptions {
  readonly dispatcher?: Dispatcher | undefined;
  /** The fetch to use; the platform's by default. */
  readonly fetch?: typeof fetch | undefined;
  /** 'manual' unless a browser has to follow a redirect itself (see hiddenRedirect). */
  readonly redirect?: RequestRedirect;
  /**
   * The address the request is sent from, where a worker sends for the page: the page's own, so the
   * request names the same referrer as the page's would. The engine's by default.
   */
  readonly referrer?: string | undefined;
}

/** The connection failed, or broke before the whole answer was read. */
export class TransportError extends ServiceFailure {
  override name = 'TransportError';
  /** The system's code for the failure where the runtime gives one (ECONNREFUSED, ETIMEDOUT, ...). */
  readonly code: string | undefined;
  /** The system call that failed where the runtime says (connect, read, write). */
  readonly syscall: string | undefined;

  constructor(cause: unknown) {
    super(describeFailure(innermostFailure(cause)), { cause });
    this.code = firstInChain(cause, 'code');
    this.syscall = firstInChain(cause, 'syscall');
  }
}

/** A socket failure in which the operating system gave up opening the connection. */
export function isConnectTimeout(failure: unknown): boolean {
  if (!(failure instanceof TransportError)) return false;
  if (failure.code === 'UND_ERR_CONNECT_TIMEOUT') return true;
  if (failure.code === 'ETIMEDOUT') return failure.syscall === undefined || failure.syscall === 'connect';
  return /timed out/i.test(failure.message);
}

/**
 * The failure that says most: fetch wraps socket failures (Node: TypeError "fetch failed" whose cause
 * is the socket error), so the innermost cause is taken.
 */
function innermostFailure(failure: unknown): unknown {
  let current = failure;
  for (let i = 0; i < 10 && current instanceof Error && current.cause !== undefined; i++)
    current = current.cause;
  return current;
}

/** The first text field of this name along a chain of causes. */
function firstInChain(failure: unknown, field: 'code' | 'syscall'): string | undefined {
  let current = failure;
  for (let i = 0; i < 10 && typeof current === 'object' && current !== null; i++) {
    const value = (current as Record<string, unknown>)[field];
    if (typeof value === 'string') return value;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * The whole body, read as it arrives and put together once at the end: a long body then costs the
 * page's thread many short tasks and one copy, where arrayBuffer() takes one long task for it.
 */
async function readBody(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

/**
 * Sends one request as the app's request builder makes it (request.ts: redirect 'manual', nothing
 * cached, the app's headers) and reads the whole answer. No time limit is set.
 */
export async function exchange(request: HttpRequest, options: ExchangeOptions = {}): Promise<HttpAnswer> {
  const init: RequestInit & { dispatcher?: Dispatcher } = { ...requestInit(request, options.redirect) };
  if (options.dispatcher !== undefined) init.dispatcher = options.dispatcher;
  if (options.referrer !== undefined) init.referrer = options.referrer;
  const fetchImpl = options.fetch ?? fetch;
  let response: Response;
  let body: Uint8Array;
  try {
    response = await fetchImpl(request.url, init);
    body = await readBody(response);
  } catch (error) {
    throw new TransportError(error);
  }
  return {
    url: request.url,
    status: response.status,
    statusText: reasonPhraseFromBytes(response.statusText),
    headers: response.headers,
    body,
    hiddenRedirect: response.type === 'opaqueredirect',
  };
}
