import { type RateLimiterAbstract, RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

/** How many tries a key has in a window of time, which opens with the key's first try. */
export interface Allowance {
  tries: number;
  windowSeconds: number;
}

/** The table of tries kept in a database, as the schema's migrations create it. */
const TRIES_TABLE = 'allowance_tries';

/** Removes the tries whose window closed before its one parameter (a time in milliseconds). */
export const FORGET_CLOSED_TRIES = `DELETE FROM ${TRIES_TABLE} WHERE expire < ?`;

/**
 * What a database's limiter takes besides its client: the table the schema made, the key's prefix, and the
 * allowance. The store forgets closed windows itself: the library's timer would outlive a closed database.
 */
export function storedTriesOptions(name: string, allowance: Allowance) {
  return {
    tableName: TRIES_TABLE,
    tableCreated: true,
    clearExpiredByTimeout: false,
    keyPrefix: name,
    points: allowance.tries,
    duration: allowance.windowSeconds,
  };
}

/** A try taken; given back when what it was taken for did not fail. */
export interface TakenTry {
  giveBack(): Promise<void>;
}

/** No try left: the seconds until the key may try again. */
export interface NoTryLeft {
  wait: number;
}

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

  /** Takes a try of the key, or says how long to wait when none is left (and then nothing is taken). */
  async take(key: string): Promise<TakenTry | NoTryLeft> {
    let taken: RateLimiterRes;
    try {
      taken = await this.limiter.consume(key);
    } catch (outcome) {
      if (outcome instanceof RateLimiterRes)
        return { wait: Math.max(1, Math.ceil(outcome.msBeforeNext / 1000)) };
      throw this.store.failure?.(outcome) ?? outcome;
    }
    const now = Date.now();
    const closesAt = now + taken.msBeforeNext;
    if (this.store.forgetClosed && now - this.forgotAt > 60_000) {
      this.forgotAt = now;
      // Keys tried once under made-up names would otherwise pile up.
      await this.store.forgetClosed(now).catch(() => {});
    }
    return { giveBack: () => this.giveBack(key, closesAt) };
  }

  private async giveBack(key: string, closesAt: number): Promise<void> {
    // A try of a window that has closed counts no more: given back, it would be one more in the next.
    if (Date.now() >= closesAt) return;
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
