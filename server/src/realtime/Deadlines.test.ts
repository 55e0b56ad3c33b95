/*
 * Drives Deadlines with a hand-moved clock, so waits of whole seconds run at once and come out the
 * same on every run. Each test spreads manualTime's functions into the options, adds items,
 * advances the clock and compares the `due` list with the expected order. Timer callbacks run only
 * inside `advance`.
 */
import { describe, expect, it } from 'vitest';
import { Deadlines } from './Deadlines.ts';

/** A clock and timers that move only when the test says so. */
function manualTime() {
  let now = 0;
  const timers: Array<{ at: number; run: () => void } | null> = [];
  return {
    now: () => now,
    setTimer: (run: () => void, ms: number) => {
      timers.push({ at: now + ms, run });
      return {};
    },
    // Ignores the handle and empties every slot, which is enough because Deadlines keeps at most
    // one timer armed.
    clearTimer: () => timers.fill(null),
    /** How many timers are waiting. */
    armed: () => timers.filter(Boolean).length,
    advance(ms: number) {
      const until = now + ms;
      // Searches afresh after each callback, since a callback may arm another timer that also
      // falls before `until`.
      for (;;) {
        const next = timers
          .map((timer, i) => ({ timer, i }))
          .filter(({ timer }) => timer && timer.at <= until)
          .sort((a, b) => a.timer!.at - b.timer!.at)[0];
        if (!next) break;
        timers[next.i] = null;
        now = next.timer!.at;
        next.timer!.run();
      }
      now = until;
    },
  };
}

describe('Deadlines', () => {
  it('gives each item its whole wait, in the order added, with one timer for all', () => {
    const time = manualTime();
    const due: string[] = [];
    const deadlines = new Deadlines<string>({
      waitMs: 1000,
      due: (item) => due.push(item),
      ...time,
    });
    deadlines.add('a');
    time.advance(300);
    deadlines.add('b');
    deadlines.add('c');
    expect(time.armed()).toBe(1);
    time.advance(699);
    expect(due).toEqual([]);
    // At most a tenth of the wait late, and the ones due together leave together.
    time.advance(101);
    expect(due).toEqual(['a']);
    time.advance(300);
    expect(due).toEqual(['a', 'b', 'c']);
    expect(deadlines.size).toBe(0);
    expect(time.armed()).toBe(0);
  });

  it('lets an item that came due wait again, and forgets every item once stopped', () => {
    const time = manualTime();
    const due: string[] = [];
    const deadlines: Deadlines<string> = new Deadlines<string>({
      waitMs: 1000,
      due: (item) => {
        due.push(item);
        // Adding from inside the callback arms the timer at once, at 1100 for 2200; the length
        // check stops a third wait.
        if (item === 'again' && due.length === 1) deadlines.add(item);
      },
      ...time,
    });
    deadlines.add('again');
    time.advance(1100);
    expect(due).toEqual(['again']);
    expect(deadlines.size).toBe(1);
    time.advance(1100);
    expect(due).toEqual(['again', 'again']);

    deadlines.add('dropped');
    deadlines.stop();
    time.advance(5000);
    expect(due).toEqual(['again', 'again']);
    expect(deadlines.size).toBe(0);
  });

  it('forgets a deleted item, and still keeps the others in order across many waits', () => {
    const time = manualTime();
    const due: number[] = [];
    const deadlines = new Deadlines<number>({
      waitMs: 1000,
      due: (item) => due.push(item),
      ...time,
    });
    // Enough rounds that the passed part of the lists is dropped several times.
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 10; i++) deadlines.add(round * 10 + i);
      deadlines.delete(round * 10 + 3);
      time.advance(500);
    }
    // An item that was never added has no place, so deleting it changes nothing.
    deadlines.delete(999);
    time.advance(2000);
    const kept = Array.from({ length: 50 }, (_, i) => i).filter((i) => i % 10 !== 3);
    expect(due).toEqual(kept);
    expect(deadlines.size).toBe(0);
  });
});
