/*
 * Drives `AlertService` over an in-memory database and a real `AlertStore` in a temporary
 * directory, checking how it queues, slices and saves its work. `setUp` catches the listener the
 * service registers, so tests hand it changes through `deliver` instead of writing to the
 * database. Neither the clock nor the timers move: work runs when a test calls `settle`, `tick` or
 * `close`. Results are read from `saves`, which records each save as it begins, and from `saved`,
 * which opens the directory afresh.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Json } from '@hortella/realtime';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Database, type ListenerChange, type TreeListener } from '../realtime/Database.ts';
import { MemoryTreeStore } from '../store/MemoryTreeStore.ts';
import type { PotAlertState } from './AlertEvaluation.ts';
import { AlertService, type AlertServiceOptions, type AlertTimers } from './AlertService.ts';
import { AlertStore, type AlertStateStore, type StateChange } from './AlertStore.ts';

// One greenhouse whose evaluation throws, to show that the others go on.
vi.mock(import('./AlertEvaluation.ts'), async (importOriginal) => {
  // vitest lifts `vi.mock` above the imports, so the service is loaded with this replacement.
  // Everything but `evaluatePot` stays the real thing.
  const actual = await importOriginal();
  return {
    ...actual,
    evaluatePot: (potId, ...rest) => {
      if (potId === 'broken') throw new Error('cannot judge this one');
      return actual.evaluatePot(potId, ...rest);
    },
  };
});

/**
 * The service's clock returns this same value at every call. No delay can run out, and a
 * greenhouse that leaves its range gets exactly `outSince: NOW`.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
/** The batch timer and the tick never fire: each test says when the work runs. */
const never: AlertTimers = {
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

const pot = (id: string, temperature: number): Json => ({
  id,
  name: id,
  sensors: { temperature },
  lastOnline: { timestamp: NOW },
  schedule: { minTemperature: 10, maxTemperature: 28 },
});

/**
 * The path is relative to `/users`. Both forms of the value come from one object so they cannot
 * disagree.
 */
const reading = (potId: string, temperature: number): ListenerChange => {
  const value = { temperature };
  return { rel: ['u1', 'pots', potId, 'sensors'], value, json: JSON.stringify(value) };
};

/** Out of range since NOW, no alert yet (the owner's delay has not passed). */
const waiting: PotAlertState = { outSince: NOW, mismatchSince: {}, open: {} };

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs twice; the newest goes
  // first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Alerts over one owner's greenhouses (all at 21 °C, limits 10–28) on a real store. */
async function setUp(potIds: string[], options: Partial<AlertServiceOptions> = {}) {
  const database = new Database(new MemoryTreeStore());
  const pots: Record<string, Json> = {};
  for (const id of potIds) pots[id] = pot(id, 21);
  await database.set('/users/u1', { pots, alertSettings: { silent: false } });
  const dataDir = await mkdtemp(join(tmpdir(), 'hortella-alert-service-'));
  const real = new AlertStore(dataDir);
  const saves: StateChange[][] = [];
  let gate: Promise<void> | null = null;
  let release = () => {};
  const store: AlertStateStore = {
    states: () => real.states(),
    save: async (changes, effects) => {
      // Recorded before the gate, so a test can see that a save has begun while it still hangs.
      saves.push(changes);
      if (gate) await gate;
      real.save(changes, effects);
    },
    pending: (limit) => real.pending(limit),
    done: (id) => real.done(id),
    close: () => real.close(),
  };
  let listener: TreeListener | undefined;
  const listen = database.listen.bind(database);
  // Replaced before the service starts, since the listener is caught as it registers. The call is
  // passed on, so the database still knows it too.
  database.listen = (given) => {
    listener = given;
    return listen(given);
  };
  const log = { info: vi.fn(), warn: vi.fn() };
  const service = await AlertService.start({
    database,
    dataDir,
    store,
    push: { send: async (m) => m.map(() => ({ status: 'ok' as const })), close: async () => {} },
    mailer: { send: async () => {}, close: async () => {} },
    origin: () => 'http://hortella.test',
    log,
    now: () => NOW,
    timers: never,
    timeZone: 'UTC',
    ...options,
  });
  // Lets the work of starting up finish, so that it does not mix with what a test delivers.
  await service.settle();
  let closed = false;
  const close = async () => {
    // A test may close the service itself; the cleanup's second call then does nothing.
    if (closed) return;
    closed = true;
    await service.close();
  };
  cleanups.push(async () => {
    // A save still held by the gate would keep the service from closing. `release` is read here,
    // at cleanup, so it is the latest one.
    release();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      close(),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('the alert service did not close in 10 s')),
          10_000,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    await rm(dataDir, { recursive: true, force: true });
  });
  return {
    database,
    service,
    saves,
    log,
    close,
    /** Hands committed changes to the alerts as the database would. */
    deliver: (changes: ListenerChange[]) => listener!.deliver(changes),
    /** Holds every save until the returned function is called. */
    stallStore(): () => void {
      gate = new Promise((resolve) => {
        release = () => {
          // Cleared first, so later saves pass without waiting.
          gate = null;
          resolve();
        };
      });
      return release;
    },
    /** What a restart would find. */
    saved: async () => {
      const again = new AlertStore(dataDir);
      const states = again.states().get('u1');
      again.close();
      // An owner with nothing stored gives an empty object.
      return Object.fromEntries(states ?? []);
    },
  };
}

describe('alert work off the write path', () => {
  it('works through a batch in slices, giving the event loop back between them', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `p${i}`);
    // With no time allowed per slice, the batch cannot pass as one long slice.
    const s = await setUp(ids, { sliceMs: 0 });
    s.deliver(ids.map((id) => reading(id, 35)));

    // Something else waiting for the event loop: count its turns while the alerts work.
    let turns = 0;
    let counting = true;
    const count = () => {
      turns++;
      // The cap stops the counting even if `settle` never returns.
      if (counting && turns < 10_000) setImmediate(count);
    };
    setImmediate(count);
    const turnOfSave: number[] = [];
    const saves = s.saves.length;
    const push = s.saves.push.bind(s.saves);
    // Stamps each save with the turn it began in; replacing `push` on this one array is enough, as
    // the store wrapper records through it.
    s.saves.push = (...items) => {
      turnOfSave.push(turns);
      return push(...items);
    };
    await s.service.settle();
    counting = false;

    // More than one distinct turn means other work got to run between saves.
    expect(new Set(turnOfSave).size).toBeGreaterThan(1);
    expect(s.saves.slice(saves).flat()).toHaveLength(20);
    expect(await s.saved()).toEqual(Object.fromEntries(ids.map((id) => [id, waiting])));
  });

  it('keeps the newest of many readings of one greenhouse, and folds the oldest in when full', async () => {
    const s = await setUp(['a', 'b', 'c', 'd'], { maxQueuedChanges: 2 });
    // The last pass has `i` = 499, an odd number, so the newest reading is 21.
    for (let i = 0; i < 500; i++) s.deliver([reading('a', i % 2 === 0 ? 35 : 21)]);
    // One path, one change waiting however many arrived; the last one said 21 °C.
    expect(s.service.backlog()).toEqual({ changes: 1, greenhouses: 0 });

    // With `a` that makes four changes against a bound of 2: `a` and `b` are folded in, `c` and
    // `d` stay queued.
    s.deliver([reading('b', 35), reading('c', 35), reading('d', 35)]);
    // Over the bound, the oldest are folded in at once and wait only for their evaluation.
    expect(s.service.backlog()).toEqual({ changes: 2, greenhouses: 2 });
    await s.service.settle();
    expect(s.service.backlog()).toEqual({ changes: 0, greenhouses: 0 });
    // `a` is missing because its newest reading is within 10 to 28, which leaves no state to keep.
    expect(await s.saved()).toEqual({ b: waiting, c: waiting, d: waiting });
  });

  it('logs an evaluation that throws and goes on with the others', async () => {
    const s = await setUp(['broken', 'fine'], { sliceMs: 0 });
    s.deliver([reading('broken', 35), reading('fine', 35)]);
    await s.service.settle();
    // `broken` comes first in the batch, so `fine` is reached only if the throw is caught for each
    // greenhouse.
    expect(await s.saved()).toEqual({ fine: waiting });
    expect(s.log.warn).toHaveBeenCalledWith(
      expect.objectContaining({ potId: 'broken', reason: 'cannot judge this one' }),
      'alert evaluation failed',
    );
  });

  it('evaluates and saves what is still queued when it closes', async () => {
    const s = await setUp(['p1', 'p2']);
    s.deliver([reading('p1', 35), reading('p2', 35)]);
    // Nothing has run the queue up to here, as the timers never fire; the saved states can only
    // come from closing.
    await s.close();
    expect(await s.saved()).toEqual({ p1: waiting, p2: waiting });
  });

  it('gives a stalled store each greenhouse once, in its newest state', async () => {
    const s = await setUp(['p1', 'p2']);
    const release = s.stallStore();
    const before = s.saves.length;
    s.deliver([reading('p1', 35)]);
    s.service.tick();
    // Waits until the save really hangs, so that the next changes arrive during it.
    await vi.waitFor(() => expect(s.saves.length).toBe(before + 1));
    // While that save hangs, p1 goes back inside (its state empties) and p2 leaves its range.
    s.deliver([reading('p1', 21), reading('p2', 35)]);
    s.service.tick();
    // Evaluation goes on while the store stalls: the backlog empties though nothing more can be
    // saved yet.
    await vi.waitFor(() => expect(s.service.backlog()).toEqual({ changes: 0, greenhouses: 0 }));
    s.deliver([reading('p1', 35)]);
    s.service.tick();
    await vi.waitFor(() => expect(s.service.backlog()).toEqual({ changes: 0, greenhouses: 0 }));
    release();
    await s.service.settle();

    // Skips the held save. What follows is a single save with both greenhouses; the empty state
    // `p1` had in between never reaches the store.
    expect(s.saves.slice(before + 1)).toEqual([
      [
        { uid: 'u1', potId: 'p1', state: waiting },
        { uid: 'u1', potId: 'p2', state: waiting },
      ],
    ]);
    expect(await s.saved()).toEqual({ p1: waiting, p2: waiting });
  });
});
