/** Lookup answers kept at most; beyond it the kept ones are dropped (queries name codes freely). */
const LOOKUP_CACHE_LIMIT = 2000;

/**
 * Lookup answers, each kept while the reference data's change counter stays at the reading taken before the
 * answer was read: the counter moves in the same transaction as every change of the reference data, from
 * this process or any other, and evaluations leave it alone. The answers are shared: read them, never
 * change them.
 */
export class KeptLookups {
  private readonly kept = new Map<string, unknown>();
  private keptAt = -1;

  /** The answer kept for `key` while the counter reads `version`, or the one `read` gives, then kept. */
  at<T>(version: number, key: string, read: () => T): T {
    if (version !== this.keptAt) {
      this.kept.clear();
      this.keptAt = version;
    }
    if (this.kept.has(key)) return this.kept.get(key) as T;
    if (this.kept.size >= LOOKUP_CACHE_LIMIT) this.kept.clear();
    const answer = read();
    this.kept.set(key, answer);
    return answer;
  }

  /** Drops `answer` if it is the one kept for `key` (an answer that failed). */
  forget(key: string, answer: unknown): void {
    if (this.kept.get(key) === answer) this.kept.delete(key);
  }
}
