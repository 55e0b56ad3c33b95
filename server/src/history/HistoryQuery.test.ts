/*
 * Checks that the relay on-time `HistoryQuery` reports does not depend on the range or bucket size
 * asked for. `reports` makes a regular run of raw rows, `onTimeOf` adds up the expected totals
 * straight from them, and `totals` sums the bars of a query over the same rows in a fresh SQLite
 * store. Both sides end at the fixed `NOW`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryRollup } from './HistoryRollup.ts';
import { HistoryQuery } from './HistoryQuery.ts';
import { RELAYS, type RawRow, type Relay } from './HistoryStore.ts';
import { SqliteHistoryStore } from './SqliteHistoryStore.ts';

const S = 1000;
const M = 60_000;
const H = 60 * M;
const D = 24 * H;
const SERIES = 'u1/HG-AAAA-AAAA';
// Mid-bucket on purpose: the newest bucket of any size is still filling up.
const NOW = Date.UTC(2026, 6, 1) + 7 * M + 20 * S;
/**
 * `onTimeOf` relies on this even spacing: a report counts for exactly one `STEP`, or less when
 * `NOW` comes first.
 */
const STEP = 10 * S;

/** A report every 10 s from `from`: the light on for 45 s of every hour, the fan a third. */
function reports(from: number): RawRow[] {
  const rows: RawRow[] = [];
  for (let t = from, i = 0; t < NOW; t += STEP, i += 1) {
    // The light is on in the reports at 0, 10, 20, 30 and 40 s of each hour; as each holds for 10
    // s, that counts as 50 s.
    rows.push({
      series: SERIES,
      t,
      readings: { temperature: 20 },
      relays: { light: (t - from) % H < 45 * S, fan: i % 3 === 0, pump: false },
    });
  }
  return rows;
}

/** What each relay was on within `[from, NOW)`, each report holding until the next. */
function onTimeOf(rows: readonly RawRow[], from: number): Record<Relay, number> {
  const total = { light: 0, fan: 0, pump: 0 };
  for (const row of rows) {
    // Skips early rows whole, so `from` must fall on a report's time or before the first one;
    // otherwise the part of a report reaching past `from` would be lost.
    if (row.t < from) continue;
    for (const r of RELAYS) if (row.relays[r]) total[r] += Math.min(STEP, NOW - row.t);
  }
  return total;
}

describe('relay on-time over a range', () => {
  let dir: string;
  let store: SqliteHistoryStore;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'hortella-history-'));
    store = new SqliteHistoryStore(dir);
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function totals(span: number, points: number) {
    const series = await new HistoryQuery(store, () => NOW).series(SERIES, NOW - span, NOW, points);
    const out = { light: 0, fan: 0, pump: 0 };
    for (const r of RELAYS) {
      for (const bar of series.relays[r]) {
        // Bars never reach outside the range, so their sums are the range's totals.
        expect(bar.t).toBeGreaterThanOrEqual(NOW - span);
        expect(bar.t + bar.ms).toBeLessThanOrEqual(NOW);
        expect(bar.onMs).toBeLessThanOrEqual(bar.ms);
        out[r] += bar.onMs;
      }
    }
    return out;
  }

  it.each([
    ['as recorded', false],
    ['once rolled up', true],
  ])('agrees between 24 h and 7 d for the same minutes, %s', async (_, rolled) => {
    // Twenty hours fit inside even the shortest range, so all four must give the same totals. The
    // 3 s shift makes reports straddle minute boundaries and leaves the last one only 7 s before
    // `NOW`.
    const rows = reports(NOW - 20 * H + 3 * S);
    await store.append({ raw: rows, limits: [], photos: [] });
    if (rolled) {
      const rollup = new HistoryRollup(store);
      // The work is in the condition: each step rolls up a part until one returns false, and the
      // cap of 1000 keeps a fault from looping forever.
      for (let i = 0; i < 1000 && (await rollup.step(NOW)); i += 1);
    }
    const expected = onTimeOf(rows, 0);
    // Bucket sizes differ widely: at 390 points, 7 d gives buckets of 30 minutes and 30 d gives
    // buckets of 2 hours.
    for (const [span, points] of [
      [D, 390],
      [7 * D, 390],
      [7 * D, 1280],
      [30 * D, 390],
    ]) {
      expect(await totals(span, points)).toEqual(expected);
    }
  });

  it('counts a range that starts inside a bucket from its start only', async () => {
    // Starts two hours before the 24 h range, which itself begins 20 s into a minute and so cuts a
    // bucket. On-time before that moment must be left out there, while the 7 d range counts it
    // all.
    const rows = reports(NOW - 26 * H);
    await store.append({ raw: rows, limits: [], photos: [] });
    expect(await totals(D, 390)).toEqual(onTimeOf(rows, NOW - D));
    expect(await totals(7 * D, 390)).toEqual(onTimeOf(rows, 0));
  });
});
