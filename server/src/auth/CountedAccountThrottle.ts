/*
 * Counts failed sign-ins in three counters that share one window length, and turns the counts into
 * a wait. An attempt with a device is judged and recorded by that device's counter alone. One
 * without a device goes by two: the account and address together, and the account as a whole.
 */
import {
  DEFAULT_ACCOUNT_THROTTLE,
  deviceKey,
  signInKeys,
  signInWait,
  type AccountThrottleOptions,
  type SignInThrottle,
} from './AccountThrottle.ts';
import { waitOf, type AttemptCounter, type AttemptCounters } from './AttemptLimiter.ts';

/** The sign-in throttle over counters that several servers may share (see AccountThrottle). */
export class CountedAccountThrottle implements SignInThrottle {
  private readonly pairs: AttemptCounter;
  private readonly accounts: AttemptCounter;
  private readonly devices: AttemptCounter;
  private readonly options: AccountThrottleOptions;

  constructor(
    counters: AttemptCounters,
    options: Partial<AccountThrottleOptions> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.options = { ...DEFAULT_ACCOUNT_THROTTLE, ...options };
    const { windowMs, perAddress } = this.options;
    this.pairs = counters('sign-in-pair', { max: perAddress, windowMs });
    // With no maximum of its own, this counter only supplies the account's total, which signInWait
    // weighs using the options.
    this.accounts = counters('sign-in-account', { max: Infinity, windowMs });
    this.devices = counters('sign-in-device', { max: this.options.perDevice, windowMs });
  }

  async waitFor(account: string, address: string, device?: string): Promise<number> {
    // Returning here keeps a device's wait independent of failures made without one, so strangers
    // failing on the account do not delay it.
    if (device !== undefined) {
      const window = await this.devices.window(deviceKey(account, device));
      return waitOf(window, this.devices.limit, this.now());
    }
    const keys = signInKeys(account, address);
    const [pair, total] = await Promise.all([
      this.pairs.window(keys.pair),
      this.accounts.window(keys.account),
    ]);
    return signInWait(pair, total, this.options, this.now());
  }

  async recordFailure(account: string, address: string, device?: string): Promise<void> {
    if (device !== undefined) {
      await this.devices.record(deviceKey(account, device));
      return;
    }
    const keys = signInKeys(account, address);
    await Promise.all([this.pairs.record(keys.pair), this.accounts.record(keys.account)]);
  }

  async recordSuccess(account: string, address: string, device?: string): Promise<void> {
    // The account's total is left standing: a success clears only its device and pair, and the
    // total lapses with its window.
    if (device !== undefined) await this.devices.forget(deviceKey(account, device));
    await this.pairs.forget(signInKeys(account, address).pair);
  }
}
