/*
 * Checks which label index findByPrefix returns for a search text and an active index.
 */
import { describe, expect, it } from 'vitest';
import { findByPrefix } from './typeahead.ts';

const labels = [' 1 - Opening', ' 2 - Orientation', ' 3 - Basics', 'Beta', 'beacon', ''];

describe('findByPrefix', () => {
  // Columns are case, search, active index and expected index. 'bbb' matches no label, so it falls
  // back to 'b' and searches from index 4, where 'beacon' stands.
  it.each([
    ['first match after the active one', '2', -1, 1],
    ['leading blanks are ignored', '3', 0, 2],
    ['case does not matter', 'BE', 0, 3],
    ['longer search may stay on the active label', 'bea', 4, 4],
    ['a first character moves past the active label', 'b', 3, 4],
    ['search wraps around', '1', 4, 0],
    ['repeated character cycles', 'bbb', 3, 4],
    ['no match', 'zz', 0, -1],
    ['empty search', '', 0, -1],
  ])('%s', (_case, search, active, expected) => {
    expect(findByPrefix(labels, search, active)).toBe(expected);
  });

  it('finds nothing in an empty list', () => {
    expect(findByPrefix([], 'a', -1)).toBe(-1);
  });
});
