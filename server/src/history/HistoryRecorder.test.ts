/*
 * Runs the recorder against a fake tree and a real SQLite store in a temporary directory made anew
 * for each test. Writes go through the fake tree into the recorder's memory, then on a flush or
 * close through an archive into the store, where the tests read the rows back. Time is the shared
 * `clock` variable, which the tests advance by hand between writes. The timers passed in do
 * nothing, so a test has to call `flush` or `close` before it looks for rows.
 */
import type { Json } from '@hortella/realtime';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ListenerChange, TreeListener } from '../realtime/Database.ts';
import { LocalHistoryArchive } from './HistoryArchive.ts';
import { HistoryRecorder, seriesKey } from './HistoryRecorder.ts';
import type { HistoryBatch } from './HistoryStore.ts';
import { SqliteHistoryStore } from './SqliteHistoryStore.ts';
import { WorkerHistoryArchive } from './WorkerHistoryArchive.ts';

const SERIES = 'u1/p1';
/**
 * Timers that accept a callback and drop it. The handle 0 is not null, so after the first write
 * the recorder takes a flush as scheduled and just gathers further writes. Maintenance doesn't run
 * either, so no rolling up or pruning touches the raw rows.
 */
const never = {
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

/** A tree that delivers the writes the test makes, as the database does after each commit. */
function fakeTree(initial: Json | null) {
  // Set once the recorder starts listening; calling `write` before that throws.
  let listener: TreeListener | null = null;
  return {
    database: {
      // Keeps the listener and resolves to the starting tree, from which the recorder fills its
      // copy of each greenhouse.
      listen: async (l: TreeListener) => ((listener = l), initial),
      unlisten: () => (listener = null),
    },
    /** One committed write of one or more members. */
    write(...changes: Array<[string, Json | null]>) {
      // All changes go in one delivery, so they share one time and make at most one raw row per
      // greenhouse. Paths are relative to `users`.
      listener!.deliver(
        changes.map(([path, value]): ListenerChange => ({
          rel: path.split('/'),
          value,
          json: JSON.stringify(value),
        })),
      );
    },
  };
}

describe('the history recorder', () => {
  let dir: string;
  let store: SqliteHistoryStore;
  let appended: HistoryBatch[];
  let clock: number;

  const start = (initial: Json | null) => {
    const tree = fakeTree(initial);
    // The own `append` property takes precedence over the class's method, so each batch is noted
    // before it is stored.
    const counting = Object.assign(new LocalHistoryArchive(store), {
      append: async (batch: HistoryBatch) => {
        appended.push(batch);
        await store.append(batch);
      },
    });
    return HistoryRecorder.start({
      database: tree.database,
      store: counting,
      log: { warn: () => {} },
      now: () => clock,
      timers: never,
    }).then((recorder) => ({ recorder, tree }));
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'hortella-recorder-'));
    store = new SqliteHistoryStore(dir);
    appended = [];
    clock = 1_000_000;
  });
  afterEach(async () => {
    // Closed before its directory is removed from under it.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('only notes writes as they commit, and stores them with their own times at the flush', async () => {
    const pot = { lastOnline: { timestamp: 0 }, relayState: { fan: 1, light: 1, pump: 1 } };
    const { recorder, tree } = await start({ u1: { pots: { p1: pot } } });
    // Timestamp 0 counts as never reported, so this makes no row and the empty batch skips
    // `append`. The value is still folded in, which is why the first row below has the fan on.
    tree.write(['u1/pots/p1/relayState/fan', 0]);
    // Never reported yet: a switch pressed in the app alone is no report.
    await recorder.flush();
    expect(await store.raw(SERIES, 0, Infinity)).toEqual([]);

    // Both changes are applied before the row is judged, so the new `lastOnline` lets the sensors
    // in the same write count. '21.5 °C' is read as 21.5, while 'wet' gives no number and is left
    // out.
    tree.write(
      ['u1/pots/p1/sensors', { temperature: '21.5 °C', humidity: 'wet', ph: 6, light: 'x' }],
      ['u1/pots/p1/lastOnline', { timestamp: 5 }],
    );
    clock += 1000;
    // Judged by what was asked while the greenhouse never said what its relays do.
    tree.write(['u1/pots/p1/relayState', { fan: 1, light: 0, pump: 1 }]);
    clock += 1000;
    // 1 means off, also as the text '1', so this gives fan on, light off and pump off.
    tree.write(['u1/pots/p1/reported', { fan: 0, light: 1, pump: '1', at: 9 }]);
    // Once it has, what is asked no longer makes a row.
    tree.write(['u1/pots/p1/relayState/pump', 0]);
    expect(appended).toEqual([]);

    await recorder.flush();
    expect(appended).toHaveLength(1);
    // Each row has the time its write arrived, though all three were stored at 1,002,000. Readings
    // are empty where a write did not touch the sensors.
    expect(await store.raw(SERIES, 0, Infinity)).toEqual([
      {
        series: SERIES,
        t: 1_000_000,
        readings: { temperature: 21.5, ph: 6 },
        relays: { fan: true, light: false, pump: false },
      },
      {
        series: SERIES,
        t: 1_001_000,
        readings: {},
        relays: { fan: false, light: true, pump: false },
      },
      {
        series: SERIES,
        t: 1_002_000,
        readings: {},
        relays: { fan: true, light: false, pump: false },
      },
    ]);
    await recorder.close();
  });

  it('records CO2 from a greenhouse that reports it, and nothing in its place from one that does not', async () => {
    const pot = { lastOnline: { timestamp: 0 } };
    const { recorder, tree } = await start({ u1: { pots: { p1: pot, p2: pot } } });
    // One write touching two greenhouses makes one row for each.
    tree.write(
      ['u1/pots/p1/sensors', { temperature: 21, co2: '850 ppm' }],
      ['u1/pots/p1/lastOnline', { timestamp: 5 }],
      ['u1/pots/p2/sensors', { temperature: 22 }],
      ['u1/pots/p2/lastOnline', { timestamp: 5 }],
    );
    await recorder.flush();
    const readings = async (potId: string) =>
      (await store.raw(seriesKey('u1', potId), 0, Infinity)).map((row) => row.readings);
    expect(await readings('p1')).toEqual([{ temperature: 21, co2: 850 }]);
    expect(await readings('p2')).toEqual([{ temperature: 22 }]);
    await recorder.close();
  });

  it('writes what it holds when closed, through the history thread', async () => {
    const archive = await WorkerHistoryArchive.start(dir, { warn: () => {} });
    const tree = fakeTree({ u1: { pots: { p1: { lastOnline: { timestamp: 1 } } } } });
    const recorder = await HistoryRecorder.start({
      database: tree.database,
      store: archive,
      log: { warn: () => {} },
      now: () => clock,
      timers: never,
    });
    tree.write(['u1/pots/p1/sensors', { temperature: 19.25 }]);
    clock += 1000;
    tree.write(['u1/pots/p1/reported', { fan: 0 }]);
    // No flush comes before this: closing the recorder stores both held writes. The archive must
    // stay open until then.
    await recorder.close();
    await archive.close();
    expect(await store.raw(SERIES, 0, Infinity)).toEqual([
      { series: SERIES, t: 1_000_000, readings: { temperature: 19.25 }, relays: {} },
      { series: SERIES, t: 1_001_000, readings: {}, relays: { fan: true } },
    ]);
  });

  it('tells how far what it stored is behind the tree: held and written changes count until stored', async () => {
    // Read at each `append`, so replacing it later holds back just the appends that follow.
    let gate = Promise.resolve();
    const archive = Object.assign(new LocalHistoryArchive(store), {
      append: async (batch: HistoryBatch) => {
        await gate;
        await store.append(batch);
      },
    });
    const tree = fakeTree({ u1: { pots: { p1: { lastOnline: { timestamp: 1 } } } } });
    const recorder = await HistoryRecorder.start({
      database: tree.database,
      store: archive,
      log: { warn: () => {} },
      now: () => clock,
      timers: never,
    });
    expect(recorder.lagMs).toBe(0);
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));

    tree.write(['u1/pots/p1/sensors', { temperature: 20 }]);
    clock += 400;
    expect(recorder.lagMs).toBe(400);
    // Not awaited, since it can't finish until the gate opens. The first change moves from held to
    // being written and keeps its time of 1,000,000.
    const stored = recorder.flush();
    clock += 600;
    tree.write(['u1/pots/p1/sensors', { temperature: 21 }]);
    clock += 250;
    // The first change is still being written: it is the oldest not stored.
    expect(recorder.lagMs).toBe(1250);
    open();
    await stored;
    // With the first change stored, the oldest is the one held since 1,001,000, and the clock
    // stands at 1,001,250.
    expect(recorder.lagMs).toBe(250);
    await recorder.flush();
    expect(recorder.lagMs).toBe(0);
    await recorder.close();
    expect((await store.raw(SERIES, 0, Infinity)).map((row) => row.readings)).toEqual([
      { temperature: 20 },
      { temperature: 21 },
    ]);
  });

  it('records a plan limit when it changes, and not again after a restart', async () => {
    // Without `lastOnline` there are no raw rows, but limits don't depend on a report: 18 to 26 is
    // recorded at the start.
    const pot = { schedule: { minTemperature: 18, maxTemperature: 26 } };
    const first = await start({ u1: { pots: { p1: pot } } });
    first.tree.write(['u1/pots/p1/schedule/maxTemperature', 27]);
    first.tree.write(['u1/pots/p1/schedule/minTemperature', 30]);
    await first.recorder.close();
    // The second recorder loads the last stored limits first. 30 above 27 again comes out as no
    // limits, equal to the last row, so nothing is added.
    const again = await start({
      u1: { pots: { p1: { schedule: { minTemperature: 30, maxTemperature: 27 } } } },
    });
    await again.recorder.close();
    expect((await store.limits(SERIES, 0, Infinity)).map(({ min, max }) => [min, max])).toEqual([
      [18, 26],
      [18, 27],
      // A minimum above the maximum: the greenhouse keeps no limits.
      [null, null],
    ]);
  });
});
