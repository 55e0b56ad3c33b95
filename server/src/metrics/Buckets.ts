/**
 * A histogram's counts kept by the part that observes the values: one array slot to bump per
 * value, read into the Prometheus format only when /metrics is scraped.
 */
export class Buckets {
  /** Values per bucket (not cumulative); the last slot holds those above every bound. */
  readonly counts: number[];
  sum = 0;

  constructor(readonly bounds: readonly number[]) {
    this.counts = Array.from({ length: bounds.length + 1 }, () => 0);
  }

  observe(value: number): void {
    let slot = 0;
    while (slot < this.bounds.length && value > this.bounds[slot]) slot++;
    this.counts[slot]++;
    this.sum += value;
  }
}

/** Commit and sync times, in ms. */
export const MS_BOUNDS = [0.5, 1, 2.5, 5, 10, 25, 50, 100, 250, 500, 1000, 2500];
/** Writes per commit. */
export const BATCH_BOUNDS = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512];
