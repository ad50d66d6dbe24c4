import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** What a handler answers: a status with a JSON body, and any headers of its own. */
export interface Reply {
  status: number;
  body: unknown;
  headers?: OutgoingHttpHeaders;
  /** The request named a trainee that is not enrolled: a failed login check, limited per client. */
  failedCheck?: true;
  /** The body already written as JSON, for a reply that is sent many times. */
  json?: { text: string; bytes: number };
}

export function reply(status: number, body: unknown, headers?: OutgoingHttpHeaders): Reply {
  return headers ? { status, body, headers } : { status, body };
}

/** A reply whose JSON text is made once, here, however often it is sent. */
export function preparedReply(status: number, body: unknown): Reply {
  const text = JSON.stringify(body);
  return { status, body, json: { text, bytes: Buffer.byteLength(text, 'utf8') } };
}

export function refusal(status: number, reason: string, headers?: OutgoingHttpHeaders): Reply {
  return reply(status, { error: reason }, headers);
}

/**
 * Writes a reply as UTF-8 JSON; the reason phrase is the standard one for its status. Nothing is to be
 * kept by a cache: the app asks again every time and must see the lists as they are now.
 */
export function writeReply(
  response: ServerResponse,
  { status, body, headers, json }: Reply,
  common: OutgoingHttpHeaders,
) {
  const text = json?.text ?? JSON.stringify(body);
  response.writeHead(status, {
    ...common,
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': json?.bytes ?? Buffer.byteLength(text, 'utf8'),
    'cache-control': 'no-store',
  });
  // A text is sent with the header block in one write; a buffer would take a second.
  response.end(text, 'utf8');
}
