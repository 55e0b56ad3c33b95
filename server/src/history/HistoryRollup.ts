import { HOLD_MS, alignDown, bucketsOfRaw } from './aggregate.ts';
import {
  MINUTE_MS,
  QUARTER_MS,
  type Bucket,
  type HistoryStore,
  type Level,
  type SeriesKey,
} from './HistoryStore.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** How long each resolution is kept. */
export const RETENTION = Object.freeze({
  raw: 48 * HOUR_MS,
  '1m': 90 * DAY_MS,
  '15m': 730 * DAY_MS,
});

/** Reports reach the store within this long of being received (the recorder's batching). */
export const SETTLE_MS = 5_000;

// One window rolls up at most this much time, so that catching up after a long stop goes in steps.
const RAW_WINDOW_MS = HOUR_MS;
const MINUTE_WINDOW_MS = DAY_MS;
/** Rows one step reads at most (about); a step covers as many series as fit. */
export const STEP_ROWS = 20_000;
// Each series costs a few index look-ups even when it has nothing in the window.
const SERIES_COST = 4;
const PRUNE_SERIES = 200;

interface Window {
  level: Level;
  from: number;
  to: number;
  series: SeriesKey[];
  next: number;
}

/**
 * Rolls raw rows into minutes and minutes into quarters of an hour, up to what is final, in
 * small steps: a window of time is done a few series at a time, and its watermark moves once
 * all are. Buckets written beyond a watermark are not read until it passes them, so a step
 * lost to a restart is simply done again.
 */
export class HistoryRollup {
  private window: Window | null = null;

  constructor(
    private readonly store: HistoryStore,
    private readonly stepRows: number = STEP_ROWS,
  ) {}

  /** Does one step of what is final at `now`; gives true while there may be more (call again). */
  async step(now: number): Promise<boolean> {
    this.window ??= await this.nextWindow(now);
    const w = this.window;
    if (!w) return false;
    const buckets: Bucket[] = [];
    for (let cost = 0; w.next < w.series.length && cost < this.stepRows;) {
      const series = w.series[w.next++];
      if (w.level === '1m') {
        // Only the last report before the window carries relay states into it.
        const before = await this.store.rawBefore(series, w.from);
        const inside = await this.store.raw(series, w.from, w.to);
        const rows = before && before.t >= w.from - HOLD_MS ? [before, ...inside] : inside;
        buckets.push(...bucketsOfRaw(rows, w.from, w.to, MINUTE_MS));
        cost += SERIES_COST + inside.length;
      } else {
        buckets.push(...(await this.store.mergedBuckets('1m', series, w.from, w.to, QUARTER_MS)));
        cost += SERIES_COST + (w.to - w.from) / MINUTE_MS;
      }
    }
    const done = w.next >= w.series.length;
    await this.store.putBuckets(w.level, buckets, done ? w.to : undefined);
    if (done) this.window = null;
    return true;
  }

  private async nextWindow(now: number): Promise<Window | null> {
    const { store } = this;
    const minutesEnd = alignDown(now - SETTLE_MS, MINUTE_MS);
    let minuteMark = await store.watermark('1m');
    if (minuteMark === null) {
      // Both levels start on one quarter boundary, so the first quarter is whole.
      minuteMark = alignDown((await store.firstRawTime()) ?? minutesEnd, QUARTER_MS);
      await store.putBuckets('1m', [], minuteMark);
    }
    let quarterMark = await store.watermark('15m');
    if (quarterMark === null) {
      quarterMark = alignDown(minuteMark, QUARTER_MS);
      await store.putBuckets('15m', [], quarterMark);
    }
    if (minuteMark < minutesEnd) {
      const to = Math.min(minutesEnd, minuteMark + RAW_WINDOW_MS);
      return { level: '1m', from: minuteMark, to, series: await store.seriesList(), next: 0 };
    }
    const quartersEnd = alignDown(minuteMark, QUARTER_MS);
    if (quarterMark < quartersEnd) {
      const to = Math.min(quartersEnd, quarterMark + MINUTE_WINDOW_MS);
      return { level: '15m', from: quarterMark, to, series: await store.seriesList(), next: 0 };
    }
    return null;
  }
}

/**
 * Drops what has outlived its retention, but never what is not yet rolled up; a few series at a
 * time, with `pause` between them.
 */
export async function prune(
  store: HistoryStore,
  now: number,
  pause: () => Promise<void> = async () => {},
): Promise<void> {
  const minuteMark = (await store.watermark('1m')) ?? Number.MIN_SAFE_INTEGER;
  const quarterMark = (await store.watermark('15m')) ?? Number.MIN_SAFE_INTEGER;
  const before = {
    raw: Math.min(now - RETENTION.raw, minuteMark - HOLD_MS),
    '1m': Math.min(now - RETENTION['1m'], quarterMark),
    '15m': now - RETENTION['15m'],
    limits: now - RETENTION['15m'],
  };
  const series = await store.seriesList();
  for (let i = 0; i < series.length; i += PRUNE_SERIES) {
    if (i > 0) await pause();
    await store.prune(series.slice(i, i + PRUNE_SERIES), before);
  }
}
