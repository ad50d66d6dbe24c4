import { decodeUtf8Lenient } from '../http/textDecoding.ts';
import type { JsonValue } from '../types.ts';
import { readJson } from './reader.ts';
import { textForm } from './textForm.ts';

/** A parsed answer and its text form, as the console shows it. */
export interface ParsedAnswer {
  readonly value: JsonValue;
  readonly textForm: string;
}

/** Parses a JSON text and builds its text form, on the thread that calls it. */
export function parseHere(text: string): ParsedAnswer {
  const value = readJson(text);
  return { value, textForm: textForm(value) };
}

/** The same for UTF-8 bytes; malformed ones become U+FFFD. */
export function parseBytesHere(body: Uint8Array): ParsedAnswer {
  return parseHere(decodeUtf8Lenient(body));
}
