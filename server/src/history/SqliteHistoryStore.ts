import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  READINGS,
  RELAYS,
  type Bucket,
  type HistoryBatch,
  type HistoryStore,
  type Level,
  type LimitRow,
  type PhotoRow,
  type RawRow,
  type SeriesKey,
} from './HistoryStore.ts';

// Column names: the reading `light` and the relay `light` must not meet.
const readingColumns = READINGS.map((r) => `r_${r}`);
const relayColumns = RELAYS.map((r) => `k_${r}`);
const statColumns = READINGS.flatMap((r) => [`${r}_min`, `${r}_max`, `${r}_sum`, `${r}_n`]);
const onColumns = RELAYS.map((r) => `${r}_on_ms`);

type Row = Record<string, number | string | null>;

function rawOf(row: Row): RawRow {
  const out: RawRow = {
    series: row.series as string,
    t: row.t as number,
    readings: {},
    relays: {},
  };
  for (const r of READINGS) {
    const value = row[`r_${r}`];
    if (value !== null) out.readings[r] = value as number;
  }
  for (const r of RELAYS) {
    const value = row[`k_${r}`];
    if (value !== null) out.relays[r] = value === 1;
  }
  return out;
}

function bucketOf(row: Row, ms: number): Bucket {
  const out: Bucket = {
    series: row.series as string,
    t: row.t as number,
    ms,
    readings: {},
    onMs: {},
  };
  for (const r of READINGS) {
    const n = row[`${r}_n`] as number | null;
    if (!n) continue;
    out.readings[r] = {
      min: row[`${r}_min`] as number,
      max: row[`${r}_max`] as number,
      sum: row[`${r}_sum`] as number,
      n,
    };
  }
  for (const r of RELAYS) {
    const value = row[`${r}_on_ms`];
    if (value !== null) out.onMs[r] = value as number;
  }
  return out;
}

/** History in its own SQLite file beside the tree, so that its writes never queue behind the tree's. */
export class SqliteHistoryStore implements HistoryStore {
  private readonly db: BetterSqlite3.Database;
  private readonly statements: Record<string, BetterSqlite3.Statement>;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new BetterSqlite3(join(dataDir, 'history.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    const bucketTable = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (
      series TEXT NOT NULL, t INTEGER NOT NULL,
      ${[...statColumns.map((c) => `${c} REAL`), ...onColumns.map((c) => `${c} INTEGER`)].join(', ')},
      PRIMARY KEY (series, t)) WITHOUT ROWID;`;
    this.db.exec(`CREATE TABLE IF NOT EXISTS raw (
      series TEXT NOT NULL, t INTEGER NOT NULL,
      ${[...readingColumns.map((c) => `${c} REAL`), ...relayColumns.map((c) => `${c} INTEGER`)].join(', ')});
    CREATE INDEX IF NOT EXISTS raw_by_series ON raw (series, t);
    CREATE INDEX IF NOT EXISTS raw_by_time ON raw (t);
    ${bucketTable('minutes')}
    ${bucketTable('quarters')}
    CREATE INDEX IF NOT EXISTS minutes_by_time ON minutes (t);
    CREATE INDEX IF NOT EXISTS quarters_by_time ON quarters (t);
    CREATE TABLE IF NOT EXISTS limits (
      series TEXT NOT NULL, t INTEGER NOT NULL, min REAL, max REAL);
    CREATE INDEX IF NOT EXISTS limits_by_series ON limits (series, t);
    CREATE TABLE IF NOT EXISTS photos (
      series TEXT NOT NULL, at INTEGER NOT NULL, url TEXT NOT NULL, culture INTEGER NOT NULL,
      PRIMARY KEY (series, url));
    CREATE TABLE IF NOT EXISTS watermarks (level TEXT PRIMARY KEY, t INTEGER NOT NULL);`);
    const bucketInsert = (table: string) =>
      this.db.prepare(
        `INSERT OR REPLACE INTO ${table} (series, t, ${[...statColumns, ...onColumns].join(', ')})
         VALUES (${Array(2 + statColumns.length + onColumns.length)
           .fill('?')
           .join(', ')})`,
      );
    this.statements = {
      insertRaw: this.db.prepare(
        `INSERT INTO raw (series, t, ${[...readingColumns, ...relayColumns].join(', ')})
         VALUES (${Array(2 + readingColumns.length + relayColumns.length)
           .fill('?')
           .join(', ')})`,
      ),
      insertLimit: this.db.prepare('INSERT INTO limits (series, t, min, max) VALUES (?, ?, ?, ?)'),
      insertPhoto: this.db.prepare(
        'INSERT OR IGNORE INTO photos (series, at, url, culture) VALUES (?, ?, ?, ?)',
      ),
      rawOne: this.db.prepare('SELECT * FROM raw WHERE series = ? AND t >= ? AND t < ? ORDER BY t'),
      rawAll: this.db.prepare('SELECT * FROM raw WHERE t >= ? AND t < ? ORDER BY series, t'),
      rawCount: this.db.prepare(
        'SELECT COUNT(*) AS n FROM raw WHERE series = ? AND t >= ? AND t < ?',
      ),
      firstRaw: this.db.prepare('SELECT MIN(t) AS t FROM raw'),
      minutesOne: this.db.prepare(
        'SELECT * FROM minutes WHERE series = ? AND t >= ? AND t < ? ORDER BY t',
      ),
      minutesAll: this.db.prepare(
        'SELECT * FROM minutes WHERE t >= ? AND t < ? ORDER BY series, t',
      ),
      quartersOne: this.db.prepare(
        'SELECT * FROM quarters WHERE series = ? AND t >= ? AND t < ? ORDER BY t',
      ),
      quartersAll: this.db.prepare(
        'SELECT * FROM quarters WHERE t >= ? AND t < ? ORDER BY series, t',
      ),
      insertMinutes: bucketInsert('minutes'),
      insertQuarters: bucketInsert('quarters'),
      setWatermark: this.db.prepare('INSERT OR REPLACE INTO watermarks (level, t) VALUES (?, ?)'),
      watermark: this.db.prepare('SELECT t FROM watermarks WHERE level = ?'),
      pruneRaw: this.db.prepare('DELETE FROM raw WHERE t < ?'),
      pruneMinutes: this.db.prepare('DELETE FROM minutes WHERE t < ?'),
      pruneQuarters: this.db.prepare('DELETE FROM quarters WHERE t < ?'),
      // Keeps, per series, the newest limit before the cut-off: it is still in force after it.
      pruneLimits: this.db.prepare(
        `DELETE FROM limits WHERE t < ? AND rowid NOT IN (
           SELECT (SELECT l2.rowid FROM limits l2 WHERE l2.series = l1.series AND l2.t < ?
                   ORDER BY l2.t DESC, l2.rowid DESC LIMIT 1)
           FROM (SELECT DISTINCT series FROM limits) l1)`,
      ),
      limitBefore: this.db.prepare(
        `SELECT series, t, min, max FROM limits WHERE series = ? AND t <= ?
         ORDER BY t DESC, rowid DESC LIMIT 1`,
      ),
      limitsIn: this.db.prepare(
        `SELECT series, t, min, max FROM limits WHERE series = ? AND t > ? AND t < ?
         ORDER BY t, rowid`,
      ),
      latestLimits: this.db.prepare(
        `SELECT series, t, min, max FROM limits l1 WHERE rowid = (
           SELECT rowid FROM limits l2 WHERE l2.series = l1.series ORDER BY t DESC, rowid DESC LIMIT 1)`,
      ),
      photos: this.db.prepare(
        'SELECT series, at, url, culture FROM photos WHERE series = ? ORDER BY at, rowid',
      ),
      removePhoto: this.db.prepare('DELETE FROM photos WHERE series = ? AND url = ?'),
    };
  }

  async append(batch: HistoryBatch): Promise<void> {
    const { insertRaw, insertLimit, insertPhoto } = this.statements;
    this.db.transaction(() => {
      for (const row of batch.raw) {
        insertRaw.run(
          row.series,
          row.t,
          ...READINGS.map((r) => row.readings[r] ?? null),
          ...RELAYS.map((r) => (row.relays[r] === undefined ? null : row.relays[r] ? 1 : 0)),
        );
      }
      for (const row of batch.limits) insertLimit.run(row.series, row.t, row.min, row.max);
      for (const row of batch.photos) insertPhoto.run(row.series, row.at, row.url, row.culture);
    })();
  }

  async raw(series: SeriesKey | null, from: number, to: number): Promise<RawRow[]> {
    const rows = (
      series === null
        ? this.statements.rawAll.all(from, to)
        : this.statements.rawOne.all(series, from, to)
    ) as Row[];
    return rows.map(rawOf);
  }

  async rawCount(series: SeriesKey, from: number, to: number): Promise<number> {
    return (this.statements.rawCount.get(series, from, to) as { n: number }).n;
  }

  async buckets(
    level: Level,
    series: SeriesKey | null,
    from: number,
    to: number,
  ): Promise<Bucket[]> {
    const name = level === '1m' ? 'minutes' : 'quarters';
    const rows = (
      series === null
        ? this.statements[`${name}All`].all(from, to)
        : this.statements[`${name}One`].all(series, from, to)
    ) as Row[];
    const ms = level === '1m' ? 60_000 : 900_000;
    return rows.map((row) => bucketOf(row, ms));
  }

  async putBuckets(level: Level, buckets: Bucket[], watermark: number): Promise<void> {
    const insert = level === '1m' ? this.statements.insertMinutes : this.statements.insertQuarters;
    this.db.transaction(() => {
      for (const b of buckets) {
        insert.run(
          b.series,
          b.t,
          ...READINGS.flatMap((r) => {
            const s = b.readings[r];
            return s ? [s.min, s.max, s.sum, s.n] : [null, null, null, null];
          }),
          ...RELAYS.map((r) => b.onMs[r] ?? null),
        );
      }
      this.statements.setWatermark.run(level, watermark);
    })();
  }

  async watermark(level: Level): Promise<number | null> {
    const row = this.statements.watermark.get(level) as { t: number } | undefined;
    return row ? row.t : null;
  }

  async firstRawTime(): Promise<number | null> {
    return (this.statements.firstRaw.get() as { t: number | null }).t;
  }

  async prune(before: { raw: number; '1m': number; '15m': number; limits: number }) {
    this.db.transaction(() => {
      this.statements.pruneRaw.run(before.raw);
      this.statements.pruneMinutes.run(before['1m']);
      this.statements.pruneQuarters.run(before['15m']);
      this.statements.pruneLimits.run(before.limits, before.limits);
    })();
  }

  async limits(series: SeriesKey, from: number, to: number): Promise<LimitRow[]> {
    const first = this.statements.limitBefore.get(series, from) as LimitRow | undefined;
    const rest = this.statements.limitsIn.all(series, from, to) as LimitRow[];
    return first ? [first, ...rest] : rest;
  }

  async latestLimits(): Promise<Map<SeriesKey, LimitRow>> {
    const rows = this.statements.latestLimits.all() as LimitRow[];
    return new Map(rows.map((row) => [row.series, row]));
  }

  async photos(series: SeriesKey): Promise<PhotoRow[]> {
    return this.statements.photos.all(series) as PhotoRow[];
  }

  async removePhotos(series: SeriesKey, urls: string[]): Promise<void> {
    this.db.transaction(() => {
      for (const url of urls) this.statements.removePhoto.run(series, url);
    })();
  }

  async size(): Promise<number> {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    const pages = this.db.pragma('page_count', { simple: true }) as number;
    const free = this.db.pragma('freelist_count', { simple: true }) as number;
    const pageSize = this.db.pragma('page_size', { simple: true }) as number;
    return (pages - free) * pageSize;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
