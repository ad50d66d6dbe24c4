import type { Allowance, NoTryLeft, TakenTry, Tries } from '../shared/allowance.ts';
import type { EvaluationStore } from '../store/types.ts';

/**
 * Sign-in tries allowed: per client address, and per account name whatever the address. Kept in the
 * database, so that instances on one database count them together.
 */
export const SIGN_IN_ALLOWANCES: Record<'perAddress' | 'perAccount', Allowance> = {
  perAddress: { tries: 20, windowSeconds: 2 * 60 },
  perAccount: { tries: 5, windowSeconds: 5 * 60 },
};

/**
 * The tries of sign-ins, taken before any secret of the account is checked (its password, and each code of a
 * second step: every check takes its try first), so that however many are sent at once no more are checked
 * than the allowance. A check that fails keeps its try; one that succeeds gives it back.
 */
export class SignInAllowance {
  private readonly byAddress: Tries;
  private readonly byAccount: Tries;

  constructor(store: EvaluationStore) {
    this.byAddress = store.tries('sign-in address', SIGN_IN_ALLOWANCES.perAddress);
    this.byAccount = store.tries('sign-in account', SIGN_IN_ALLOWANCES.perAccount);
  }

  /**
   * Takes a try of the address and, when one is named, of the account: the tries taken, given back
   * together, or how long to wait when either has none left (and then none is taken).
   */
  async take(address: string, account: string): Promise<TakenTry | NoTryLeft> {
    const byAddress = await this.byAddress.take(address);
    if ('wait' in byAddress || !account) return byAddress;
    const byAccount = await this.byAccount.take(account);
    if ('wait' in byAccount) {
      await byAddress.giveBack();
      return byAccount;
    }
    return {
      giveBack: async () => {
        await byAddress.giveBack();
        await byAccount.giveBack();
      },
    };
  }
}

/** What a page says when a check of a secret is held back: the account's or the address's tries are spent. */
export const tooManyTries = (wait: number) =>
  `Too many failed tries of this account's password or codes. Try again in ${wait} seconds.`;
