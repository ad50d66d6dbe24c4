/*
 * Checks that a value cut up by sendInPieces and rebuilt by JsonPiecesBuilder equals the one that
 * went in, and that pieces keep to their limits. The helper parses a text, clones each piece as it
 * is sent, then feeds the clones in order to one builder.
 */
import { describe, expect, it } from 'vitest';
import { type JsonPiece, JsonPiecesBuilder, sendInPieces } from './pieces.ts';
import { readJson } from './reader.ts';

/** Sends `value` in pieces of at most `steps` steps, each through a structured clone, and builds it back. */
function roundTrip(text: string, limits = { steps: 3, characters: 10 }) {
  const value = readJson(text);
  const pieces: JsonPiece[] = [];
  sendInPieces(value, (piece) => pieces.push(structuredClone(piece)), limits);
  const builder = new JsonPiecesBuilder();
  for (const piece of pieces) builder.add(piece);
  return { value, built: builder.value, pieces };
}

describe('a JSON value sent in pieces', () => {
  it.each([
    ['a scalar', '"text"'],
    ['null', 'null'],
    ['empty containers', '[[],{},[{}],{"a":[]}]'],
    ['member order, integer-like names first as received', '{"b":1,"2":2,"a":{"1":true,"0":false}}'],
    ['big integers and numbers', '[9007199254740993,-1.5e3,0,-0]'],
    ['repeated member names, the last value kept', '{"a":1,"b":2,"a":3}'],
    ['texts with every kind of character', '["", "é\\u0000\\ud83d\\ude00", "a\\"b"]'],
  ])('is built back the same: %s', (_name, text) => {
    const { value, built } = roundTrip(text);
    expect(built).toEqual(value);
    // toEqual ignores the order of Map entries, so the outermost object's member names are
    // compared as lists too.
    if (value instanceof Map) expect([...(built as Map<string, unknown>).keys()]).toEqual([...value.keys()]);
  });

  it('keeps each piece within its limits, however deep or long the value', () => {
    const deep = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;
    // 50,000 opening and 50,000 closing steps make 100,000, so at 1000 a piece at least 100 pieces
    // are needed.
    const { built, pieces } = roundTrip(deep, { steps: 1000, characters: 1000 });
    expect(pieces.length).toBeGreaterThanOrEqual(100);
    expect(Math.max(...pieces.map((p) => p.steps.length))).toBeLessThanOrEqual(1000);
    let levels = 0;
    // The innermost empty list counts as a level as well; its missing first item becomes null and
    // ends the loop.
    for (let v = built; Array.isArray(v) && v.length <= 1; v = v[0] ?? null) levels++;
    expect(levels).toBe(50_000);

    const long = JSON.stringify(Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(500, 'x')));
    const texts = roundTrip(long, { steps: 1000, characters: 2000 });
    expect(texts.built).toEqual(texts.value);
    for (const piece of texts.pieces) {
      const characters = piece.values.reduce<number>((n, v) => n + (typeof v === 'string' ? v.length : 0), 0);
      // The limit is tested after a text is added, so the last one may run past it by up to its
      // own 500 characters.
      expect(characters).toBeLessThanOrEqual(2000 + 500);
    }
  });
});
