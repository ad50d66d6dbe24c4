import type { RateLimit } from '../http/limits.ts';
import type { EvaluationStore } from '../store/types.ts';

/**
 * Failed sign-ins as a token bucket per key (a client address, an account name), kept in the database so
 * that every instance counts the same tries: each failure takes a token, tokens come back at a steady
 * rate, and a key without a token is refused until one has come back.
 */
export class SignInLimiter {
  private readonly perMs: number;

  constructor(
    private readonly store: EvaluationStore,
    private readonly limit: RateLimit,
    private readonly prefix: string,
  ) {
    this.perMs = limit.perMinute / 60_000;
  }

  /** Seconds until the key may try again; 0 when it may now. */
  async waitFor(key: string, now = Date.now()): Promise<number> {
    const [row] = await this.store.sql.all<{ tokens: number; at: number }>(
      'SELECT tokens, at FROM office_sign_in_limits WHERE key = ?',
      [this.prefix + key],
    );
    if (!row) return 0;
    const tokens = Math.min(this.limit.burst, Number(row.tokens) + (now - Number(row.at)) * this.perMs);
    return tokens >= 1 ? 0 : Math.ceil((1 - tokens) / this.perMs / 1000);
  }

  /** Takes a token of the key, in one statement, so that tries at once on several instances all count. */
  spend(key: string, now = Date.now()): Promise<void> {
    const { burst } = this.limit;
    // A type for the rate, which PostgreSQL would otherwise take to be that of `at` (SQLite reads it as REAL).
    const refilled =
      '(office_sign_in_limits.tokens + (? - office_sign_in_limits.at) * CAST(? AS double precision))';
    return this.store.transaction(async (sql) => {
      await sql.run(
        `INSERT INTO office_sign_in_limits (key, tokens, at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET at = excluded.at, tokens = CASE
           WHEN ${refilled} >= ? THEN ?
           WHEN ${refilled} < 1 THEN 0
           ELSE ${refilled} - 1 END`,
        [
          this.prefix + key,
          burst - 1,
          now,
          now,
          this.perMs,
          burst,
          burst - 1,
          now,
          this.perMs,
          now,
          this.perMs,
        ],
      );
      // Buckets that have filled up again are the same as none: they go, so that tries under made-up names
      // do not pile up.
      await sql.run('DELETE FROM office_sign_in_limits WHERE key LIKE ? AND at < ?', [
        `${this.prefix}%`,
        now - burst / this.perMs,
      ]);
    });
  }
}
