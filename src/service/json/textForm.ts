import type { AnswerData } from '../types.ts';
import { type JsonScalar, layOutJson } from './layout.ts';

/**
 * A number in plain decimal, never with an exponent: the shortest digits that give the number back
 * (as `String` finds them), with the point put where the exponent says. 1e21 is "1000000000000000000000",
 * 1e-7 is "0.0000001", -1.5e-9 is "-0.0000000015". An integer that the reader kept exact (a bigint) is
 * written with all its digits.
 */
function decimalText(value: number | bigint): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', rest = '', exponentText = '0'] = match;
  const digits = lead + rest;
  // The point stands after `point` digits of `digits`.
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

const plain = {
  scalar: (value: JsonScalar) =>
    typeof value === 'number' || typeof value === 'bigint' ? decimalText(value) : String(value),
  name: (name: string) => name,
  comma: ', ',
  colon: ': ',
};

/**
 * The plain text form of a value, as the console and the session labels show it: texts without quotes
 * wherever they stand, objects as {key: value} in the order received, lists as [a, b], numbers in
 * plain decimal (see decimalText), and "null" for JSON null and for no data at all. For example {status: ok, n: [1, 2]}.
 */
export function textForm(value: AnswerData): string {
  return value === undefined ? 'null' : layOutJson(value, plain);
}
