export interface AttemptLimit {
  max: number;
  windowMs: number;
}

/** Bound on the keys tracked at once, so a flood of made-up keys cannot grow memory. */
const MAX_TRACKED = 50_000;

interface Entry {
  count: number;
  since: number;
  last: number;
}

/** Counts attempts per key in a fixed window, on an injected clock. */
export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly limit: AttemptLimit;
  private readonly now: () => number;

  constructor(limit: AttemptLimit, now: () => number = Date.now) {
    this.limit = limit;
    this.now = now;
  }

  count(key: string): number {
    return this.current(key)?.count ?? 0;
  }

  /** Milliseconds since the key's latest attempt in the window, or Infinity. */
  sinceLast(key: string): number {
    const entry = this.current(key);
    return entry ? this.now() - entry.last : Infinity;
  }

  /** Milliseconds until the key is under its limit again; 0 when it is. */
  waitFor(key: string): number {
    const entry = this.current(key);
    if (!entry || entry.count < this.limit.max) return 0;
    return entry.since + this.limit.windowMs - this.now();
  }

  record(key: string): void {
    const now = this.now();
    const entry = this.current(key);
    if (entry) {
      entry.count += 1;
      entry.last = now;
      return;
    }
    if (this.entries.size >= MAX_TRACKED) this.prune();
    this.entries.set(key, { count: 1, since: now, last: now });
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.since >= this.limit.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (now - entry.since >= this.limit.windowMs) this.entries.delete(key);
    }
    // Still full: forget the oldest entries rather than refuse to track new ones.
    for (const key of this.entries.keys()) {
      if (this.entries.size < MAX_TRACKED) break;
      this.entries.delete(key);
    }
  }
}
