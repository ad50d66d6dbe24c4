import { describe, expect, it } from 'vitest';
import { parseMediaType } from './mediaType.ts';

describe('the content-type of a submission (RFC 9110 §8.3.1)', () => {
  it.each([
    ['application/json', 'application/json', {}],
    ['Application/JSON ; Charset="UTF-8"', 'application/json', { charset: 'UTF-8' }],
    ['application/json;', 'application/json', {}],
    ['application/json; ; charset=utf-8', 'application/json', { charset: 'utf-8' }],
    ['application/json; charset=latin1; charset=utf-8', 'application/json', { charset: 'utf-8' }],
    ['text/plain; x="a \\"quoted\\" value"', 'text/plain', { x: 'a "quoted" value' }],
    ['text/plain; x="a;;b";', 'text/plain', { x: 'a;;b' }],
  ])('%j is %s with %j (a repeated parameter keeps its last value)', (header, essence, parameters) => {
    const parsed = parseMediaType(header);
    expect(parsed?.essence).toBe(essence);
    expect(Object.fromEntries(parsed?.parameters ?? [])).toEqual(parameters);
  });

  it.each([
    'application',
    'application/',
    '/json',
    'application/json; charset',
    'application/json; =x',
    'a b/c',
  ])('%j does not parse', (header) => {
    expect(parseMediaType(header)).toBeNull();
  });
});
