import type { Allowance, Tries } from '../shared/allowance.ts';
import type { EvaluationStore } from '../store/types.ts';

/**
 * Sign-in tries allowed: per client address, and per account name whatever the address. Kept in the
 * database, so that instances on one database count them together.
 */
export const SIGN_IN_ALLOWANCES: Record<'perAddress' | 'perAccount', Allowance> = {
  perAddress: { tries: 20, windowSeconds: 2 * 60 },
  perAccount: { tries: 5, windowSeconds: 5 * 60 },
};

/** A sign-in's tries, taken; given back when the secret checked was right. */
export interface TakenTries {
  giveBack(): Promise<void>;
}

/**
 * The tries of sign-ins, taken before any secret of the account is checked (a password now, and whatever
 * else a sign-in asks later: each check takes its try first), so that however many are sent at once no more
 * are checked than the allowance. A check that fails keeps its try; one that succeeds gives it back.
 */
export class SignInAllowance {
  private readonly byAddress: Tries;
  private readonly byAccount: Tries;

  constructor(store: EvaluationStore) {
    this.byAddress = store.tries('sign-in address', SIGN_IN_ALLOWANCES.perAddress);
    this.byAccount = store.tries('sign-in account', SIGN_IN_ALLOWANCES.perAccount);
  }

  /**
   * Takes a try of the address and, when one is named, of the account: the tries taken, or the seconds to
   * wait when either has none left (and then none is taken).
   */
  async take(address: string, account: string): Promise<TakenTries | { wait: number }> {
    const addressWait = await this.byAddress.take(address);
    if (addressWait > 0) return { wait: addressWait };
    const accountWait = account ? await this.byAccount.take(account) : 0;
    if (accountWait > 0) {
      await this.byAddress.giveBack(address);
      return { wait: accountWait };
    }
    return {
      giveBack: async () => {
        await this.byAddress.giveBack(address);
        if (account) await this.byAccount.giveBack(account);
      },
    };
  }
}
