import type { Reading, Relay } from '@hortella/greenhouse';

export { READINGS, RELAYS, type Reading, type Relay } from '@hortella/greenhouse';

export const MINUTE_MS = 60_000;
export const QUARTER_MS = 15 * MINUTE_MS;
export type Level = '1m' | '15m';
export const LEVEL_MS: Record<Level, number> = { '1m': MINUTE_MS, '15m': QUARTER_MS };

/**
 * One history belongs to one greenhouse of one account ("<uid>/<potId>"), so a greenhouse that
 * changes hands does not bring its former owner's history along.
 */
export type SeriesKey = string;

/** One report as received: the readings it carried and what the relays did then (true = on). */
export interface RawRow {
  series: SeriesKey;
  t: number;
  readings: Partial<Record<Reading, number>>;
  relays: Partial<Record<Relay, boolean>>;
}

export interface Stat {
  min: number;
  max: number;
  sum: number;
  n: number;
}

/** The aggregate of one bucket `[t, t + ms)`; a relay is absent while its state was unknown. */
export interface Bucket {
  series: SeriesKey;
  t: number;
  ms: number;
  readings: Partial<Record<Reading, Stat>>;
  onMs: Partial<Record<Relay, number>>;
}

/** The plan's temperature limits from `t` on (null: none). */
export interface LimitRow {
  series: SeriesKey;
  t: number;
  min: number | null;
  max: number | null;
}

export interface PhotoRow {
  series: SeriesKey;
  at: number;
  url: string;
  /** The plan's `startedDate` when the photo came (0 without a plan). */
  culture: number;
}

export interface HistoryBatch {
  raw: RawRow[];
  limits: LimitRow[];
  photos: PhotoRow[];
}

/**
 * Where history is kept. Deliberately plain (ranges of one series in, rows out) so that a second
 * engine needs only simple SQL; rolling up and downsampling live above it.
 */
export interface HistoryStore {
  append(batch: HistoryBatch): Promise<void>;
  /** Every series that has ever had a row. */
  seriesList(): Promise<SeriesKey[]>;
  /** One series' raw rows with `from <= t < to`, by time. */
  raw(series: SeriesKey, from: number, to: number): Promise<RawRow[]>;
  /** One series' last raw row before `t` (null: none). */
  rawBefore(series: SeriesKey, t: number): Promise<RawRow | null>;
  /** How many raw rows one series has in `[from, to)`. */
  rawCount(series: SeriesKey, from: number, to: number): Promise<number>;
  buckets(level: Level, series: SeriesKey, from: number, to: number): Promise<Bucket[]>;
  /** One series' buckets in `[from, to)` merged into buckets of `size` ms (a multiple of the level's). */
  mergedBuckets(
    level: Level,
    series: SeriesKey,
    from: number,
    to: number,
    size: number,
  ): Promise<Bucket[]>;
  /**
   * Stores rolled-up buckets (replacing any at the same times) and, when given, moves the level's
   * watermark: everything before it is final.
   */
  putBuckets(level: Level, buckets: Bucket[], watermark?: number): Promise<void>;
  watermark(level: Level): Promise<number | null>;
  /** The earliest raw time, to start rolling up from. */
  firstRawTime(): Promise<number | null>;
  /**
   * Drops these series' raw rows and buckets older than the cut-offs, and their limits older than
   * `limits` but for the one in force then.
   */
  prune(
    series: SeriesKey[],
    before: { raw: number; '1m': number; '15m': number; limits: number },
  ): Promise<void>;
  /** The limit in force at `from` (if any) and every change up to `to`, by time. */
  limits(series: SeriesKey, from: number, to: number): Promise<LimitRow[]>;
  /** The last limits recorded for each series. */
  latestLimits(): Promise<Map<SeriesKey, LimitRow>>;
  /** A series' photos, oldest first; one address is recorded once. */
  photos(series: SeriesKey): Promise<PhotoRow[]>;
  removePhotos(series: SeriesKey, urls: string[]): Promise<void>;
  /** Drops every row of the account's greenhouses; gives the photos they listed. */
  forgetAccount(uid: string): Promise<PhotoRow[]>;
  /** Bytes the store takes on disk (for the benchmark). */
  size(): Promise<number>;
  close(): Promise<void>;
}
