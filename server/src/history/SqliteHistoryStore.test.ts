/*
 * These tests run the SQLite history store against real files in a temporary directory. Two
 * helpers write files in older layouts with plain SQL, so the store's constructor has something to
 * upgrade. The tests then read everything back through the store's public methods, and open
 * upgraded files a second time to show that the upgrade is not repeated. The last test starts from
 * an empty directory and checks that forgetting one account leaves similarly named ones alone.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteHistoryStore } from './SqliteHistoryStore.ts';

// The readings and relays of the first releases, whatever the model has since.
const OLD_READINGS = ['temperature', 'humidity', 'ph', 'light'];
const OLD_RELAYS = ['fan', 'light', 'pump'];
/**
 * Four neighbouring columns per reading, in the order min, max, sum, n: `temperature_min`,
 * `temperature_max`, `temperature_sum`, `temperature_n`, then the same for humidity.
 */
const stats = OLD_READINGS.flatMap((r) => [`${r}_min`, `${r}_max`, `${r}_sum`, `${r}_n`]);
const onTimes = OLD_RELAYS.map((r) => `${r}_on_ms`);

/** A history file as the first release wrote it: the text key in every row, readings as reals. */
function writeFirstLayout(file: string) {
  const db = new BetterSqlite3(file);
  const buckets = (name: string) =>
    `CREATE TABLE ${name} (series TEXT NOT NULL, t INTEGER NOT NULL,
     ${[...stats.map((c) => `${c} REAL`), ...onTimes.map((c) => `${c} INTEGER`)].join(', ')},
     PRIMARY KEY (series, t)) WITHOUT ROWID;`;
  // The raw row reads, after key and time: temperature 21.25, no humidity, ph 6.5, no light, fan
  // on, light relay off, pump unknown. `u2/p9` occurs only in limits and photos, so its key is
  // lost unless the upgrade gathers keys from those tables too. `user_version` is left at SQLite's
  // default of 0.
  db.exec(`
    CREATE TABLE raw (series TEXT NOT NULL, t INTEGER NOT NULL,
      ${[...OLD_READINGS.map((r) => `r_${r} REAL`), ...OLD_RELAYS.map((r) => `k_${r} INTEGER`)].join(', ')});
    CREATE INDEX raw_by_series ON raw (series, t);
    ${buckets('minutes')} ${buckets('quarters')}
    CREATE TABLE limits (series TEXT NOT NULL, t INTEGER NOT NULL, min REAL, max REAL);
    CREATE INDEX limits_by_series ON limits (series, t);
    CREATE TABLE photos (series TEXT NOT NULL, at INTEGER NOT NULL, url TEXT NOT NULL,
      culture INTEGER NOT NULL, PRIMARY KEY (series, url));
    CREATE TABLE watermarks (level TEXT PRIMARY KEY, t INTEGER NOT NULL);
    INSERT INTO raw VALUES ('u1/p1', 120000, 21.25, NULL, 6.5, NULL, 1, 0, NULL);
    INSERT INTO minutes (series, t, temperature_min, temperature_max, temperature_sum,
      temperature_n, fan_on_ms) VALUES ('u1/p1', 60000, 20.5, 21, 41.5, 2, 30000);
    INSERT INTO limits VALUES ('u1/p1', 0, 18, 26), ('u1/p1', 0, 19, 25), ('u2/p9', 5, NULL, 30);
    INSERT INTO photos VALUES ('u2/p9', 7, 'http://x/a.png', 3);
    INSERT INTO watermarks VALUES ('1m', 120000);`);
  db.close();
}

/** A history file of the current layout as written before CO2 was a reading. */
function writeFourReadingLayout(file: string) {
  // The fourth column group of interest is missing here on purpose of the layout: only the
  // readings in `OLD_READINGS` get columns, so `co2` has none in any table.
  const db = new BetterSqlite3(file);
  const buckets = (name: string) =>
    `CREATE TABLE ${name} (sid INTEGER NOT NULL, t INTEGER NOT NULL,
     ${[...stats, ...onTimes].map((c) => `${c} INTEGER`).join(', ')},
     PRIMARY KEY (sid, t)) WITHOUT ROWID;`;
  // Values are in thousandths here: 21250 stands for 21.25 and 500000 for 500, while the sample
  // count 2 is stored as it is. With `user_version` already 2, the store skips its migration
  // branch, so the missing columns have to come from the step that runs on every open.
  db.exec(`
    CREATE TABLE series (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE);
    CREATE TABLE raw (sid INTEGER NOT NULL, t INTEGER NOT NULL,
      ${[...OLD_READINGS.map((r) => `r_${r}`), ...OLD_RELAYS.map((r) => `k_${r}`)]
        .map((c) => `${c} INTEGER`)
        .join(', ')},
      PRIMARY KEY (sid, t)) WITHOUT ROWID;
    ${buckets('minutes')} ${buckets('quarters')}
    CREATE TABLE limits (sid INTEGER NOT NULL, t INTEGER NOT NULL, min REAL, max REAL);
    CREATE TABLE photos (sid INTEGER NOT NULL, at INTEGER NOT NULL, url TEXT NOT NULL,
      culture INTEGER NOT NULL, PRIMARY KEY (sid, url));
    CREATE TABLE watermarks (level TEXT PRIMARY KEY, t INTEGER NOT NULL);
    INSERT INTO series (id, key) VALUES (1, 'u1/p1');
    INSERT INTO raw VALUES (1, 60000, 21250, NULL, NULL, 500000, 1, NULL, NULL);
    INSERT INTO minutes (sid, t, temperature_min, temperature_max, temperature_sum, temperature_n)
      VALUES (1, 60000, 21000, 22000, 43000, 2);
    PRAGMA user_version = 2;`);
  db.close();
}

describe('the history file', () => {
  let dir: string;
  // Each test gets a directory of its own, so a file written by one is never opened by another.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'hortella-history-file-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps what a file of the first layout holds, and opens the result again', async () => {
    writeFirstLayout(join(dir, 'history.sqlite'));
    // The first pass upgrades the file; the second opens the upgraded one and must read the same
    // values, which would fail if the scaling to thousandths were applied again.
    for (let open = 0; open < 2; open += 1) {
      const store = new SqliteHistoryStore(dir);
      expect((await store.seriesList()).sort()).toEqual(['u1/p1', 'u2/p9']);
      expect(await store.raw('u1/p1', 0, Infinity)).toEqual([
        {
          series: 'u1/p1',
          t: 120000,
          readings: { temperature: 21.25, ph: 6.5 },
          relays: { fan: true, light: false },
        },
      ]);
      expect(await store.buckets('1m', 'u1/p1', 0, Infinity)).toEqual([
        {
          series: 'u1/p1',
          t: 60000,
          ms: 60000,
          readings: { temperature: { min: 20.5, max: 21, sum: 41.5, n: 2 } },
          onMs: { fan: 30000 },
        },
      ]);
      // Two limits share the time 0, and the one inserted later (19 to 25) counts. This holds
      // after the upgrade only if the rows are copied in their old insertion order.
      expect(await store.limits('u1/p1', 0, 10)).toEqual([
        { series: 'u1/p1', t: 0, min: 19, max: 25 },
      ]);
      expect([...(await store.latestLimits()).values()].map((l) => [l.series, l.max])).toEqual([
        ['u1/p1', 25],
        ['u2/p9', 30],
      ]);
      expect(await store.photos('u2/p9')).toEqual([
        { series: 'u2/p9', at: 7, url: 'http://x/a.png', culture: 3 },
      ]);
      expect(await store.watermark('1m')).toBe(120000);
      await store.close();
    }
  });

  it('gives a file written before CO2 its columns, keeping its rows', async () => {
    writeFourReadingLayout(join(dir, 'history.sqlite'));
    const store = new SqliteHistoryStore(dir);
    // 845.5 has a fraction, so it also shows that the added column goes through the same scaling
    // as the old ones: stored as 845500, read back as 845.5.
    await store.append({
      raw: [{ series: 'u1/p1', t: 120000, readings: { temperature: 22, co2: 845.5 }, relays: {} }],
      limits: [],
      photos: [],
    });
    await store.putBuckets('1m', [
      {
        series: 'u1/p1',
        t: 120000,
        ms: 60000,
        readings: { co2: { min: 800, max: 900, sum: 1700, n: 2 } },
        onMs: {},
      },
    ]);
    await store.close();

    // Opened again, it neither adds the columns twice nor loses what went in.
    const reopened = new SqliteHistoryStore(dir);
    expect(await reopened.raw('u1/p1', 0, Infinity)).toEqual([
      {
        series: 'u1/p1',
        t: 60000,
        readings: { temperature: 21.25, light: 500 },
        relays: { fan: true },
      },
      { series: 'u1/p1', t: 120000, readings: { temperature: 22, co2: 845.5 }, relays: {} },
    ]);
    // With a size of 120000, the bucket at 60000 falls into the one starting at 0, and the bucket
    // at 120000 starts the next. The older row has empty `co2` columns, so that reading is absent
    // from the first result instead of showing up as zeros.
    expect(await reopened.mergedBuckets('1m', 'u1/p1', 0, Infinity, 120000)).toEqual([
      {
        series: 'u1/p1',
        t: 0,
        ms: 120000,
        readings: { temperature: { min: 21, max: 22, sum: 43, n: 2 } },
        onMs: {},
      },
      {
        series: 'u1/p1',
        t: 120000,
        ms: 120000,
        readings: { co2: { min: 800, max: 900, sum: 1700, n: 2 } },
        onMs: {},
      },
    ]);
    await reopened.close();
  });

  it('forgets one account’s greenhouses, whatever their prefix shares with other accounts', async () => {
    const store = new SqliteHistoryStore(dir);
    // The neighbours sit on both sides of the range from `u1/` to `u10`: `u/p1` and `u1.a/p1` sort
    // before it, `u1x/p1` after it. A match on the bare prefix `u1` would wrongly take `u1x/p1`
    // and `u1.a/p1` as well.
    const keys = ['u1/p1', 'u1/p2', 'u1x/p1', 'u/p1', 'u1.a/p1'];
    await store.append({
      raw: keys.map((series) => ({ series, t: 1, readings: { ph: 6 }, relays: {} })),
      limits: keys.map((series) => ({ series, t: 1, min: 18, max: 26 })),
      photos: keys.map((series) => ({ series, at: 1, url: `http://x/${series}.png`, culture: 0 })),
    });
    await store.putBuckets(
      '1m',
      keys.map((series) => ({ series, t: 0, ms: 60000, readings: {}, onMs: { fan: 1 } })),
    );

    const photos = await store.forgetAccount('u1');
    expect(photos.map((p) => p.url).sort()).toEqual(['http://x/u1/p1.png', 'http://x/u1/p2.png']);
    for (const series of keys) {
      // `kept` is the number of rows expected in each table: none for the forgotten account, one
      // for every other key.
      const kept = series.startsWith('u1/') ? 0 : 1;
      expect(await store.raw(series, 0, Infinity)).toHaveLength(kept);
      expect(await store.buckets('1m', series, 0, Infinity)).toHaveLength(kept);
      expect(await store.limits(series, 0, 10)).toHaveLength(kept);
      expect(await store.photos(series)).toHaveLength(kept);
    }
    await store.close();
  });
});
