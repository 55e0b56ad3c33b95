export interface AttemptLimit {
  max: number;
  windowMs: number;
}

/** One key's attempts in its current window. */
export interface AttemptWindow {
  count: number;
  /** When the window began (ms). */
  since: number;
  /** When the latest attempt was (ms). */
  last: number;
}

/**
 * Attempts per key in fixed windows that begin with a key's first attempt: in this process's
 * memory, or in PostgreSQL where every server counts together (hence the promises).
 */
export interface AttemptCounter {
  readonly limit: AttemptLimit;
  /** The key's current window, or null when it has none. */
  window(key: string): AttemptWindow | null | Promise<AttemptWindow | null>;
  /** Counts one attempt; gives the key's window with it. */
  record(key: string): AttemptWindow | Promise<AttemptWindow>;
  forget(key: string): void | Promise<void>;
}

/** Makes the counter of one kind of attempt (the kind keeps the kinds' keys apart). */
export type AttemptCounters = (kind: string, limit: AttemptLimit) => AttemptCounter;

/** Milliseconds until a key with this window is under the limit again; 0 when it is. */
export function waitOf(window: AttemptWindow | null, limit: AttemptLimit, now: number): number {
  if (!window || window.count < limit.max) return 0;
  return Math.max(0, window.since + limit.windowMs - now);
}

/** Bound on the keys tracked at once, so a flood of made-up keys cannot grow memory. */
const MAX_TRACKED = 50_000;

type Entry = AttemptWindow;

/** Counts attempts per key in a fixed window, on an injected clock. */
export class AttemptLimiter implements AttemptCounter {
  private readonly entries = new Map<string, Entry>();
  readonly limit: AttemptLimit;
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
    return waitOf(this.current(key) ?? null, this.limit, this.now());
  }

  window(key: string): AttemptWindow | null {
    const entry = this.current(key);
    return entry ? { ...entry } : null;
  }

  record(key: string): AttemptWindow {
    const now = this.now();
    const entry = this.current(key);
    if (entry) {
      entry.count += 1;
      entry.last = now;
      return { ...entry };
    }
    if (this.entries.size >= MAX_TRACKED) this.prune();
    this.entries.set(key, { count: 1, since: now, last: now });
    return { count: 1, since: now, last: now };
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

/** Counters in this process's memory, on an injected clock. */
export function memoryCounters(now: () => number = Date.now): AttemptCounters {
  return (_kind, limit) => new AttemptLimiter(limit, now);
}
