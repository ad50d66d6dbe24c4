/*
 * Feeds content-type headers to the parser and its two helpers. Accepted headers are compared part
 * by part, refused ones only by the class of the error. The namesJson rows go through the parser
 * first, while firstHeaderValue cuts raw text that may hold several types.
 */
import { describe, expect, it } from 'vitest';
import { firstHeaderValue, MediaTypeError, namesJson, parseMediaType } from './mediaType.ts';

describe('parseMediaType', () => {
  it.each<[string, string, string, [string, string][]]>([
    ['application/json', 'application', 'json', []],
    ['Application/JSON; Charset=UTF-8', 'application', 'json', [['charset', 'UTF-8']]],
    ['  text/plain \t;\tcharset=us-ascii ', 'text', 'plain', [['charset', 'us-ascii']]],
    ['text/plain;charset="utf-8"', 'text', 'plain', [['charset', 'utf-8']]],
    [
      'text/plain; a="x;y=\\"z\\""; b=1',
      'text',
      'plain',
      [
        ['a', 'x;y="z"'],
        ['b', '1'],
      ],
    ],
    ['text/plain; a=""', 'text', 'plain', [['a', '']]],
    ['application/problem+json', 'application', 'problem+json', []],
    ["x/y; n=!#$%&'*+-.^_`|~9", 'x', 'y', [['n', "!#$%&'*+-.^_`|~9"]]],
  ])('parses %j', (header, type, subtype, parameters) => {
    const parsed = parseMediaType(header);
    expect(parsed.type).toBe(type);
    expect(parsed.subtype).toBe(subtype);
    expect([...parsed.parameters]).toEqual(parameters);
  });

  it('keeps the last value of a repeated parameter', () => {
    // Names are lowered before they are stored, so both spellings share one key and b overwrites
    // a.
    expect(parseMediaType('text/plain; charset=a; CHARSET=b').parameters.get('charset')).toBe('b');
  });

  it.each([
    '',
    ' ',
    'json',
    'application/',
    '/json',
    'application /json',
    'application/ json',
    'application/json;',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset = utf-8',
    'application/json charset=utf-8',
    'application/json; charset=utf-8;',
    'application/json; charset="utf-8',
    'application/json; charset=ut f-8',
    'application/json, text/plain',
    'text/pl@in',
    'text/plain; a=b\u0001',
  ])('refuses %j', (header) => {
    // For 'application/json;' the parser passes the semicolon, finds no parameter name at position
    // 17, the header's end, and throws.
    expect(() => parseMediaType(header)).toThrow(MediaTypeError);
  });
});

describe('namesJson', () => {
  it.each([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['text/vnd.x+json; v=1', true],
    ['text/html', false],
    ['text/plain', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
  ])('%s: %s', (header, expected) => {
    // The subtype must equal json or end in +json, so jsonp and json-seq, which only start with
    // it, do not count.
    expect(namesJson(parseMediaType(header))).toBe(expected);
  });
});

describe('firstHeaderValue', () => {
  it.each([
    ['application/json', 'application/json'],
    ['application/json, text/plain', 'application/json'],
    ['text/plain; a="x,y", application/json', 'text/plain; a="x,y"'],
    ['text/plain; a="x\\",y", b', 'text/plain; a="x\\",y"'],
  ])('of %j is %j', (header, first) => {
    // In the last row the backslash makes the scan skip the quote after it, so the comma before y
    // is still inside the string and the cut comes at the next one.
    expect(firstHeaderValue(header)).toBe(first);
  });
});
