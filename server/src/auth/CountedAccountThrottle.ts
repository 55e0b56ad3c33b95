/*
 * Counts failed sign-ins twice, per account and address together and per account alone, in
 * counters handed in by the caller. A check reads both windows and leaves the wait to signInWait;
 * a failure adds to both counts, a success clears one. Nothing is stored here, so what servers
 * share depends on the counters given.
 */
import {
  DEFAULT_ACCOUNT_THROTTLE,
  signInKeys,
  signInWait,
  type AccountThrottleOptions,
  type SignInThrottle,
} from './AccountThrottle.ts';
import type { AttemptCounter, AttemptCounters } from './AttemptLimiter.ts';

/** The sign-in throttle over counters that several servers may share (see AccountThrottle). */
export class CountedAccountThrottle implements SignInThrottle {
  private readonly pairs: AttemptCounter;
  private readonly accounts: AttemptCounter;
  private readonly options: AccountThrottleOptions;

  constructor(
    counters: AttemptCounters,
    options: Partial<AccountThrottleOptions> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.options = { ...DEFAULT_ACCOUNT_THROTTLE, ...options };
    const { windowMs, perAddress } = this.options;
    this.pairs = counters('sign-in-pair', { max: perAddress, windowMs });
    // With no finite max this counter only keeps the total; the wait comes from signInWait and the
    // options.
    this.accounts = counters('sign-in-account', { max: Infinity, windowMs });
  }

  async waitFor(account: string, address: string): Promise<number> {
    const keys = signInKeys(account, address);
    const [pair, total] = await Promise.all([
      this.pairs.window(keys.pair),
      this.accounts.window(keys.account),
    ]);
    return signInWait(pair, total, this.options, this.now());
  }

  async recordFailure(account: string, address: string): Promise<void> {
    const keys = signInKeys(account, address);
    await Promise.all([this.pairs.record(keys.pair), this.accounts.record(keys.account)]);
  }

  async recordSuccess(account: string, address: string): Promise<void> {
    // The account's total stays, so one good sign-in does not wipe out failures counted from other
    // addresses.
    await this.pairs.forget(signInKeys(account, address).pair);
  }
}
