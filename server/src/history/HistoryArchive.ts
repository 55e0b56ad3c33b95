import { HistoryQuery, type HistoryRow, type HistorySeries } from './HistoryQuery.ts';
import { HistoryRollup, prune } from './HistoryRollup.ts';
import type { HistoryBatch, HistoryStore, LimitRow, PhotoRow, SeriesKey } from './HistoryStore.ts';

/**
 * History as the recorder and the routes use it: batches in, charts and exports out, rolling up
 * and pruning on request. Times come from the caller, so whatever runs it needs no clock.
 */
export interface HistoryArchive {
  /** What keeps it from recording (its thread gone for good), or null; for the readiness probe. */
  problem?(): string | null;
  append(batch: HistoryBatch): Promise<void>;
  series(
    series: SeriesKey,
    from: number,
    to: number,
    points: number,
    now: number,
  ): Promise<HistorySeries>;
  /** `series` as JSON text, made where the series is read. */
  seriesJson(
    series: SeriesKey,
    from: number,
    to: number,
    points: number,
    now: number,
  ): Promise<string>;
  rows(series: SeriesKey, from: number, to: number, now: number): Promise<HistoryRow[]>;
  latestLimits(): Promise<Map<SeriesKey, LimitRow>>;
  photos(series: SeriesKey): Promise<PhotoRow[]>;
  removePhotos(series: SeriesKey, urls: string[]): Promise<void>;
  /** Drops every row of the account's greenhouses; gives the photos they listed. */
  forgetAccount(uid: string): Promise<PhotoRow[]>;
  /** Rolls up what is final at `now` and prunes what is too old; one run at a time. */
  maintain(now: number): Promise<void>;
  /** Bytes kept on disk (for the benchmark). */
  size(): Promise<number>;
  close(): Promise<void>;
}

// A maintenance run does at most this many steps; the next run goes on from there.
const MAX_STEPS = 1000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What the routes read: a chart's series as JSON text, and the export's rows. */
export interface HistoryReader {
  seriesJson(series: SeriesKey, from: number, to: number, points: number): Promise<string>;
  rows(series: SeriesKey, from: number, to: number): Promise<HistoryRow[]>;
}

/** The archive over a store in this thread; `pause` lets other requests in between steps. */
export class LocalHistoryArchive implements HistoryArchive {
  private readonly rollup: HistoryRollup;
  private maintaining: Promise<void> | null = null;
  private closing = false;

  constructor(
    readonly store: HistoryStore,
    private readonly pause: () => Promise<void> = nextTurn,
  ) {
    this.rollup = new HistoryRollup(store);
  }

  append(batch: HistoryBatch): Promise<void> {
    return this.store.append(batch);
  }

  series(series: SeriesKey, from: number, to: number, points: number, now: number) {
    return new HistoryQuery(this.store, () => now).series(series, from, to, points);
  }

  async seriesJson(series: SeriesKey, from: number, to: number, points: number, now: number) {
    return JSON.stringify(await this.series(series, from, to, points, now));
  }

  rows(series: SeriesKey, from: number, to: number, now: number) {
    return new HistoryQuery(this.store, () => now).rows(series, from, to);
  }

  latestLimits() {
    return this.store.latestLimits();
  }

  photos(series: SeriesKey) {
    return this.store.photos(series);
  }

  removePhotos(series: SeriesKey, urls: string[]) {
    return this.store.removePhotos(series, urls);
  }

  forgetAccount(uid: string) {
    return this.store.forgetAccount(uid);
  }

  maintain(now: number): Promise<void> {
    this.maintaining ??= (async () => {
      try {
        for (let step = 0; step < MAX_STEPS && !this.closing; step += 1) {
          if (!(await this.rollup.step(now))) break;
          await this.pause();
        }
        if (!this.closing) await prune(this.store, now, this.pause);
      } finally {
        this.maintaining = null;
      }
    })();
    return this.maintaining;
  }

  size() {
    return this.store.size();
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.maintaining?.catch(() => {});
    await this.store.close();
  }
}
