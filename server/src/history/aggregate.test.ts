/*
 * Checks how raw reports become time buckets and how buckets become larger ones, on hand-worked
 * cases with times in milliseconds. Rows come from a small helper, are rolled up, and most are
 * then cut down to the few figures a case compares. The last group checks the bucket size chosen
 * for a range and a point limit, first on fixed cases and then on 2000 generated ones.
 */
import { describe, expect, it } from 'vitest';
import { HOLD_MS, bucketsOfRaw, mergeBuckets } from './aggregate.ts';
import { bucketCount, bucketSizeFor } from './HistoryQuery.ts';
import type { RawRow } from './HistoryStore.ts';

const M = 60_000;
const S = 1000;

/**
 * A missing reading or relay is left out of its object rather than stored as zero, so a row can
 * report a temperature alone, the fan alone, or both.
 */
function row(t: number, temperature?: number, fan?: boolean, series = 'u/p'): RawRow {
  return {
    series,
    t,
    readings: temperature === undefined ? {} : { temperature },
    relays: fan === undefined ? {} : { fan },
  };
}

/** The buckets reduced to what the cases compare: start, temperature mean, fan on-seconds. */
function shape(rows: RawRow[], start: number, end: number, size = M) {
  // Buckets carry a sum and a count, so the mean is worked out here. Null stands for no reading or
  // no known fan state, which differs from 0 seconds on.
  return bucketsOfRaw(rows, start, end, size).map((b) => [
    b.series,
    b.t / M,
    b.readings.temperature ? b.readings.temperature.sum / b.readings.temperature.n : null,
    b.onMs.fan === undefined ? null : b.onMs.fan / S,
  ]);
}

describe('rolling raw reports into buckets', () => {
  it.each([
    {
      name: 'readings average within their minute',
      rows: [row(0, 20), row(30 * S, 22), row(M, 30)],
      end: 2 * M,
      want: [
        ['u/p', 0, 21, null],
        ['u/p', 1, 30, null],
      ],
    },
    {
      name: 'a relay on across a minute boundary counts in both minutes',
      rows: [row(0, 20, false), row(40 * S, 20, true), row(M + 30 * S, 21, false)],
      end: 2 * M,
      want: [
        ['u/p', 0, 20, 20],
        ['u/p', 1, 21, 30],
      ],
    },
    {
      name: 'a silent greenhouse leaves a gap once its last state has held for the hold time',
      rows: [row(0, 20, true), row(10 * M, 25, true)],
      end: 11 * M,
      want: [
        ['u/p', 0, 20, 60],
        ['u/p', 1, null, 60],
        ['u/p', 2, null, 60],
        ['u/p', 3, null, 60],
        ['u/p', 4, null, 60],
        ['u/p', 10, 25, 60],
      ],
    },
    {
      name: 'a state reported before the range is carried into it, and the range end cuts it',
      rows: [row(-90 * S, 19, true), row(90 * S, undefined, false)],
      start: 0,
      end: 2 * M,
      want: [
        ['u/p', 0, null, 60],
        ['u/p', 1, null, 30],
      ],
    },
    {
      name: "series stay apart: one greenhouse never holds another one's state",
      rows: [row(0, 20, true, 'a/1'), row(0, 30, false, 'b/2'), row(M, 31, false, 'b/2')],
      end: 2 * M,
      want: [
        ['a/1', 0, 20, 60],
        ['a/1', 1, null, 60],
        ['b/2', 0, 30, 0],
        ['b/2', 1, 31, 0],
      ],
    },
  ])('$name', ({ rows, start = 0, end, want }) => {
    // In the boundary case the fan is on from 40 s to 90 s: 20 s fall in minute 0 and 30 s in
    // minute 1. In the silent case the state from 0 holds up to minute 5, so minutes 5 to 9 have
    // no bucket.
    expect(shape(rows, start, end)).toEqual(want);
  });

  it('holds a state no longer than the hold time', () => {
    const [only, ...rest] = bucketsOfRaw([row(0, 20, true)], 0, 60 * M, 60 * M);
    expect(rest).toEqual([]);
    expect(only.onMs.fan).toBe(HOLD_MS);
  });

  it('merges buckets into larger ones: extremes kept, means weighted by count, on-times summed', () => {
    // The fan's on-time is 60,000 ms, then 1 ms, then 239,999 ms up to the off report at minute 5:
    // five minutes in all. The four readings before minute 15 give sum 100 and n 4.
    const minutes = bucketsOfRaw(
      [
        row(0, 10, true),
        row(M, 20, true),
        row(M + 1, 30, true),
        row(5 * M, 40, false),
        row(15 * M, 50, false),
      ],
      0,
      16 * M,
      M,
    );
    const [quarter, next] = mergeBuckets(minutes, 15 * M);
    expect(quarter).toMatchObject({ t: 0, ms: 15 * M, onMs: { fan: 5 * M } });
    expect(quarter.readings.temperature).toEqual({ min: 10, max: 40, sum: 100, n: 4 });
    expect(next).toMatchObject({ t: 15 * M, onMs: { fan: 0 } });
  });
});

describe('fitting a range into points', () => {
  it.each([
    // from, to, points, base: the bucket chosen
    [0, 24 * 60 * M, 300, M, 5 * M],
    [0, 60 * M, 300, M, M],
    [30 * S, 60 * M + 30 * S, 60, M, 2 * M],
    [7 * M, 30 * 24 * 60 * M + 7 * M, 300, 15 * M, 150 * M],
    [0, 1, 1, M, M],
  ])('[%i, %i) in %i points of %i ms: %i ms', (from, to, points, base, want) => {
    // A range off the grid touches one more bucket: the hour from 30 s crosses 61 minutes, too
    // many for 60 points, so the size becomes 2 minutes. Thirty days are 43,200 minutes, 144 per
    // point for 300 points, which goes up to 150 as a multiple of 15.
    expect(bucketSizeFor(from, to, points, base)).toBe(want);
    expect(bucketCount(from, to, want)).toBeLessThanOrEqual(points);
  });

  it('never gives more buckets than points, whatever the alignment', () => {
    // A fixed seed gives the same 2000 ranges on each run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let i = 0; i < 2000; i += 1) {
      const from = next() % (10 * 24 * 60 * M);
      const to = from + 1 + (next() % (40 * 24 * 60 * M));
      const points = 1 + (next() % 2000);
      const base = i % 2 === 0 ? M : 15 * M;
      const size = bucketSizeFor(from, to, points, base);
      expect(size % base).toBe(0);
      expect(bucketCount(from, to, size)).toBeLessThanOrEqual(points);
      // And not needlessly coarse: one step finer would not fit.
      if (size > base) expect(bucketCount(from, to, size - base)).toBeGreaterThan(points);
    }
  });
});
