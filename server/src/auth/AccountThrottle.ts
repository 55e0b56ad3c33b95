import { AttemptLimiter, waitOf, type AttemptWindow } from './AttemptLimiter.ts';

export interface AccountThrottleOptions {
  /** Failed sign-ins of one account from one client address before that pair is locked. */
  perAddress: number;
  /**
   * Failed sign-ins of one account from all addresses after which every attempt on it waits
   * a delay that doubles with each further failure.
   */
  accountCeiling: number;
  /**
   * Failed sign-ins from one known device (one that signed in to the account before) before
   * it is locked; such a device is spared the account's and its address's locks.
   */
  perDevice: number;
  windowMs: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

/**
 * 10 failures per address or known device, delays from 100 failures in all, within 15
 * minutes; delays 1 s–1 min.
 */
export const DEFAULT_ACCOUNT_THROTTLE: AccountThrottleOptions = {
  perAddress: 10,
  perDevice: 10,
  accountCeiling: 100,
  windowMs: 15 * 60 * 1000,
  baseDelayMs: 1000,
  maxDelayMs: 60 * 1000,
};

/**
 * What the sign-in route asks; promises where the counts live in a shared database. `device`
 * is the id of a known device the attempt comes from (its token checked), if any: such an
 * attempt counts and waits only on that device's own failures.
 */
export interface SignInThrottle {
  /** Milliseconds the attempt must wait; 0 when it may go ahead. */
  waitFor(account: string, address: string, device?: string): number | Promise<number>;
  recordFailure(account: string, address: string, device?: string): void | Promise<void>;
  /** The right password clears this address's (or device's) failures; the account's count stays. */
  recordSuccess(account: string, address: string, device?: string): void | Promise<void>;
}

/** The wait of an attempt, from the failures of its account and address pair and of its account. */
export function signInWait(
  pair: AttemptWindow | null,
  account: AttemptWindow | null,
  options: AccountThrottleOptions,
  now: number,
): number {
  const pairWait = waitOf(pair, { max: options.perAddress, windowMs: options.windowMs }, now);
  if (pairWait > 0) return pairWait;
  const over = (account?.count ?? 0) - options.accountCeiling;
  if (!account || over < 0) return 0;
  const delay = Math.min(options.baseDelayMs * 2 ** over, options.maxDelayMs);
  return Math.max(0, delay - (now - account.last));
}

/** The counters' keys: the pair's and the account's. */
export function signInKeys(account: string, address: string): { pair: string; account: string } {
  return { pair: `${account.toLowerCase()}\n${address}`, account: account.toLowerCase() };
}

/** The key of a known device's failures on an account. */
export function deviceKey(account: string, device: string): string {
  return `${account.toLowerCase()}\n${device}`;
}

/**
 * Failed sign-ins per account and client address. Failures from other addresses never lock
 * the owner out: below the account's ceiling an address that has not failed always gets
 * through; above it every attempt waits a growing delay, bounded so the owner's wait is too.
 */
export class AccountThrottle implements SignInThrottle {
  private readonly pairs: AttemptLimiter;
  private readonly accounts: AttemptLimiter;
  private readonly devices: AttemptLimiter;
  private readonly options: AccountThrottleOptions;
  private readonly now: () => number;

  constructor(options: Partial<AccountThrottleOptions> = {}, now: () => number = Date.now) {
    this.options = { ...DEFAULT_ACCOUNT_THROTTLE, ...options };
    this.now = now;
    const { windowMs } = this.options;
    this.pairs = new AttemptLimiter({ max: this.options.perAddress, windowMs }, now);
    this.accounts = new AttemptLimiter({ max: Infinity, windowMs }, now);
    this.devices = new AttemptLimiter({ max: this.options.perDevice, windowMs }, now);
  }

  waitFor(account: string, address: string, device?: string): number {
    if (device !== undefined) return this.devices.waitFor(deviceKey(account, device));
    const keys = signInKeys(account, address);
    const pair = this.pairs.window(keys.pair);
    return signInWait(pair, this.accounts.window(keys.account), this.options, this.now());
  }

  recordFailure(account: string, address: string, device?: string): void {
    if (device !== undefined) {
      this.devices.record(deviceKey(account, device));
      return;
    }
    const keys = signInKeys(account, address);
    this.pairs.record(keys.pair);
    this.accounts.record(keys.account);
  }

  recordSuccess(account: string, address: string, device?: string): void {
    if (device !== undefined) this.devices.forget(deviceKey(account, device));
    this.pairs.forget(signInKeys(account, address).pair);
  }
}
