import type { ParsedAnswer } from '../json/parsedAnswer.ts';
import { textForm } from '../json/textForm.ts';
import type { AnswerData } from '../types.ts';
import type { HttpAnswer } from './exchange.ts';
import { firstHeaderValue, namesJson, parseMediaType } from './mediaType.ts';
import { decodeUtf8Lenient } from './textDecoding.ts';

/** An answer's data and its text form, as the console writes it. */
export interface DecodedAnswer {
  readonly data: AnswerData;
  readonly textForm: string;
}

/**
 * A submission answer's data: none for an empty body; otherwise the body as UTF-8 (malformed bytes
 * become U+FFFD, whatever charset is named), parsed as JSON by `parseJson` when the first content
 * type names JSON. A content type that does not parse throws a MediaTypeError, text that is not JSON
 * a JsonSyntaxError.
 */
export async function decodeAnswerBody(
  answer: Pick<HttpAnswer, 'headers' | 'body'>,
  parseJson: (body: Uint8Array) => ParsedAnswer | Promise<ParsedAnswer>,
): Promise<DecodedAnswer> {
  if (answer.body.length === 0) return { data: undefined, textForm: textForm(undefined) };
  const header = answer.headers.get('content-type');
  if (header === null || !namesJson(parseMediaType(firstHeaderValue(header)))) {
    const text = decodeUtf8Lenient(answer.body);
    return { data: text, textForm: textForm(text) };
  }
  const parsed = await parseJson(answer.body);
  return { data: parsed.value, textForm: parsed.textForm };
}
