/*
 * Runs the real SQLite store, the rollup, the pruning and the query together on a fresh temporary
 * directory for each test. Reports are made from a counter and appended, `catchUp` or single
 * `step` calls turn them into buckets, and `HistoryQuery` or the store itself reads them back.
 * Time is passed in as `now`, so days or years go by without waiting. The main promise tested is
 * that readers get the same answer before, during and after a rollup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryRollup, prune } from './HistoryRollup.ts';
import { HistoryQuery } from './HistoryQuery.ts';
import type { RawRow } from './HistoryStore.ts';
import { SqliteHistoryStore } from './SqliteHistoryStore.ts';

const S = 1000;
const M = 60_000;
const H = 60 * M;
const D = 24 * H;
/**
 * Midnight UTC, so it lies on a minute and a quarter boundary and the expected watermarks come out
 * as whole offsets from it.
 */
const T0 = Date.UTC(2026, 0, 1);
const SERIES = 'u1/HG-AAAA-AAAA';

/**
 * The values depend on the counter alone: temperature cycles through 18 to 24, the fan is on in
 * every third report and the pump in every tenth. Six reports make a minute, so the cycle of seven
 * gives neighbouring minutes different sums.
 */
function report(t: number, i: number): RawRow {
  return {
    series: SERIES,
    t,
    readings: { temperature: 18 + (i % 7), humidity: 50, light: i % 2 === 0 ? 0 : 300 },
    relays: { fan: i % 3 === 0, light: false, pump: i % 10 === 0 },
  };
}

/** Reports every `stepMs` over `[from, to)`. */
function reports(from: number, to: number, stepMs: number): RawRow[] {
  const out: RawRow[] = [];
  for (let t = from, i = 0; t < to; t += stepMs, i += 1) out.push(report(t, i));
  return out;
}

async function catchUp(store: SqliteHistoryStore, now: number, stepRows?: number) {
  const rollup = new HistoryRollup(store, stepRows);
  // The bound keeps a rollup that never reports being finished from hanging the test.
  for (let i = 0; i < 1000 && (await rollup.step(now)); i += 1);
}

describe('rolling up, pruning and reading history', () => {
  let dir: string;
  let store: SqliteHistoryStore;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'hortella-history-'));
    store = new SqliteHistoryStore(dir);
  });
  afterEach(async () => {
    // The store lets go of its file before the directory is deleted, as some platforms refuse to
    // remove open files.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the same series whether or not the recent part is rolled up yet', async () => {
    const now = T0 + 3 * H + 20 * S;
    await store.append({ raw: reports(T0, now, 10 * S), limits: [], photos: [] });
    const query = new HistoryQuery(store, () => now);
    const ranges: Array<[number, number, number]> = [
      [T0, now, 300],
      [T0 + 7 * M, T0 + 2 * H, 25],
      [T0, T0 + 3 * H, 5],
    ];
    // Nothing is rolled up at this point, so these answers come from raw rows alone and serve as
    // the reference.
    const before = await Promise.all(ranges.map((r) => query.series(SERIES, ...r)));
    await catchUp(store, now);
    // The last 20 seconds stay raw: less the 5 seconds of settling, `now` is 3 h 15 s, which
    // aligns down to 3 h.
    expect(await store.watermark('1m')).toBe(T0 + 3 * H);
    expect(await store.watermark('15m')).toBe(T0 + 3 * H);
    const after = await Promise.all(ranges.map((r) => query.series(SERIES, ...r)));
    expect(after).toEqual(before);
    for (const [i, [, , points]] of ranges.entries()) {
      for (const list of [...Object.values(after[i].readings), ...Object.values(after[i].relays)]) {
        expect(list.length).toBeLessThanOrEqual(points);
      }
    }
    // Three hours of 15-minute buckets of on-time add up to the fan's share of the reports.
    const fan = after[2].relays.fan.reduce((sum, bar) => sum + bar.onMs, 0);
    // Of the 1080 reports in three hours 360 have the fan on, each counting for the 10 seconds up
    // to the next: 3,600,000 ms.
    expect(fan).toBe(Math.round((3 * H) / 3 / (10 * S)) * 10 * S);
  });

  it('rolls up a few series at a time to the same buckets, moving the watermark once all are', async () => {
    const names = ['u1/a', 'u1/b', 'u2/a'];
    const now = T0 + 2 * H + 20 * S;
    const raw = names.flatMap((series, k) =>
      reports(T0 + k * S, now, 10 * S).map((row) => ({
        ...row,
        series,
        readings: { temperature: row.readings.temperature! + k },
      })),
    );
    await store.append({ raw, limits: [], photos: [] });
    const query = new HistoryQuery(store, () => now);
    const read = () => Promise.all(names.map((series) => query.series(series, T0, now, 40)));
    const before = await read();
    // Fewer rows a step than one series has in an hour: one series per step.
    const rollup = new HistoryRollup(store, 100);
    // An hour of one series costs 4 + 360, over the limit of 100, so two steps finish two of the
    // three series and the watermark must stay at its starting place.
    await rollup.step(now);
    await rollup.step(now);
    expect(await store.watermark('1m')).toBe(T0);
    expect(await read()).toEqual(before);
    for (let i = 0; i < 100 && (await rollup.step(now)); i += 1);
    expect(await store.watermark('1m')).toBe(T0 + 2 * H);
    expect(await store.watermark('15m')).toBe(T0 + 2 * H);
    const after = await read();
    expect(after).toEqual(before);
    expect(after.map((s) => s.readings.temperature[0].min)).toEqual([18, 19, 20]);
  });

  // The spacing asked for runs from 6 seconds a point (30 minutes in 300) to 144 minutes a point
  // (30 days in 300). No rollup runs here, so the coarser resolutions must be served without
  // stored buckets.
  it.each([
    // range (from now back), points: the resolution served
    [30 * M, 300, 'raw'],
    [6 * H, 300, '1m'],
    [30 * D, 300, '15m'],
    [4 * D, 2000, '1m'],
    [100 * D, 2000, '15m'],
  ] as const)('serves %i ms in %i points at %s', async (span, points, resolution) => {
    const now = T0 + 200 * D;
    await store.append({ raw: reports(now - 2 * H, now, 10 * S), limits: [], photos: [] });
    const result = await new HistoryQuery(store, () => now).series(SERIES, now - span, now, points);
    expect(result.resolution).toBe(resolution);
    expect(result.readings.temperature.length).toBeGreaterThan(0);
    expect(result.readings.temperature.length).toBeLessThanOrEqual(points);
    // A raw point stands for a single report, so its extremes coincide.
    if (resolution === 'raw') {
      for (const p of result.readings.temperature) expect(p.min).toBe(p.max);
    }
  });

  it('prunes each resolution after its retention, but never what is not rolled up', async () => {
    await store.append({ raw: reports(T0, T0 + D, M), limits: [], photos: [] });
    // Down for four days: at the next start nothing has been rolled up yet.
    const now = T0 + 5 * D;
    // Without watermarks the raw cut-off falls far below any real time, so all 1440 rows survive
    // although they are older than 48 hours.
    await prune(store, now);
    expect(await store.rawCount(SERIES, T0, T0 + D)).toBe(24 * 60);
    await catchUp(store, now);
    // Now the raw cut-off is day 3 (5 days less 48 hours), past the whole first day, while its
    // minutes and quarters are well within their retention.
    await prune(store, now);
    expect(await store.rawCount(SERIES, T0, T0 + D)).toBe(0);
    expect(await store.buckets('1m', SERIES, T0, T0 + D)).toHaveLength(24 * 60);
    expect(await store.buckets('15m', SERIES, T0, T0 + D)).toHaveLength(24 * 4);

    // 91 days less the 90 for minutes puts the cut-off at day 1, just past the last minute of the
    // data.
    await prune(store, T0 + 91 * D);
    expect(await store.buckets('1m', SERIES, T0, T0 + D)).toHaveLength(0);
    // Still the 15-minute history, read through the query as well.
    const older = await new HistoryQuery(store, () => T0 + 91 * D).series(SERIES, T0, T0 + D, 96);
    expect(older.resolution).toBe('15m');
    expect(older.readings.temperature).toHaveLength(96);

    // 732 days less 730 puts the cut-off for quarters at day 2.
    await prune(store, T0 + 732 * D);
    expect(await store.buckets('15m', SERIES, T0, T0 + D)).toHaveLength(0);
  });

  it('gives the plan limits in force over a range, the oldest kept through pruning', async () => {
    const limits = [
      { series: SERIES, t: T0, min: 18, max: 26 },
      { series: SERIES, t: T0 + D, min: null, max: null },
      { series: SERIES, t: T0 + 2 * D, min: 20, max: 24 },
    ];
    await store.append({ raw: [], limits, photos: [] });
    const query = new HistoryQuery(store, () => T0 + 3 * D);
    // The range starts a day before the first limit, and that stretch must come back as a band
    // without limits, not be left out.
    expect(await query.bands(SERIES, T0 - D, T0 + 3 * D)).toEqual([
      { from: T0 - D, to: T0, min: null, max: null },
      { from: T0, to: T0 + D, min: 18, max: 26 },
      { from: T0 + D, to: T0 + 2 * D, min: null, max: null },
      { from: T0 + 2 * D, to: T0 + 3 * D, min: 20, max: 24 },
    ]);
    // The cut-off lands on day 3, after all three limits; only the one from day 2 may stay, since
    // it still applies.
    await prune(store, T0 + 2 * D + 731 * D);
    expect(await query.bands(SERIES, T0 + 1000 * D, T0 + 1001 * D)).toEqual([
      { from: T0 + 1000 * D, to: T0 + 1001 * D, min: 20, max: 24 },
    ]);
  });
});
