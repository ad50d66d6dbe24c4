import type { IncomingMessage } from 'node:http';
import { hasRefusedControl } from '../shared/inertText.ts';
import { parseMediaType } from './mediaType.ts';
import { quoteShort } from './quote.ts';
import { BodyTooLarge, MalformedRequest, RequestAborted, UnsupportedMediaType } from './refusals.ts';

/** The most a submission body may hold. */
export const BODY_LIMIT = 64 * 1024;

/** Reads the whole body, refusing one over `limit` bytes as soon as that is known. */
export function readBody(request: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  const declared = request.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) return Promise.reject(new BodyTooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      request.off('data', onData);
      outcome();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) settle(() => reject(new BodyTooLarge(limit)));
      else chunks.push(chunk);
    };
    request.on('data', onData);
    request.once('end', () => settle(() => resolve(Buffer.concat(chunks, size))));
    request.once('error', (error) =>
      settle(() => reject(new RequestAborted(error.message, { cause: error }))),
    );
    request.once('close', () => settle(() => reject(new RequestAborted('the client closed the connection'))));
  });
}

/** One decoder serves every body: decoding a whole buffer keeps no state between calls. */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Clients send the same content-type on every request; the last one seen is not parsed again. */
let lastDeclared: string | undefined;
let lastIsJson = false;

function declaresJson(declared: string): boolean {
  if (declared !== lastDeclared) {
    lastIsJson = parseMediaType(declared)?.essence === 'application/json';
    lastDeclared = declared;
  }
  return lastIsJson;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a body that must be one JSON object in UTF-8 (RFC 8259 §8.1), declared as `application/json`. */
export async function readJsonObject(request: IncomingMessage): Promise<Record<string, unknown>> {
  const declared = request.headers['content-type'];
  if (declared === undefined) throw new UnsupportedMediaType('the body must be sent as application/json');
  if (!declaresJson(declared)) {
    throw new UnsupportedMediaType(`the body must be sent as application/json, not ${quoteShort(declared)}`);
  }
  const bytes = await readBody(request);
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch (error) {
    throw new MalformedRequest('the body is not valid UTF-8', { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MalformedRequest('the body is not valid JSON', { cause: error });
  }
  if (!isPlainObject(value)) throw new MalformedRequest('the body must be a JSON object');
  return value;
}

/**
 * Takes the named members of a submission; each must be present and be a text or null.
 * Members not named are ignored.
 */
export function textMembers<const N extends string>(
  body: Record<string, unknown>,
  names: readonly N[],
): Record<N, string | null> {
  const members = {} as Record<N, string | null>;
  for (const name of names) {
    if (!Object.hasOwn(body, name)) throw new MalformedRequest(`the member "${name}" is missing`);
    const value = body[name];
    if (typeof value !== 'string' && value !== null) {
      throw new MalformedRequest(`the member "${name}" must be a text or null`);
    }
    if (value !== null && hasRefusedControl(value)) {
      throw new MalformedRequest(`the member "${name}" holds a control character`);
    }
    members[name] = value;
  }
  return members;
}
