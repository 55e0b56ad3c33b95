import { READINGS, RELAYS, type Bucket, type RawRow, type Stat } from './HistoryStore.ts';

/** A relay's reported state holds until the next report, but no longer than this. */
export const HOLD_MS = 5 * 60_000;

export function alignDown(t: number, size: number): number {
  return Math.floor(t / size) * size;
}

function addStat(stat: Stat | undefined, value: number): Stat {
  if (!stat) return { min: value, max: value, sum: value, n: 1 };
  return {
    min: Math.min(stat.min, value),
    max: Math.max(stat.max, value),
    sum: stat.sum + value,
    n: stat.n + 1,
  };
}

function mergeStat(a: Stat | undefined, b: Stat): Stat {
  if (!a) return { ...b };
  return {
    min: Math.min(a.min, b.min),
    max: Math.max(a.max, b.max),
    sum: a.sum + b.sum,
    n: a.n + b.n,
  };
}

/**
 * Buckets of `size` ms over `[start, end)` from raw rows sorted by series and time. Readings
 * count where they were taken; each row's relay states hold until the series' next row (at most
 * HOLD_MS), split over the buckets they cross. Rows from up to HOLD_MS before `start` are needed
 * for the states carried in. A bucket with neither a reading nor a known relay is left out: a gap.
 */
export function bucketsOfRaw(
  rows: readonly RawRow[],
  start: number,
  end: number,
  size: number,
  holdMs: number = HOLD_MS,
): Bucket[] {
  const out: Bucket[] = [];
  let open = new Map<number, Bucket>();
  const bucketAt = (series: string, t: number): Bucket => {
    let bucket = open.get(t);
    if (!bucket) {
      bucket = { series, t, ms: size, readings: {}, onMs: {} };
      open.set(t, bucket);
    }
    return bucket;
  };
  const flush = () => {
    out.push(...[...open.values()].sort((a, b) => a.t - b.t));
    open = new Map();
  };
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    if (i > 0 && rows[i - 1].series !== row.series) flush();
    if (row.t >= start && row.t < end) {
      const bucket = bucketAt(row.series, alignDown(row.t, size));
      for (const r of READINGS) {
        const value = row.readings[r];
        if (value !== undefined) bucket.readings[r] = addStat(bucket.readings[r], value);
      }
    }
    const next = rows[i + 1];
    const holdEnd = Math.min(
      next && next.series === row.series ? next.t : Infinity,
      row.t + holdMs,
      end,
    );
    const known = RELAYS.filter((r) => row.relays[r] !== undefined);
    if (known.length === 0) continue;
    for (let from = Math.max(row.t, start); from < holdEnd;) {
      const t = alignDown(from, size);
      const to = Math.min(t + size, holdEnd);
      const bucket = bucketAt(row.series, t);
      for (const r of known)
        bucket.onMs[r] = (bucket.onMs[r] ?? 0) + (row.relays[r] ? to - from : 0);
      from = to;
    }
  }
  flush();
  return out;
}

/** Merges buckets (sorted by series and time) into buckets of `size` ms, a multiple of theirs. */
export function mergeBuckets(buckets: readonly Bucket[], size: number): Bucket[] {
  const out: Bucket[] = [];
  let current: Bucket | null = null;
  for (const b of buckets) {
    const t = alignDown(b.t, size);
    if (!current || current.series !== b.series || current.t !== t) {
      current = { series: b.series, t, ms: size, readings: {}, onMs: {} };
      out.push(current);
    }
    for (const r of READINGS) {
      const stat = b.readings[r];
      if (stat) current.readings[r] = mergeStat(current.readings[r], stat);
    }
    for (const r of RELAYS) {
      const on = b.onMs[r];
      if (on !== undefined) current.onMs[r] = (current.onMs[r] ?? 0) + on;
    }
  }
  return out;
}
