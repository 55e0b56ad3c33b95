/*
 * Checks when ConnectionManager announces a lost connection, using a fake database and a clock
 * moved by hand, so that the 5000 ms notice passes without real waiting. `setUp` attaches one
 * watcher of each kind; each test then switches the connection, moves the clock and compares what
 * was heard.
 */
import { describe, expect, it } from '@jest/globals';

import { FakeDatabase } from '../test/FakeDatabase';
import { ConnectionManager, type ConnectionTimers } from './ConnectionManager';

/** Timers that run only when the test moves the clock. */
function manualClock(): ConnectionTimers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  return {
    setTimeout(callback, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout(id) {
      timers.delete(id as number);
    },
    advance(ms) {
      now += ms;
      // Loops over a copy, so a callback may set or clear timers without disturbing the loop. A
      // timer due exactly at the new time runs too: one set at 0 for 5000 fires when the clock
      // reaches 5000.
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.callback();
      }
    },
    pending: () => timers.size,
  };
}

function setUp() {
  const database = new FakeDatabase();
  const clock = manualClock();
  const manager = new ConnectionManager({ ports: { database }, timers: clock, noticeMs: 5000 });
  const heard: boolean[] = [];
  let returns = 0;
  // `watch` reports the present state at once, which is why `heard` starts with false in every
  // test.
  const stopWatch = manager.watch((lost) => heard.push(lost));
  const stopReturn = manager.onReturn(() => (returns += 1));
  return {
    database,
    clock,
    heard,
    returns: () => returns,
    stop: () => {
      stopWatch();
      stopReturn();
    },
  };
}

describe('ConnectionManager', () => {
  it('says nothing of a loss shorter than the notice time', () => {
    const { database, clock, heard, returns } = setUp();
    database.setConnected(false);
    // One millisecond short of the notice: the reconnect cancels the timer, so the 10,000 ms after
    // it bring nothing.
    clock.advance(4999);
    database.setConnected(true);
    clock.advance(10_000);
    expect(heard).toEqual([false]);
    expect(returns()).toBe(0);
  });

  it('announces a loss once it lasted the notice time, and its end at once', () => {
    const { database, clock, heard, returns } = setUp();
    database.setConnected(false);
    clock.advance(5000);
    expect(heard).toEqual([false, true]);
    database.setConnected(true);
    expect(heard).toEqual([false, true, false]);
    expect(returns()).toBe(1);
  });

  it('stops watching the database, and its timer, when nobody watches it', () => {
    const { database, clock, heard, stop } = setUp();
    database.setConnected(false);
    // Both watchers have to go, because the manager lets go of the database and its timer only
    // when neither kind is left.
    stop();
    expect(database.connectionWatcherCount).toBe(0);
    expect(clock.pending()).toBe(0);
    clock.advance(5000);
    expect(heard).toEqual([false]);
  });
});
