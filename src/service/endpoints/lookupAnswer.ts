import { ServiceFailure } from '../failure.ts';
import type { HttpAnswer } from '../http/exchange.ts';
import { firstHeaderValue, namesJson, OCTET_STREAM, parseMediaType } from '../http/mediaType.ts';
import { decodeText, lookupEncoding } from '../http/textDecoding.ts';
import { readJson } from '../json/reader.ts';
import type { JsonObject, JsonValue, ListEntry, RecordMembers } from '../types.ts';

/** The lookup's answer is JSON, but not of the shape a list needs. */
export class LookupShapeError extends ServiceFailure {
  override name = 'LookupShapeError';
}

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Map) return 'an object';
  return `a ${typeof value === 'bigint' ? 'number' : typeof value}`;
}

/**
 * Decodes a lookup's 200 answer to the JSON array it must hold: the content type (none means
 * application/octet-stream; sent more than once, fetch joins the values and the first counts), its charset, the text in that encoding, then one JSON value, which must
 * be an array. Each step fails with its own error: MediaTypeError, TextDecodingError,
 * JsonSyntaxError, LookupShapeError.
 */
export function decodeLookupAnswer(answer: Pick<HttpAnswer, 'headers' | 'body'>): JsonValue[] {
  const header = answer.headers.get('content-type');
  const mediaType = header === null ? OCTET_STREAM : parseMediaType(firstHeaderValue(header));
  const text = decodeText(answer.body, lookupEncoding(mediaType, namesJson(mediaType)));
  const value = readJson(text);
  if (!Array.isArray(value)) throw new LookupShapeError(`The answer is ${kindOf(value)}, not an array`);
  return value;
}

/**
 * One record per element, in order, holding the two named members as they are (null when missing).
 * An element that is not an object fails the whole list.
 */
export function recordsOf<M extends RecordMembers>(
  elements: readonly JsonValue[],
  members: M,
): ListEntry<M>[] {
  return elements.map((element, index) => {
    if (!(element instanceof Map)) {
      throw new LookupShapeError(`Element ${index} of the answer is ${kindOf(element)}, not an object`);
    }
    const object: JsonObject = element;
    return {
      [members.code]: object.get(members.code) ?? null,
      [members.label]: object.get(members.label) ?? null,
    } as ListEntry<M>;
  });
}
