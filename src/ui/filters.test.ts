/*
 * Checks that scoreFilter keeps a lone digit from 1 to 5 and empties everything else.
 */
import { describe, expect, it } from 'vitest';
import { scoreFilter } from './filters.ts';

describe('scoreFilter', () => {
  // '3\n' is rejected because `$` without the m flag matches only at the very end.
  it.each([
    ['1', '1'],
    ['3', '3'],
    ['5', '5'],
    ['', ''],
    ['0', ''],
    ['6', ''],
    ['9', ''],
    ['a', ''],
    [' ', ''],
    ['-1', ''],
    ['34', ''],
    ['33', ''],
    ['3 ', ''],
    [' 3', ''],
    ['3\n', ''],
    ['\u0663', ''],
    ['\uff13', ''],
    ['1.0', ''],
  ])('%j becomes %j', (typed, kept) => {
    expect(scoreFilter(typed)).toBe(kept);
  });
});
