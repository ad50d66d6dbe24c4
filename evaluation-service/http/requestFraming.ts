import { type IncomingMessage, type Server, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { quoteShort } from './quote.ts';
import { type Reply, refusal } from './reply.ts';

/** The methods this service answers on some path; any other it does not implement (RFC 9110 §15.6.2). */
export const SERVED_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'POST', 'OPTIONS']);

/** A request whose framing is in doubt is not followed by another on the same connection. */
const CLOSE = { connection: 'close' };

/**
 * Refuses a request line or framing that this service does not take, before anything else reads the
 * request; null when it holds. Node's parser lets through request lines of versions other than 1.0 and 1.1
 * and transfer codings before `chunked`, which this service never decodes.
 */
export function framingRefusal(request: IncomingMessage): Reply | null {
  const { httpVersionMajor: major, httpVersionMinor: minor } = request;
  if (major !== 1 || (minor !== 0 && minor !== 1)) {
    // RFC 9112 §2.3; a request line without a version (HTTP/0.9) is taken as 0.9.
    return refusal(505, `this service speaks HTTP/1.1 and HTTP/1.0, not HTTP/${major}.${minor}`, CLOSE);
  }
  const codings = transferCodings(request.rawHeaders);
  if (codings !== null && codings.at(-1) !== 'chunked') {
    // RFC 9112 §6.3: without chunked last the body's length cannot be known.
    return refusal(400, 'a body sent with a transfer coding must end chunked', CLOSE);
  }
  if (codings !== null && codings.length !== 1) {
    // RFC 9112 §6.1: a transfer coding the server does not understand is answered 501.
    return refusal(
      501,
      `this service takes a body chunked or with a content-length, not in ${quoteShort(codings.join(', '))}`,
      CLOSE,
    );
  }
  return null;
}

/** The transfer codings of every Transfer-Encoding field in order (names are case-insensitive), or null. */
function transferCodings(rawHeaders: readonly string[]): string[] | null {
  let codings: string[] | null = null;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() !== 'transfer-encoding') continue;
    codings ??= [];
    for (const coding of (rawHeaders[i + 1] ?? '').split(',')) codings.push(coding.trim().toLowerCase());
  }
  return codings;
}

/**
 * Answers CONNECT with 501 and closes: this service is no proxy, and Node by itself would close the
 * connection without a word.
 */
export function refuseConnect(server: Server): void {
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    const body = JSON.stringify({ error: 'this service is no proxy and does not take CONNECT' });
    socket.end(
      `HTTP/1.1 501 ${STATUS_CODES[501]}\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\ncache-control: no-store\r\n\r\n${body}`,
    );
  });
}
