import { HOLD_MS, alignDown, bucketsOfRaw, mergeBuckets } from './aggregate.ts';
import { MINUTE_MS, QUARTER_MS, type HistoryStore } from './HistoryStore.ts';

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

// One step rolls up at most this much, so that catching up after a long stop never holds the loop long.
const RAW_STEP_MS = 6 * HOUR_MS;
const MINUTE_STEP_MS = 7 * DAY_MS;

/**
 * Rolls raw rows into minutes and minutes into quarters of an hour, up to what is final at `now`.
 * Gives true while there is more to do (call again).
 */
export async function rollUp(store: HistoryStore, now: number): Promise<boolean> {
  let more = false;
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
    const end = Math.min(minutesEnd, minuteMark + RAW_STEP_MS);
    const rows = await store.raw(null, minuteMark - HOLD_MS, end);
    await store.putBuckets('1m', bucketsOfRaw(rows, minuteMark, end, MINUTE_MS), end);
    more ||= end < minutesEnd;
    minuteMark = end;
  }
  const quartersEnd = alignDown(minuteMark, QUARTER_MS);
  if (quarterMark < quartersEnd) {
    const end = Math.min(quartersEnd, quarterMark + MINUTE_STEP_MS);
    const minutes = await store.buckets('1m', null, quarterMark, end);
    await store.putBuckets('15m', mergeBuckets(minutes, QUARTER_MS), end);
    more ||= end < quartersEnd;
  }
  return more;
}

/** Drops what has outlived its retention, but never what is not yet rolled up. */
export async function prune(store: HistoryStore, now: number): Promise<void> {
  const minuteMark = (await store.watermark('1m')) ?? Number.MIN_SAFE_INTEGER;
  const quarterMark = (await store.watermark('15m')) ?? Number.MIN_SAFE_INTEGER;
  await store.prune({
    raw: Math.min(now - RETENTION.raw, minuteMark - HOLD_MS),
    '1m': Math.min(now - RETENTION['1m'], quarterMark),
    '15m': now - RETENTION['15m'],
    limits: now - RETENTION['15m'],
  });
}
