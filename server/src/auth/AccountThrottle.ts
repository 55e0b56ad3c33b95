import { AttemptLimiter } from './AttemptLimiter.ts';

export interface AccountThrottleOptions {
  /** Failed sign-ins of one account from one client address before that pair is locked. */
  perAddress: number;
  /**
   * Failed sign-ins of one account from all addresses after which every attempt on it waits
   * a delay that doubles with each further failure.
   */
  accountCeiling: number;
  windowMs: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

/** 10 failures per address, delays from 100 failures in all, within 15 minutes; delays 1 s–1 min. */
export const DEFAULT_ACCOUNT_THROTTLE: AccountThrottleOptions = {
  perAddress: 10,
  accountCeiling: 100,
  windowMs: 15 * 60 * 1000,
  baseDelayMs: 1000,
  maxDelayMs: 60 * 1000,
};

/**
 * Failed sign-ins per account and client address. Failures from other addresses never lock
 * the owner out: below the account's ceiling an address that has not failed always gets
 * through; above it every attempt waits a growing delay, bounded so the owner's wait is too.
 */
export class AccountThrottle {
  private readonly pairs: AttemptLimiter;
  private readonly accounts: AttemptLimiter;
  private readonly options: AccountThrottleOptions;

  constructor(options: Partial<AccountThrottleOptions> = {}, now: () => number = Date.now) {
    this.options = { ...DEFAULT_ACCOUNT_THROTTLE, ...options };
    const { windowMs } = this.options;
    this.pairs = new AttemptLimiter({ max: this.options.perAddress, windowMs }, now);
    this.accounts = new AttemptLimiter({ max: Infinity, windowMs }, now);
  }

  /** Milliseconds the attempt must wait; 0 when it may go ahead. */
  waitFor(account: string, address: string): number {
    const pairWait = this.pairs.waitFor(pairKey(account, address));
    if (pairWait > 0) return pairWait;
    const key = account.toLowerCase();
    const over = this.accounts.count(key) - this.options.accountCeiling;
    if (over < 0) return 0;
    const delay = Math.min(this.options.baseDelayMs * 2 ** over, this.options.maxDelayMs);
    return Math.max(0, delay - this.accounts.sinceLast(key));
  }

  recordFailure(account: string, address: string): void {
    this.pairs.record(pairKey(account, address));
    this.accounts.record(account.toLowerCase());
  }

  /** The right password clears this address's failures; the account's count stays. */
  recordSuccess(account: string, address: string): void {
    this.pairs.forget(pairKey(account, address));
  }
}

function pairKey(account: string, address: string): string {
  return `${account.toLowerCase()}\n${address}`;
}
