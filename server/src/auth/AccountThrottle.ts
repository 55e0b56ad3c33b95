export interface AccountThrottleOptions {
  /** Failed attempts allowed per account within the window. */
  max: number;
  windowMs: number;
  now?: () => number;
}

/** Bound on the accounts tracked at once, so a flood of made-up addresses cannot grow memory. */
const MAX_TRACKED = 50_000;

/**
 * Counts failed attempts per account (email address), whatever address they come from; the
 * per-address limit is better-auth's own.
 */
export class AccountThrottle {
  private readonly failures = new Map<string, { count: number; since: number }>();
  private readonly options: Required<AccountThrottleOptions>;

  constructor(options: AccountThrottleOptions) {
    this.options = { now: Date.now, ...options };
  }

  isBlocked(account: string): boolean {
    const entry = this.current(account);
    return entry !== undefined && entry.count >= this.options.max;
  }

  recordFailure(account: string): void {
    const key = account.toLowerCase();
    const entry = this.current(key);
    if (entry) {
      entry.count += 1;
      return;
    }
    if (this.failures.size >= MAX_TRACKED) this.prune();
    this.failures.set(key, { count: 1, since: this.options.now() });
  }

  reset(account: string): void {
    this.failures.delete(account.toLowerCase());
  }

  private current(account: string): { count: number; since: number } | undefined {
    const key = account.toLowerCase();
    const entry = this.failures.get(key);
    if (entry && this.options.now() - entry.since >= this.options.windowMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private prune(): void {
    const now = this.options.now();
    for (const [key, entry] of this.failures) {
      if (now - entry.since >= this.options.windowMs) this.failures.delete(key);
    }
    // Still full: forget the oldest entries rather than refuse to track new ones.
    for (const key of this.failures.keys()) {
      if (this.failures.size < MAX_TRACKED) break;
      this.failures.delete(key);
    }
  }
}
