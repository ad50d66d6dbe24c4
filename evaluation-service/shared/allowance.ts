import { type RateLimiterAbstract, RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

/** How many tries a key has in a window of time, which opens with the key's first try. */
export interface Allowance {
  tries: number;
  windowSeconds: number;
}

/** The table of tries kept in a database, as both stores create it. */
export const TRIES_TABLE = 'allowance_tries';

/**
 * Tries per key (a client address, an account name), taken before the thing tried runs, so that however
 * many run at once no more run than the allowance; one that turns out well is given back. The counting is
 * rate-limiter-flexible's: in this process's memory, or in the database, where every instance on it takes
 * from the same count.
 */
export class Tries {
  private forgotAt = 0;

  constructor(
    private readonly limiter: RateLimiterAbstract,
    private readonly store: {
      /** What a failure of the database is answered as. */
      failure?: (error: unknown) => unknown;
      /** Removes the keys whose window has closed. */
      forgetClosed?: (now: number) => Promise<void>;
    } = {},
  ) {}

  /** Takes a try of the key: 0 when taken, else the seconds until it may try again (nothing is taken). */
  async take(key: string): Promise<number> {
    try {
      await this.limiter.consume(key);
    } catch (outcome) {
      if (outcome instanceof RateLimiterRes) return Math.max(1, Math.ceil(outcome.msBeforeNext / 1000));
      throw this.store.failure?.(outcome) ?? outcome;
    }
    const now = Date.now();
    if (this.store.forgetClosed && now - this.forgotAt > 60_000) {
      this.forgotAt = now;
      // Keys tried once under made-up names would otherwise pile up.
      await this.store.forgetClosed(now).catch(() => {});
    }
    return 0;
  }

  /** Gives back the try of a key whose attempt did not fail. */
  async giveBack(key: string): Promise<void> {
    try {
      await this.limiter.reward(key, 1);
    } catch (error) {
      throw this.store.failure?.(error) ?? error;
    }
  }
}

/** Tries counted in this process's memory. */
export function triesInMemory(allowance: Allowance): Tries {
  return new Tries(new RateLimiterMemory({ points: allowance.tries, duration: allowance.windowSeconds }));
}
