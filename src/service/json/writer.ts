import { ServiceFailure } from '../failure.ts';
import type { JsonValue, SubmitFields } from '../types.ts';
import { type JsonScalar, layOutJson } from './layout.ts';

export class JsonWriteError extends ServiceFailure {
  override name = 'JsonWriteError';
}

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

function escapeChar(c: string): string {
  return SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * RFC 8259 §7: only the quotation mark, the backslash and the control characters below U+0020 are
 * escaped, with the short form where there is one and \u with lowercase hex otherwise; every other
 * character, non-ASCII included, is written as it is.
 */
export function writeJsonString(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: JSON must escape exactly these characters
  return `"${text.replace(/["\\\u0000-\u001f]/g, escapeChar)}"`;
}

function writeScalar(value: JsonScalar): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return writeJsonString(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && !Number.isFinite(value))
    throw new JsonWriteError(`${value} has no JSON form`);
  return String(value);
}

const compact = { scalar: writeScalar, name: writeJsonString, comma: ',', colon: ':' };

/** Writes a value as compact JSON text: no white space between tokens, members in their Map's order. */
export function writeJson(value: JsonValue): string {
  return layOutJson(value, compact);
}

/** A submission body: one object whose members are the fields in their order, each a string or null. */
export function writeFields(fields: SubmitFields): string {
  return writeJson(new Map(fields));
}
