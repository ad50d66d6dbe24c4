import type { HttpAnswer } from './exchange.ts';
import { firstHeaderValue, namesJson, parseMediaType } from './mediaType.ts';
import { parseAnswerJson } from './offThreadJson.ts';
import { decodeUtf8Lenient } from './textDecoding.ts';
import type { AnswerData } from './types.ts';

/**
 * A submission answer's data: none for an empty body; otherwise the body as UTF-8 (malformed bytes
 * become U+FFFD, whatever charset is named), parsed as JSON when the first content type names JSON.
 * A content type that does not parse throws a MediaTypeError, text that is not JSON a JsonSyntaxError.
 */
export async function decodeAnswerBody(answer: Pick<HttpAnswer, 'headers' | 'body'>): Promise<AnswerData> {
  if (answer.body.length === 0) return undefined;
  const text = decodeUtf8Lenient(answer.body);
  const header = answer.headers.get('content-type');
  if (header === null || !namesJson(parseMediaType(firstHeaderValue(header)))) return text;
  return parseAnswerJson(text);
}
