import { HOLD_MS, alignDown, bucketsOfRaw, mergeBuckets } from './aggregate.ts';
import { RETENTION } from './HistoryRollup.ts';
import {
  LEVEL_MS,
  MINUTE_MS,
  QUARTER_MS,
  READINGS,
  RELAYS,
  type Bucket,
  type HistoryStore,
  type Level,
  type Reading,
  type Relay,
  type SeriesKey,
  type Stat,
} from './HistoryStore.ts';

/** A bucket's mean to a thousandth: the precision readings are kept at, and shorter bodies. */
export function meanOf(stat: Stat): number {
  return Math.round((stat.sum / stat.n) * 1000) / 1000;
}

export interface Point {
  t: number;
  min: number;
  mean: number;
  max: number;
}
export interface Bar {
  t: number;
  ms: number;
  onMs: number;
}
export interface Band {
  from: number;
  to: number;
  min: number | null;
  max: number | null;
}
export type Resolution = 'raw' | Level;

export interface HistorySeries {
  from: number;
  to: number;
  resolution: Resolution;
  /** The length of the buckets of the bars, and of the points unless they are raw. */
  bucketMs: number;
  readings: Record<Reading, Point[]>;
  relays: Record<Relay, Bar[]>;
  limits: { temperature: Band[] };
}

/** One row of the CSV export: a raw report or one bucket. */
export interface HistoryRow {
  t: number;
  /** How long the row stands for (a raw report: until the next one, at most the hold). */
  ms: number;
  readings: Partial<Record<Reading, { min: number; mean: number; max: number }>>;
  onMs: Partial<Record<Relay, number>>;
}

/** How many buckets of `size` ms, aligned to the epoch, cover `[from, to)`. */
export function bucketCount(from: number, to: number, size: number): number {
  return Math.floor((to - 1) / size) - Math.floor(from / size) + 1;
}

/** The smallest multiple of `base` whose aligned buckets over the range number at most `points`. */
export function bucketSizeFor(from: number, to: number, points: number, base: number): number {
  let k = Math.max(1, Math.ceil((to - from) / (points * base)));
  while (bucketCount(from, to, k * base) > points) k += 1;
  return k * base;
}

function emptyReadings(): Record<Reading, Point[]> {
  return Object.fromEntries(READINGS.map((r) => [r, []])) as unknown as Record<Reading, Point[]>;
}

function emptyRelays(): Record<Relay, Bar[]> {
  return Object.fromEntries(RELAYS.map((r) => [r, []])) as unknown as Record<Relay, Bar[]>;
}

/** Reads history at the resolution a range needs. */
export class HistoryQuery {
  constructor(
    private readonly store: HistoryStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Buckets of one level over `[from, to)`, merged into `size` ms: rolled up where final,
   * computed from finer data after.
   */
  async buckets(
    level: Level,
    series: SeriesKey,
    from: number,
    to: number,
    size: number = LEVEL_MS[level],
  ): Promise<Bucket[]> {
    const start = alignDown(from, LEVEL_MS[level]);
    const mark = (await this.store.watermark(level)) ?? start;
    const end = Math.min(to, mark);
    const stored =
      mark > start ? await this.store.mergedBuckets(level, series, start, end, size) : [];
    const tailFrom = Math.max(start, mark);
    if (tailFrom >= to) return stored;
    let tail: Bucket[];
    if (level === '1m') {
      const rows = await this.store.raw(series, tailFrom - HOLD_MS, to);
      tail = bucketsOfRaw(rows, tailFrom, Math.min(to, this.now()), MINUTE_MS);
    } else {
      tail = await this.buckets('1m', series, tailFrom, to);
    }
    // The bucket the watermark cuts through gets both parts.
    return mergeBuckets([...stored, ...tail], size);
  }

  /** The series over `[from, to)` with at most `points` points per reading and bars per relay. */
  async series(
    series: SeriesKey,
    from: number,
    to: number,
    points: number,
  ): Promise<HistorySeries> {
    const now = this.now();
    const perPoint = (to - from) / points;
    const level: Level = perPoint >= QUARTER_MS || from < now - RETENTION['1m'] ? '15m' : '1m';
    const bucketMs = bucketSizeFor(from, to, points, LEVEL_MS[level]);
    const merged = await this.buckets(level, series, from, to, bucketMs);
    const readings = emptyReadings();
    const relays = emptyRelays();
    // The first bucket starts before the range: its on-time is counted again from `from` alone,
    // so that two ranges ending alike add up to the same totals over the minutes they share.
    const first = merged[0];
    const head =
      first && first.t < from
        ? await this.onTime(series, from, Math.min(first.t + first.ms, to))
        : {};
    for (const b of merged) {
      for (const r of READINGS) {
        const s = b.readings[r];
        if (s) readings[r].push({ t: b.t, min: s.min, mean: meanOf(s), max: s.max });
      }
      // A bar covers only the part of its bucket inside the range, so the last one, still
      // filling up, is not spread over minutes that have not happened yet.
      const t = Math.max(b.t, from);
      const ms = Math.min(b.t + b.ms, to) - t;
      if (ms <= 0) continue;
      for (const r of RELAYS) {
        const on = b.t < from ? head[r] : b.onMs[r];
        if (on !== undefined) relays[r].push({ t, ms, onMs: Math.min(on, ms) });
      }
    }
    let resolution: Resolution = level;
    // Raw points when they are few enough and still kept.
    if (level === '1m' && from >= now - RETENTION.raw) {
      if ((await this.store.rawCount(series, from, to)) <= points) {
        const raw = emptyReadings();
        for (const row of await this.store.raw(series, from, to)) {
          for (const r of READINGS) {
            const value = row.readings[r];
            if (value !== undefined) raw[r].push({ t: row.t, min: value, mean: value, max: value });
          }
        }
        resolution = 'raw';
        Object.assign(readings, raw);
      }
    }
    return {
      from,
      to,
      resolution,
      bucketMs,
      readings,
      relays,
      limits: { temperature: await this.bands(series, from, to) },
    };
  }

  /** Each relay's on-time over `[from, until)`, from the finest data still kept there. */
  async onTime(
    series: SeriesKey,
    from: number,
    until: number,
  ): Promise<Partial<Record<Relay, number>>> {
    const finest = this.finestFor(from);
    let buckets: Bucket[];
    if (finest === 'raw') {
      const rows = await this.store.raw(series, from - HOLD_MS, until);
      // One bucket over the whole span: an epoch-aligned size larger than any time.
      buckets = bucketsOfRaw(rows, from, Math.min(until, this.now()), Number.MAX_SAFE_INTEGER);
    } else {
      const size = LEVEL_MS[finest];
      buckets = await this.buckets(finest, series, Math.ceil(from / size) * size, until);
    }
    const total: Partial<Record<Relay, number>> = {};
    for (const b of buckets) {
      for (const r of RELAYS) {
        const on = b.onMs[r];
        if (on !== undefined) total[r] = (total[r] ?? 0) + on;
      }
    }
    return total;
  }

  /** The plan's temperature limits in force over the whole range, one band per change. */
  async bands(series: SeriesKey, from: number, to: number): Promise<Band[]> {
    const changes = await this.store.limits(series, from, to);
    const bands: Band[] = [];
    let at = from;
    let min: number | null = null;
    let max: number | null = null;
    const close = (until: number) => {
      if (until <= at) return;
      const last = bands[bands.length - 1];
      if (last && last.min === min && last.max === max) last.to = until;
      else bands.push({ from: at, to: until, min, max });
      at = until;
    };
    for (const change of changes) {
      close(Math.max(change.t, from));
      min = change.min;
      max = change.max;
    }
    close(to);
    return bands;
  }

  /** The finest resolution still kept for a range starting at `from`. */
  finestFor(from: number): Resolution {
    const now = this.now();
    if (from >= now - RETENTION.raw) return 'raw';
    return from >= now - RETENTION['1m'] ? '1m' : '15m';
  }

  /** Every point of the range at the finest resolution kept, for export. */
  async rows(series: SeriesKey, from: number, to: number): Promise<HistoryRow[]> {
    const resolution = this.finestFor(from);
    if (resolution !== 'raw') {
      return (await this.buckets(resolution, series, from, to))
        .filter((b) => b.t >= from)
        .map((b) => {
          const readings: HistoryRow['readings'] = {};
          for (const r of READINGS) {
            const s = b.readings[r];
            if (s) readings[r] = { min: s.min, mean: meanOf(s), max: s.max };
          }
          return { t: b.t, ms: b.ms, readings, onMs: { ...b.onMs } };
        });
    }
    const end = Math.min(to, this.now());
    const rows = await this.store.raw(series, from, to + HOLD_MS);
    const out: HistoryRow[] = [];
    for (let i = 0; i < rows.length && rows[i].t < to; i += 1) {
      const row = rows[i];
      const until = Math.max(row.t, Math.min(rows[i + 1]?.t ?? Infinity, row.t + HOLD_MS, end));
      const readings: HistoryRow['readings'] = {};
      for (const r of READINGS) {
        const value = row.readings[r];
        if (value !== undefined) readings[r] = { min: value, mean: value, max: value };
      }
      const onMs: HistoryRow['onMs'] = {};
      for (const r of RELAYS) {
        const on = row.relays[r];
        if (on !== undefined) onMs[r] = on ? until - row.t : 0;
      }
      out.push({ t: row.t, ms: until - row.t, readings, onMs });
    }
    return out;
  }
}
