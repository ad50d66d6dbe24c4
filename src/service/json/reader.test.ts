/*
 * Pins down what readJson accepts, the exact value it gives and the offset at which it refuses a
 * text. Tables cover the plain cases; separate tests cover the sign of zero, exact integers,
 * member order, the reuse of cached names and nesting depth.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../types.ts';
import { JsonSyntaxError, readJson } from './reader.ts';

const map = (...members: [string, JsonValue][]) => new Map(members);

describe('readJson', () => {
  it.each<[string, JsonValue]>([
    ['null', null],
    ['true', true],
    [' \t\r\n false \n', false],
    ['"text"', 'text'],
    ['""', ''],
    ['0', 0],
    ['12', 12],
    ['-3.25', -3.25],
    ['1e3', 1000],
    ['1E-2', 0.01],
    ['2.5e+1', 25],
    ['1e400', Number.POSITIVE_INFINITY],
    ['[]', []],
    ['{}', map()],
    ['[1,[2,[3]],{"a":[]}]', [1, [2, [3]], map(['a', []])]],
    ['{ "a" : 1 , "b" : [ true , null ] }', map(['a', 1], ['b', [true, null]])],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\u00C9"', 'éÉ'],
    ['"\\ud83d\\ude00 é 😀"', '😀 é 😀'],
    ['"\\ud800"', '\ud800'],
    ['"\u2028\u00a0\u007f"', '\u2028\u00a0\u007f'],
  ])('reads %s', (text, expected) => {
    expect(readJson(text)).toEqual(expected);
  });

  it('reads -0 as negative zero, as JSON.parse does', () => {
    expect(Object.is(readJson('-0'), -0)).toBe(true);
  });

  it('keeps integers exact: bigint beyond Number.MAX_SAFE_INTEGER, number up to it', () => {
    // 9007199254740991 has 16 digits, so it passes through BigInt and is turned back into a
    // number; one more stays a bigint.
    expect(readJson('[9007199254740991,-9007199254740991,9007199254740992,-9007199254740993]')).toEqual([
      9007199254740991,
      -9007199254740991,
      9007199254740992n,
      -9007199254740993n,
    ]);
    expect(readJson('123456789012345678901234567890')).toBe(123456789012345678901234567890n);
    // A fraction or an exponent makes it a number, however long.
    expect(readJson('12345678901234567890.0')).toBe(Number('12345678901234567890'));
    expect(readJson('1234567890123456789e0')).toBe(Number('1234567890123456789'));
  });

  it('keeps members in the order received, integer-like names included', () => {
    const value = readJson('{"b":1,"2":2,"a":3,"1":4,"10":5}') as Map<string, JsonValue>;
    expect([...value.keys()]).toEqual(['b', '2', 'a', '1', '10']);
  });

  it('gives a repeated name its last value at its first position', () => {
    const value = readJson('{"a":1,"b":2,"a":3}') as Map<string, JsonValue>;
    // Map.set on a name already present replaces the value without moving the entry.
    expect([...value.entries()]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  it('reads the same names right when objects repeat them in another order or with escapes', () => {
    // The name cache goes by member index: the second object replaces ab with c at index 0. The
    // escaped spelling of ab is read in full and not cached, as its source is longer than the
    // name.
    expect(readJson('[{"ab":1,"c":2},{"c":3,"ab":4},{"a\\u0062":5},{"abc":6},{"a":7}]')).toEqual([
      map(['ab', 1], ['c', 2]),
      map(['c', 3], ['ab', 4]),
      map(['ab', 5]),
      map(['abc', 6]),
      map(['a', 7]),
    ]);
  });

  // Each position is a zero-based offset, equal to the text's length when the text ends too early.
  // 01 fails at 1 because the number ends after its leading zero and the next digit is left over.
  it.each([
    ['', 0],
    [' ', 1],
    ['[1,]', 3],
    ['{"a":1,}', 7],
    ['[1 2]', 3],
    ['{"a" 1}', 5],
    ['{a:1}', 1],
    ['{"a":}', 5],
    ['{1:1}', 1],
    ["['a']", 1],
    ['01', 1],
    ['-01', 2],
    ['1.', 2],
    ['.5', 0],
    ['+1', 0],
    ['1e', 2],
    ['1e+', 3],
    ['-', 1],
    ['NaN', 0],
    ['Infinity', 0],
    ['tru', 3],
    ['nul', 3],
    ['True', 0],
    ['"abc', 4],
    ['"a\tb"', 2],
    ['"a\nb"', 2],
    ['"\\x"', 2],
    ['"\\u12G4"', 5],
    ['"\\u12"', 5],
    ['[', 1],
    ['[[]', 3],
    ['{"a":1', 6],
    ['1 2', 2],
    ['[1]x', 3],
    ['\ufeff[]', 0],
    ['\u00a0[]', 0],
    ['[1,\u000b2]', 3],
    ['/* */ 1', 0],
  ])('refuses %j at position %i', (text, position) => {
    let failure: unknown;
    try {
      readJson(text);
    } catch (error) {
      failure = error;
    }
    // Still undefined when nothing was thrown, so a text wrongly accepted fails here.
    expect(failure).toBeInstanceOf(JsonSyntaxError);
    expect((failure as JsonSyntaxError).position).toBe(position);
    expect((failure as JsonSyntaxError).message).toMatch(new RegExp(`at position ${position}$`));
  });

  it('handles deep nesting without using the call stack', () => {
    const depth = 100_000;
    // Both texts leave their containers open, so the error comes only at the end, with 100,000
    // levels held.
    expect(() => readJson('['.repeat(depth))).toThrow(JsonSyntaxError);
    expect(() => readJson(`${'{"a":'.repeat(depth)}1`)).toThrow(JsonSyntaxError);
    let value = readJson('['.repeat(depth) + ']'.repeat(depth));
    let levels = 0;
    while (Array.isArray(value) && value.length === 1) {
      value = value[0] as JsonValue;
      levels++;
    }
    // The innermost list is empty and ends the loop before it is counted, hence one less than the
    // depth.
    expect(levels).toBe(depth - 1);
  });
});
