import { RealtimeError } from '@hortella/realtime';

interface Waiter {
  bytes: number;
  owner: object;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Bytes that may be in flight at once. Takers wait in turn until theirs fit beside what is in
 * flight; one that would never fit goes alone, so a large answer is slow rather than refused.
 */
export class ByteBudget {
  private used = 0;
  private waiting: Waiter[] = [];
  private readonly counters = { peak: 0, waited: 0, settled: 0, settledBytes: 0 };

  constructor(readonly limit: number) {}

  get inFlight(): number {
    return this.used;
  }

  /**
   * The bytes in flight now and at most so far, the takers that had to wait, and how many takes
   * were settled at their real size, with those sizes' sum.
   */
  get stats(): {
    inFlight: number;
    peak: number;
    waited: number;
    settled: number;
    settledBytes: number;
  } {
    return { inFlight: this.used, ...this.counters };
  }

  /** Resolves once `bytes` are taken; rejects with LISTENER_CANCELLED if `owner` is dropped first. */
  take(bytes: number, owner: object): Promise<void> {
    if (this.waiting.length === 0 && this.fits(bytes)) {
      this.add(bytes);
      return Promise.resolve();
    }
    this.counters.waited++;
    return new Promise((resolve, reject) => this.waiting.push({ bytes, owner, resolve, reject }));
  }

  /** Gives up every take of `owner` still waiting (what it holds it releases itself). */
  drop(owner: object): void {
    const left = this.waiting.filter((waiter) => waiter.owner === owner);
    if (left.length === 0) return;
    this.waiting = this.waiting.filter((waiter) => waiter.owner !== owner);
    for (const waiter of left) waiter.reject(new RealtimeError('LISTENER_CANCELLED'));
    // Those that left may have held up smaller ones behind them.
    this.grant();
  }

  /**
   * Turns `taken` bytes in flight into `actual` ones once the real size is known: gives back the
   * rest, or counts the excess without waiting (it is already in memory).
   */
  settle(taken: number, actual: number): void {
    this.counters.settled++;
    this.counters.settledBytes += actual;
    if (actual > taken) this.add(actual - taken);
    else this.release(taken - actual);
  }

  release(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
    this.grant();
  }

  private fits(bytes: number): boolean {
    return this.used === 0 || this.used + bytes <= this.limit;
  }

  private add(bytes: number): void {
    this.used += bytes;
    if (this.used > this.counters.peak) this.counters.peak = this.used;
  }

  private grant(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0].bytes)) {
      const next = this.waiting.shift()!;
      this.add(next.bytes);
      next.resolve();
    }
  }
}
