import { type JsonScalar, layOutJson } from './jsonLayout.ts';
import type { AnswerData } from './types.ts';

const plain = {
  scalar: (value: JsonScalar) => (typeof value === 'string' ? value : String(value)),
  name: (name: string) => name,
  comma: ', ',
  colon: ': ',
};

/**
 * The plain text form of a value, as the console and the session labels show it: texts without quotes
 * wherever they stand, objects as {key: value} in the order received, lists as [a, b], numbers in
 * decimal, and "null" for JSON null and for no data at all. For example {status: ok, n: [1, 2]}.
 */
export function textForm(value: AnswerData): string {
  return value === undefined ? 'null' : layOutJson(value, plain);
}
