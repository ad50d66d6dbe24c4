/**
 * Type-ahead for a list of labels, after the WAI-ARIA select-only combobox: typed characters within a short
 * pause build a search text; the next label that starts with it, counted from the active one, is found.
 */
export function findByPrefix(labels: readonly string[], search: string, activeIndex: number): number {
  const count = labels.length;
  if (count === 0 || search === '') return -1;
  const wanted = search.toLocaleLowerCase();
  const normal = labels.map((label) => label.trimStart().toLocaleLowerCase());
  const search1 = (prefix: string, from: number) => {
    for (let step = 0; step < count; step++) {
      const index = (from + step) % count;
      if (normal[index]?.startsWith(prefix)) return index;
    }
    return -1;
  };
  // A first character moves on from the active label; a longer search may stay on it.
  const from = wanted.length === 1 ? activeIndex + 1 : Math.max(activeIndex, 0);
  const found = search1(wanted, (from + count) % count);
  if (found >= 0) return found;
  // The same character pressed again and again cycles through the labels that start with it.
  const first = wanted[0] as string;
  if ([...wanted].every((character) => character === first)) return search1(first, (activeIndex + 1) % count);
  return -1;
}
