/*
 * Keeps greenhouse history in one SQLite file: raw reports, minute and quarter-hour buckets,
 * temperature limits, photos and rolling-up watermarks. Opening it brings the schema up to date
 * first, then loads the known series numbers and prepares the statements that nearly all methods
 * use. Text keys become numbers through a cached lookup; values are scaled to integers on the way
 * in and back on the way out. The column lists built from `READINGS` and `RELAYS` fix the order
 * that tables, inserts and row decoding share. The database calls are synchronous, so each method
 * has finished its work by the time its promise is returned.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  READINGS,
  RELAYS,
  type Bucket,
  type HistoryBatch,
  type HistoryStore,
  LEVEL_MS,
  type Level,
  type LimitRow,
  type PhotoRow,
  type RawRow,
  type SeriesKey,
} from './HistoryStore.ts';
import { NewerSchemaError } from '../store/NewerSchemaError.ts';

// Column names: the reading `light` and the relay `light` must not meet.
const readingColumns = READINGS.map((r) => `r_${r}`);
const relayColumns = RELAYS.map((r) => `k_${r}`);
/**
 * Four columns per reading, in the order min, max, sum, n. `bucketOf`, `putBuckets`, the merging
 * query and the migration rely on this order by position, so a change here has to be made in all
 * of them.
 */
const statColumns = READINGS.flatMap((r) => [`${r}_min`, `${r}_max`, `${r}_sum`, `${r}_n`]);
const onColumns = RELAYS.map((r) => `${r}_on_ms`);
/**
 * Kept in the file's `user_version`. A lower number makes the constructor migrate, a higher one
 * makes `refuseNewerHistory` throw. A new reading or relay needs no higher number, since missing
 * columns are added on every open.
 */
const SCHEMA_VERSION = 2;

/*
 * Readings are kept in thousandths, as integers: SQLite stores small integers in one to four
 * bytes where a real always takes eight, and sums of them stay exact. No sensor here reports
 * finer than that.
 */
const SCALE = 1000;
/**
 * 21.25 becomes 21250 and comes back as 21.25; 21.2504 also becomes 21250, so anything finer than
 * a thousandth is lost.
 */
const toStored = (value: number) => Math.round(value * SCALE);
const fromStored = (value: number) => value / SCALE;

type Row = Record<string, number | string | null>;

/**
 * Empty columns are left out of the result, so a missing reading stays distinct from a reading of
 * 0, and an unknown relay from one that was off.
 */
function rawOf(series: SeriesKey, row: Row): RawRow {
  const out: RawRow = { series, t: row.t as number, readings: {}, relays: {} };
  for (const r of READINGS) {
    const value = row[`r_${r}`];
    if (value !== null) out.readings[r] = fromStored(value as number);
  }
  for (const r of RELAYS) {
    const value = row[`k_${r}`];
    if (value !== null) out.relays[r] = value === 1;
  }
  return out;
}

/** A bucket from its columns in the order of `statColumns` then `onColumns`, starting at `i`. */
function bucketOf(
  series: SeriesKey,
  t: number,
  ms: number,
  row: ArrayLike<number | null>,
  i: number,
): Bucket {
  const bucket: Bucket = { series, t, ms, readings: {}, onMs: {} };
  for (const r of READINGS) {
    const min = row[i];
    const max = row[i + 1];
    const sum = row[i + 2];
    const n = row[i + 3];
    i += 4;
    // `n` is a plain count and is not scaled. It is null when the bucket never had this reading,
    // also after merging, because SUM over nothing but nulls is null.
    if (n) {
      bucket.readings[r] = {
        min: fromStored(min!),
        max: fromStored(max!),
        sum: fromStored(sum!),
        n,
      };
    }
  }
  for (const r of RELAYS) {
    const on = row[i++];
    // A stored 0 is kept: the relay's state was known and it was never on. Only null means
    // unknown.
    if (on !== null) bucket.onMs[r] = on;
  }
  return bucket;
}

/**
 * Raw rows and buckets have (sid, t) as primary key in tables without a rowid, so a series' rows
 * lie together in time order and one time holds one row. `limits` has no unique key: several rows
 * may share a time, and the highest rowid is then taken as the latest. Photos are unique by series
 * and address.
 */
const TABLES = `
  CREATE TABLE IF NOT EXISTS series (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE);
  CREATE TABLE IF NOT EXISTS raw (
    sid INTEGER NOT NULL, t INTEGER NOT NULL,
    ${[...readingColumns, ...relayColumns].map((c) => `${c} INTEGER`).join(', ')},
    PRIMARY KEY (sid, t)) WITHOUT ROWID;
  ${['minutes', 'quarters']
    .map(
      (name) => `CREATE TABLE IF NOT EXISTS ${name} (
    sid INTEGER NOT NULL, t INTEGER NOT NULL,
    ${[...statColumns, ...onColumns].map((c) => `${c} INTEGER`).join(', ')},
    PRIMARY KEY (sid, t)) WITHOUT ROWID;`,
    )
    .join('\n')}
  CREATE TABLE IF NOT EXISTS limits (sid INTEGER NOT NULL, t INTEGER NOT NULL, min REAL, max REAL);
  CREATE INDEX IF NOT EXISTS limits_by_series ON limits (sid, t);
  CREATE TABLE IF NOT EXISTS photos (
    sid INTEGER NOT NULL, at INTEGER NOT NULL, url TEXT NOT NULL, culture INTEGER NOT NULL,
    PRIMARY KEY (sid, url));
  CREATE TABLE IF NOT EXISTS watermarks (level TEXT PRIMARY KEY, t INTEGER NOT NULL);`;

/**
 * Adds the columns a table lacks, empty in every row it has: a reading added since the file was
 * written then simply has no values before that day.
 */
function addMissingColumns(
  db: BetterSqlite3.Database,
  table: string,
  columns: readonly string[],
  type: 'INTEGER' | 'REAL',
): void {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{
    name: string;
  }>;
  const present = new Set(rows.map((row) => row.name));
  for (const column of columns) {
    if (!present.has(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

/**
 * Used on the current tables with an empty prefix and INTEGER, and during migration on the renamed
 * ones with `old_` and REAL, since those still hold unscaled values.
 */
function addMissingReadings(
  db: BetterSqlite3.Database,
  prefix: string,
  type: 'INTEGER' | 'REAL',
): void {
  addMissingColumns(db, `${prefix}raw`, [...readingColumns, ...relayColumns], type);
  for (const name of ['minutes', 'quarters']) {
    addMissingColumns(db, `${prefix}${name}`, [...statColumns, ...onColumns], type);
  }
}

/**
 * The SQL counterpart of `toStored`: 21.25 becomes 21250. A null stays null through the product,
 * the rounding and the cast, so missing readings remain missing.
 */
const scaled = (column: string) => `CAST(round(${column} * ${SCALE}) AS INTEGER)`;

/** The first layout kept the greenhouse's text key in every row, and readings as reals. */
function migrateFromTextKeys(db: BetterSqlite3.Database): void {
  // The old tables are moved aside first because the new ones take the same names. `watermarks` is
  // not in the list: its layout is unchanged, so its rows simply stay.
  const old = ['raw', 'minutes', 'quarters', 'limits', 'photos'];
  for (const name of old) db.exec(`ALTER TABLE ${name} RENAME TO old_${name}`);
  // An index keeps its name through the renaming.
  db.exec('DROP INDEX IF EXISTS limits_by_series');
  // The copy below names a column for every current reading and relay, so the old tables must have
  // them all before it runs.
  addMissingReadings(db, 'old_', 'REAL');
  // Must follow the renaming and the index drop: with IF NOT EXISTS, a leftover table or index of
  // the same name would silently be taken for the new one.
  db.exec(TABLES);
  // The series come first, since each copy joins on them to turn keys into numbers; UNION gathers
  // keys from every old table and drops repeats. The copies insert by position, so their column
  // order has to match `TABLES`. Old raw rows were not unique by time, hence OR REPLACE, which
  // leaves one row for each series and time. Limits are copied by time and old rowid, so that of
  // two at the same time the later one still has the higher rowid.
  db.exec(`
    INSERT OR IGNORE INTO series (key)
      ${old.map((name) => `SELECT series FROM old_${name}`).join(' UNION ')};
    INSERT OR REPLACE INTO raw
      SELECT s.id, o.t, ${readingColumns.map((c) => scaled(`o.${c}`)).join(', ')},
             ${relayColumns.map((c) => `o.${c}`).join(', ')}
      FROM old_raw o JOIN series s ON s.key = o.series;
    ${['minutes', 'quarters']
      .map(
        (name) => `INSERT OR REPLACE INTO ${name}
      SELECT s.id, o.t, ${READINGS.flatMap((r) => [
        scaled(`o.${r}_min`),
        scaled(`o.${r}_max`),
        scaled(`o.${r}_sum`),
        `o.${r}_n`,
      ]).join(', ')}, ${onColumns.map((c) => `o.${c}`).join(', ')}
      FROM old_${name} o JOIN series s ON s.key = o.series;`,
      )
      .join('\n')}
    INSERT INTO limits
      SELECT s.id, o.t, o.min, o.max FROM old_limits o JOIN series s ON s.key = o.series
      ORDER BY o.t, o.rowid;
    INSERT OR IGNORE INTO photos
      SELECT s.id, o.at, o.url, o.culture FROM old_photos o JOIN series s ON s.key = o.series;
    ${old.map((name) => `DROP TABLE old_${name};`).join('\n')}`);
}

/**
 * Refuses a history file written by a newer server, before its thread opens it: the thread's
 * own migration below would take a newer file as up to date.
 */
export function refuseNewerHistory(dataDir: string): void {
  const file = join(dataDir, 'history.sqlite');
  // No file means nothing to refuse; the store creates it later. Opening it here is read-only, so
  // the check itself cannot change the schema.
  if (!existsSync(file)) return;
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION)
      throw new NewerSchemaError('history.sqlite', version, SCHEMA_VERSION);
  } finally {
    db.close();
  }
}

/** History in its own SQLite file beside the tree, so that its writes never queue behind the tree's. */
export class SqliteHistoryStore implements HistoryStore {
  private readonly db: BetterSqlite3.Database;
  /**
   * Prepared once in the constructor, after the schema is settled, because preparing fails on a
   * table or column that does not exist yet.
   */
  private readonly statements: Record<string, BetterSqlite3.Statement>;
  /** Each greenhouse's key is stored once; rows carry its number. */
  private readonly ids = new Map<SeriesKey, number>();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new BetterSqlite3(join(dataDir, 'history.sqlite'));
    // With a write-ahead log, readers and the writer do not block each other. In that mode NORMAL
    // skips the sync on each commit: a power cut may lose the latest commits but does not corrupt
    // the file. A connection that finds the file locked retries for up to five seconds before
    // failing.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // Everything that changes the schema is one transaction, the version number included, so a
    // failure midway leaves the file as it was and the next open starts over.
    this.db.transaction(() => {
      const version = this.db.pragma('user_version', { simple: true }) as number;
      if (version < SCHEMA_VERSION) {
        // A new file also has version 0, so the version alone cannot tell it from the first
        // layout. The `series` column in `raw` does; for a table that does not exist the query
        // gives no row, and the tables are simply created.
        const hasTextKeys = this.db
          .prepare("SELECT 1 FROM pragma_table_info('raw') WHERE name = 'series'")
          .get();
        if (hasTextKeys) migrateFromTextKeys(this.db);
        else this.db.exec(TABLES);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }
      // Runs at any version, so a file already at the current one still gains columns for readings
      // added since. After a fresh creation it finds nothing to add.
      addMissingReadings(this.db, '', 'INTEGER');
    })();
    for (const { id, key } of this.db.prepare('SELECT id, key FROM series').all() as Array<{
      id: number;
      key: string;
    }>) {
      this.ids.set(key, id);
    }
    const place = (n: number) => Array(n).fill('?').join(', ');
    // OR REPLACE swaps the whole row: a reading absent from the new bucket becomes null even if
    // the old row had it.
    const bucketInsert = (table: string) =>
      this.db.prepare(
        `INSERT OR REPLACE INTO ${table} (sid, t, ${[...statColumns, ...onColumns].join(', ')})
         VALUES (${place(2 + statColumns.length + onColumns.length)})`,
      );
    // The time comes first, so the statistics begin at index 1, which is the start that `buckets`
    // and `mergedBuckets` pass to `bucketOf`.
    const bucketColumns = ['t', ...statColumns, ...onColumns].join(', ');
    // Rows come back as arrays in place of objects, which is what lets `bucketOf` read them by
    // position.
    const bucketsIn = (table: string) =>
      this.db
        .prepare(
          `SELECT ${bucketColumns} FROM ${table} WHERE sid = ? AND t >= ? AND t < ? ORDER BY t`,
        )
        .raw(true);
    // Merging in the engine: only the merged rows cross into JavaScript.
    const grouped = (table: string) =>
      this.db
        .prepare(
          `SELECT (t / CAST(:size AS INTEGER)) * CAST(:size AS INTEGER) AS bucket, ${[
            ...READINGS.flatMap((r) => [
              `MIN(${r}_min)`,
              `MAX(${r}_max)`,
              `SUM(${r}_sum)`,
              `SUM(${r}_n)`,
            ]),
            ...onColumns.map((c) => `SUM(${c})`),
          ].join(', ')}
           FROM ${table} WHERE sid = :sid AND t >= :from AND t < :to
           GROUP BY bucket ORDER BY bucket`,
        )
        .raw(true);
    // The comparison is strict: a row exactly at the cut-off stays.
    const prunes = (table: string) =>
      this.db.prepare(`DELETE FROM ${table} WHERE sid = ? AND t < ?`);
    this.statements = {
      insertSeries: this.db.prepare('INSERT INTO series (key) VALUES (?)'),
      allSeries: this.db.prepare('SELECT key FROM series ORDER BY id'),
      findSeries: this.db.prepare('SELECT id FROM series WHERE key = ?'),
      // Two reports of one greenhouse in one millisecond make one row, the later one's values
      // first; it also makes writing the same batch twice harmless.
      insertRaw: this.db.prepare(
        `INSERT INTO raw (sid, t, ${[...readingColumns, ...relayColumns].join(', ')})
         VALUES (${place(2 + readingColumns.length + relayColumns.length)})
         ON CONFLICT (sid, t) DO UPDATE SET ${[...readingColumns, ...relayColumns]
           .map((c) => `${c} = coalesce(excluded.${c}, ${c})`)
           .join(', ')}`,
      ),
      insertLimit: this.db.prepare('INSERT INTO limits (sid, t, min, max) VALUES (?, ?, ?, ?)'),
      insertPhoto: this.db.prepare(
        'INSERT OR IGNORE INTO photos (sid, at, url, culture) VALUES (?, ?, ?, ?)',
      ),
      rawIn: this.db.prepare('SELECT * FROM raw WHERE sid = ? AND t >= ? AND t < ? ORDER BY t'),
      rawBefore: this.db.prepare(
        'SELECT * FROM raw WHERE sid = ? AND t < ? ORDER BY t DESC LIMIT 1',
      ),
      rawCount: this.db.prepare('SELECT COUNT(*) AS n FROM raw WHERE sid = ? AND t >= ? AND t < ?'),
      firstRaw: this.db.prepare(
        'SELECT MIN((SELECT MIN(t) FROM raw WHERE sid = series.id)) AS t FROM series',
      ),
      minutesIn: bucketsIn('minutes'),
      quartersIn: bucketsIn('quarters'),
      minutesGrouped: grouped('minutes'),
      quartersGrouped: grouped('quarters'),
      insertMinutes: bucketInsert('minutes'),
      insertQuarters: bucketInsert('quarters'),
      setWatermark: this.db.prepare('INSERT OR REPLACE INTO watermarks (level, t) VALUES (?, ?)'),
      watermark: this.db.prepare('SELECT t FROM watermarks WHERE level = ?'),
      pruneRaw: prunes('raw'),
      pruneMinutes: prunes('minutes'),
      pruneQuarters: prunes('quarters'),
      // Keeps the newest limit before the cut-off: it is still in force after it.
      pruneLimits: this.db.prepare(
        `DELETE FROM limits WHERE sid = :sid AND t < :before AND rowid IS NOT (
           SELECT rowid FROM limits WHERE sid = :sid AND t < :before
           ORDER BY t DESC, rowid DESC LIMIT 1)`,
      ),
      limitBefore: this.db.prepare(
        'SELECT t, min, max FROM limits WHERE sid = ? AND t <= ? ORDER BY t DESC, rowid DESC LIMIT 1',
      ),
      limitsIn: this.db.prepare(
        'SELECT t, min, max FROM limits WHERE sid = ? AND t > ? AND t < ? ORDER BY t, rowid',
      ),
      latestLimits: this.db.prepare(
        `SELECT s.key AS series, l.t, l.min, l.max FROM series s JOIN limits l ON l.rowid = (
           SELECT rowid FROM limits WHERE sid = s.id ORDER BY t DESC, rowid DESC LIMIT 1)`,
      ),
      photos: this.db.prepare(
        'SELECT at, url, culture FROM photos WHERE sid = ? ORDER BY at, rowid',
      ),
      removePhoto: this.db.prepare('DELETE FROM photos WHERE sid = ? AND url = ?'),
    };
  }

  /** The number of a series, given one on its first row when `create`. */
  private idOf(series: SeriesKey, create: true): number;
  /**
   * Without `create` an unknown series gives undefined, so the reading methods can answer with an
   * empty result and add nothing to the file.
   */
  private idOf(series: SeriesKey, create?: false): number | undefined;
  private idOf(series: SeriesKey, create = false): number | undefined {
    let id = this.ids.get(series);
    if (id === undefined) {
      // Another connection to the file (a migration, a second reader) may have added it.
      const row = this.statements.findSeries.get(series) as { id: number } | undefined;
      if (row) this.ids.set(series, (id = row.id));
    }
    if (id === undefined && create) {
      // `id` is the table's integer primary key and thus the same as its rowid, so the insert
      // itself reports the new number.
      id = Number(this.statements.insertSeries.run(series).lastInsertRowid);
      this.ids.set(series, id);
    }
    return id;
  }

  /**
   * The whole batch is one transaction: if one row fails, none of it is stored, and the error
   * reaches the caller as a rejected promise.
   */
  async append(batch: HistoryBatch): Promise<void> {
    const { insertRaw, insertLimit, insertPhoto } = this.statements;
    const added: SeriesKey[] = [];
    try {
      this.db.transaction(() => {
        // Notes each series not yet cached before its number is looked up or made. This may
        // include series that are already in the file; dropping those from the cache after a
        // failure only costs another lookup.
        const idOf = (series: SeriesKey) => {
          if (!this.ids.has(series)) added.push(series);
          return this.idOf(series, true);
        };
        for (const row of batch.raw) {
          insertRaw.run(
            idOf(row.series),
            row.t,
            ...READINGS.map((r) => {
              // A missing reading is passed as null, which the insert's coalesce reads as "keep
              // what is there": a report with temperature 21 followed by one with ph 6 at the same
              // time leaves a row with both.
              const value = row.readings[r];
              return value === undefined ? null : toStored(value);
            }),
            ...RELAYS.map((r) => (row.relays[r] === undefined ? null : row.relays[r] ? 1 : 0)),
          );
        }
        // Each limit adds a row, even at a time that already has one; the queries then take the
        // last inserted.
        for (const row of batch.limits) insertLimit.run(idOf(row.series), row.t, row.min, row.max);
        // An address the series already has is ignored, so the first `at` and `culture` stay.
        for (const row of batch.photos) {
          insertPhoto.run(idOf(row.series), row.at, row.url, row.culture);
        }
      })();
    } catch (error) {
      // Numbers given inside a transaction that did not commit were never stored.
      for (const series of added) this.ids.delete(series);
      throw error;
    }
  }

  /**
   * In the order the series were first stored. Series emptied by `prune` or `forgetAccount` are
   * still listed, since neither removes series rows.
   */
  async seriesList(): Promise<SeriesKey[]> {
    return (this.statements.allSeries.all() as Array<{ key: string }>).map((row) => row.key);
  }

  async raw(series: SeriesKey, from: number, to: number): Promise<RawRow[]> {
    const id = this.idOf(series);
    if (id === undefined) return [];
    return (this.statements.rawIn.all(id, from, to) as Row[]).map((row) => rawOf(series, row));
  }

  async rawBefore(series: SeriesKey, t: number): Promise<RawRow | null> {
    const id = this.idOf(series);
    // Strictly before `t`: a row exactly at `t` is not returned.
    const row = id === undefined ? undefined : (this.statements.rawBefore.get(id, t) as Row);
    return row ? rawOf(series, row) : null;
  }

  async rawCount(series: SeriesKey, from: number, to: number): Promise<number> {
    const id = this.idOf(series);
    if (id === undefined) return 0;
    return (this.statements.rawCount.get(id, from, to) as { n: number }).n;
  }

  async buckets(level: Level, series: SeriesKey, from: number, to: number): Promise<Bucket[]> {
    const id = this.idOf(series);
    if (id === undefined) return [];
    const statement = level === '1m' ? this.statements.minutesIn : this.statements.quartersIn;
    const ms = LEVEL_MS[level];
    return (statement.all(id, from, to) as Array<Array<number | null>>).map((row) =>
      bucketOf(series, row[0]!, ms, row, 1),
    );
  }

  /**
   * Bucket starts are multiples of `size`, not counted from `from`: with size 120000, a row at
   * 180000 goes to 180000 / 120000 = 1, thus to 120000. The first result may therefore start
   * before `from`, yet it holds only rows from `from` on. Minimum, maximum, sum and count can all
   * be merged this way, which is why a sum and a count are kept and no average.
   */
  async mergedBuckets(
    level: Level,
    series: SeriesKey,
    from: number,
    to: number,
    size: number,
  ): Promise<Bucket[]> {
    const sid = this.idOf(series);
    if (sid === undefined) return [];
    const statement =
      level === '1m' ? this.statements.minutesGrouped : this.statements.quartersGrouped;
    const rows = statement.all({ size, sid, from, to }) as Array<Array<number | null>>;
    return rows.map((row) => bucketOf(series, row[0]!, size, row, 1));
  }

  async putBuckets(level: Level, buckets: Bucket[], watermark?: number): Promise<void> {
    const insert = level === '1m' ? this.statements.insertMinutes : this.statements.insertQuarters;
    // Buckets and watermark commit together, so the watermark cannot move past buckets that were
    // not stored.
    this.db.transaction(() => {
      for (const b of buckets) {
        insert.run(
          this.idOf(b.series, true),
          b.t,
          ...READINGS.flatMap((r) => {
            const s = b.readings[r];
            // An absent reading still fills its four places, or all values after it would land in
            // the wrong columns.
            return s
              ? [toStored(s.min), toStored(s.max), toStored(s.sum), s.n]
              : [null, null, null, null];
          }),
          ...RELAYS.map((r) => b.onMs[r] ?? null),
        );
      }
      // Left out, the watermark stays where it was; 0 is a value like any other and is stored.
      if (watermark !== undefined) this.statements.setWatermark.run(level, watermark);
    })();
  }

  async watermark(level: Level): Promise<number | null> {
    const row = this.statements.watermark.get(level) as { t: number } | undefined;
    return row ? row.t : null;
  }

  /**
   * Takes each series' earliest time, which the primary key finds without a scan, and then the
   * smallest of those. Series without raw rows give null and are passed over. The query gives one
   * row even with no series at all, so the result is null then, not a missing row.
   */
  async firstRawTime(): Promise<number | null> {
    return (this.statements.firstRaw.get() as { t: number | null }).t;
  }

  async prune(
    series: SeriesKey[],
    before: { raw: number; '1m': number; '15m': number; limits: number },
  ): Promise<void> {
    const { pruneRaw, pruneMinutes, pruneQuarters, pruneLimits } = this.statements;
    // One transaction for all the series; unknown ones are skipped. For the limits, changes at
    // 100, 200 and 300 with a cut-off of 250 lose only the one at 100, because 200 is still in
    // force at 250.
    this.db.transaction(() => {
      for (const key of series) {
        const id = this.idOf(key);
        if (id === undefined) continue;
        pruneRaw.run(id, before.raw);
        pruneMinutes.run(id, before['1m']);
        pruneQuarters.run(id, before['15m']);
        pruneLimits.run({ sid: id, before: before.limits });
      }
    })();
  }

  async limits(series: SeriesKey, from: number, to: number): Promise<LimitRow[]> {
    const id = this.idOf(series);
    if (id === undefined) return [];
    // The two queries meet without overlap: this one takes `t <= from`, the next `from < t < to`,
    // so a change exactly at `from` appears once. The first row keeps its own time, which may lie
    // well before `from`. Changes at 0, 100 and 200 asked for from 50 to 200 give those at 0 and
    // 100.
    const first = this.statements.limitBefore.get(id, from) as Omit<LimitRow, 'series'> | undefined;
    const rest = this.statements.limitsIn.all(id, from, to) as Array<Omit<LimitRow, 'series'>>;
    return (first ? [first, ...rest] : rest).map((row) => ({ series, ...row }));
  }

  /**
   * A series without any limits has no entry in the map.
   */
  async latestLimits(): Promise<Map<SeriesKey, LimitRow>> {
    const rows = this.statements.latestLimits.all() as LimitRow[];
    return new Map(rows.map((row) => [row.series, row]));
  }

  async photos(series: SeriesKey): Promise<PhotoRow[]> {
    const id = this.idOf(series);
    if (id === undefined) return [];
    return (this.statements.photos.all(id) as Array<Omit<PhotoRow, 'series'>>).map((row) => ({
      series,
      ...row,
    }));
  }

  async removePhotos(series: SeriesKey, urls: string[]): Promise<void> {
    const id = this.idOf(series);
    if (id === undefined) return;
    this.db.transaction(() => {
      // An address the series does not have deletes nothing and is no error.
      for (const url of urls) this.statements.removePhoto.run(id, url);
    })();
  }

  async forgetAccount(uid: string): Promise<PhotoRow[]> {
    const photos: PhotoRow[] = [];
    // The series rows stay, so servers sharing this file keep their numbers; no row names them.
    this.db.transaction(() => {
      // Every key from "<uid>/" up to "<uid>0" ('0' follows '/'), including those of other servers.
      const series = this.db
        .prepare('SELECT id, key FROM series WHERE key >= ? AND key < ?')
        .all(`${uid}/`, `${uid}0`) as Array<{ id: number; key: string }>;
      // The photos are read before their rows are deleted, because the caller gets them as the
      // result. The cached numbers stay valid, since the series rows remain.
      for (const { key, id } of series) {
        for (const row of this.statements.photos.all(id) as Array<Omit<PhotoRow, 'series'>>) {
          photos.push({ series: key, ...row });
        }
        for (const table of ['raw', 'minutes', 'quarters', 'limits', 'photos']) {
          this.db.prepare(`DELETE FROM ${table} WHERE sid = ?`).run(id);
        }
      }
    })();
    return photos;
  }

  async size(): Promise<number> {
    // Moves the log's content into the main file and empties the log, so that the page count
    // covers recent writes too.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    const pages = this.db.pragma('page_count', { simple: true }) as number;
    const free = this.db.pragma('freelist_count', { simple: true }) as number;
    const pageSize = this.db.pragma('page_size', { simple: true }) as number;
    // Pages that deletes have freed stay in the file for reuse and are left out here: 100 pages
    // with 10 free at 4096 bytes give 368640.
    return (pages - free) * pageSize;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
