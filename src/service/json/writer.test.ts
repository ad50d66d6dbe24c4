/*
 * Pins the exact text produced by the compact writer and by the plain text form. writeJson,
 * writeFields and textForm share one layout routine and differ in how they write scalars, names
 * and separators, so similar values appear under each. The reader supplies input where a round
 * trip, great depth or an exactly kept integer matters.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerData, JsonValue } from '../types.ts';
import { readJson } from './reader.ts';
import { textForm } from './textForm.ts';
import { JsonWriteError, writeFields, writeJson, writeJsonString } from './writer.ts';

describe('writeJsonString', () => {
  it.each([
    ['plain', '"plain"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\b', '"a\\\\b"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u0001\u000b\u001f', '"\\u0000\\u0001\\u000b\\u001f"'],
    ['/ é ü ✓ 😀 \u007f \u2028', '"/ é ü ✓ 😀 \u007f \u2028"'],
    ['\u001a', '"\\u001a"'],
  ])('writes %j as %s', (text, json) => {
    expect(writeJsonString(text)).toBe(json);
  });
});

describe('writeJson', () => {
  it('writes compact JSON with members in order', () => {
    // A plain object would list the integer-like key 2 before z; the expected text holds only
    // while the Map's own order is followed. The 20-digit integer would lose digits as a number.
    const value: JsonValue = new Map<string, JsonValue>([
      ['z', 1],
      ['2', [true, false, null, -1.5, 12345678901234567890n]],
      ['a', new Map([['b', 'c']])],
      ['e', []],
      ['f', new Map()],
    ]);
    expect(writeJson(value)).toBe(
      '{"z":1,"2":[true,false,null,-1.5,12345678901234567890],"a":{"b":"c"},"e":[],"f":{}}',
    );
  });

  it('writes back what the reader read', () => {
    // 1e+21 is the spelling String gives that number, so it survives the round trip; 1E+21 would
    // come back changed.
    const text = '[{"b":[1,{"2":"x\\n"}],"a":null},-0.5,1e+21,"é"]';
    expect(writeJson(readJson(text))).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %s, which JSON cannot hold', (n) => {
    expect(() => writeJson([n])).toThrow(JsonWriteError);
  });

  it('writes a deeply nested value without using the call stack', () => {
    // A recursive reader or writer would need a call frame for each of these levels.
    const depth = 100_000;
    const text = '['.repeat(depth) + ']'.repeat(depth);
    expect(writeJson(readJson(text))).toBe(text);
  });
});

describe('writeFields', () => {
  it('writes the fields of an evaluation in their order, null as null, scores as strings', () => {
    // The const assertion keeps each pair a two-element tuple, as SubmitFields requires. An empty
    // string stays "" and is distinct from null.
    const fields = [
      ['f_y', 'FY 1'],
      ['course_code', 'C&1'],
      ['batch_no', '7'],
      ['trainee_code', 'Zoë "Z"'],
      ['trainer_code', ''],
      ['session_no', null],
      ['eval_1', '5'],
      ['eval_2', '4'],
      ['eval_3', '3'],
      ['eval_4', '1'],
    ] as const;
    expect(writeFields(fields)).toBe(
      '{"f_y":"FY 1","course_code":"C&1","batch_no":"7","trainee_code":"Zoë \\"Z\\"","trainer_code":"",' +
        '"session_no":null,"eval_1":"5","eval_2":"4","eval_3":"3","eval_4":"1"}',
    );
  });
});

describe('textForm', () => {
  // Exponent forms are expanded by moving the point: 1.2345e25 has digits 12345 and the point
  // after 26, so 21 zeros follow. Number.MIN_VALUE is 5e-324, which puts the point at -323 and
  // gives 323 zeros before the 5. 123456.789e-6 prints without an exponent and passes through
  // unchanged, and String already drops the sign of minus zero.
  it.each<[string, AnswerData, string]>([
    ['no data', undefined, 'null'],
    ['JSON null', null, 'null'],
    ['a text, without quotes', 'hello "you"', 'hello "you"'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a number', -2.5, '-2.5'],
    ['a big integer', 12345678901234567890n, '12345678901234567890'],
    ['1e21, in decimal', 1e21, '1000000000000000000000'],
    ['1e-7, in decimal', 1e-7, '0.0000001'],
    ['a negative small number with several digits', -1.5e-9, '-0.0000000015'],
    ['a large number with a fraction of digits', 1.2345e25, '12345000000000000000000000'],
    ['the largest number', Number.MAX_VALUE, `17976931348623157${'0'.repeat(292)}`],
    ['the smallest number', Number.MIN_VALUE, `0.${'0'.repeat(323)}5`],
    ['a number just below the exponent form', 123456.789e-6, '0.123456789'],
    ['minus zero', -0, '0'],
    [
      'an integer read beyond 2^53',
      readJson('123456789012345678901234567890'),
      '123456789012345678901234567890',
    ],
    ['1E+21 as read', readJson('1E+21'), '1000000000000000000000'],
    ['a list of numbers', [1e21, 2e-7], '[1000000000000000000000, 0.0000002]'],
    ['an empty list', [], '[]'],
    ['an empty object', new Map(), '{}'],
    [
      'an object with a list',
      new Map<string, JsonValue>([
        ['status', 'ok'],
        ['n', [1, 2]],
      ]),
      '{status: ok, n: [1, 2]}',
    ],
    [
      'texts inside lists and objects, in order',
      [
        new Map<string, JsonValue>([
          ['2', 'b'],
          ['1', ['a', null]],
        ]),
        'x y',
      ],
      '[{2: b, 1: [a, null]}, x y]',
    ],
  ])('of %s', (_, value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it('lays out a deeply nested value without using the call stack', () => {
    const depth = 100_000;
    // The expected text differs from the input at each level: the key loses its quotes and the
    // colon gains a space.
    expect(textForm(readJson(`${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`))).toBe(
      `${'{a: '.repeat(depth)}1${'}'.repeat(depth)}`,
    );
  });
});
