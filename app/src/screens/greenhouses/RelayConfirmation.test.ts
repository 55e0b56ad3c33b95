/*
 * Drives `RelayConfirmation` through presses, reports and write results on a hand-moved clock, so
 * waits of seconds are tested without real time passing. `setUp` builds an instance that already
 * holds an online report with every relay at 0, and hands back the clock and a counter of
 * `onChange` calls. The tests then read `view` for what a switch would show and `armed` for timers
 * left behind.
 */
import { describe, expect, test } from '@jest/globals';

import {
  RELAY_CONFIRM_TIMEOUT_MS,
  RelayConfirmation,
  RelayReason,
  type RelayTimers,
  type ReportedValues,
} from './RelayConfirmation';

/** Timers that run only when the test moves the clock. */
function manualTimers() {
  // The clock starts at 0 and moves only in `advance`; `next` numbers the timers from 1, so no
  // handle is 0 or undefined.
  let now = 0;
  let next = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: RelayTimers = {
    setTimeout: (run, ms) => {
      due.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Sorting a copy runs the timers in the order they fall due and lets callbacks arm or clear
    // timers without disturbing the loop. A timer armed by a callback waits for a later `advance`.
    for (const [id, timer] of [...due].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > now) continue;
      // Removed before it runs, so `armed` counts only timers still to come.
      due.delete(id);
      timer.run();
    }
  };
  return { timers, advance, armed: () => due.size };
}

/**
 * 0 is on and 1 is off, so pressing a relay to 1 asks for a change and pressing it to 0 does not.
 */
const ALL_ON: ReportedValues = { fan: 0, light: 0, pump: 0 };

function setUp(timeoutMs?: number) {
  const clock = manualTimers();
  let changes = 0;
  const relays = new RelayConfirmation({
    timeoutMs,
    timers: clock.timers,
    onChange: () => changes++,
  });
  // A report has to come before any press, because `press` does nothing while there is none. With
  // nothing waiting it does not call `onChange`, so the counter still stands at 0.
  relays.take(ALL_ON, true);
  return { relays, clock, changes: () => changes };
}

describe('RelayConfirmation', () => {
  test('a press is pending until the report agrees, then settles on the reported value', () => {
    const { relays, clock, changes } = setUp();
    relays.press('fan', 1);
    expect(relays.view('fan', 0)).toEqual({ value: 1, phase: 'pending' });
    expect(relays.view('light', 0)).toEqual({ value: 0, phase: 'settled' });

    clock.advance(RELAY_CONFIRM_TIMEOUT_MS - 1);
    relays.take({ ...ALL_ON, fan: 1 }, true);
    expect(relays.view('fan', 0)).toEqual({ value: 1, phase: 'settled' });
    expect(clock.armed()).toBe(0);
    // One call for the press and one for the report that settled it.
    expect(changes()).toBe(2);
  });

  test('without an agreeing report it is not carried out at the timeout and shows the report', () => {
    const { relays, clock } = setUp(2000);
    relays.press('pump', 1);
    // A report of another relay is no answer for this one.
    relays.take({ ...ALL_ON, light: 1 }, true);
    clock.advance(1999);
    expect(relays.view('pump', 1).phase).toBe('pending');
    clock.advance(1);
    // The 1 passed in is ignored: once there is a report, the switch falls back to the reported 0.
    expect(relays.view('pump', 1)).toEqual({
      value: 0,
      phase: 'notCarriedOut',
      reason: RelayReason.noAnswer,
    });
    // A late report that agrees still clears the message.
    relays.take({ ...ALL_ON, pump: 1 }, true);
    expect(relays.view('pump', 1)).toEqual({ value: 1, phase: 'settled' });
  });

  test('a report that arrives before the write is answered confirms, and the answer changes nothing', () => {
    const { relays, clock } = setUp();
    relays.press('light', 1);
    relays.take({ ...ALL_ON, light: 1 }, true);
    // The agreeing report has already removed the waiting entry, so the failure finds nothing to
    // mark.
    relays.writeFailed('light', 1);
    clock.advance(RELAY_CONFIRM_TIMEOUT_MS);
    expect(relays.view('light', 0)).toEqual({ value: 1, phase: 'settled' });
  });

  test('a failed write is named as the reason at the timeout', () => {
    const { relays, clock } = setUp();
    relays.press('fan', 1);
    relays.writeFailed('fan', 1);
    // A failed write alone does not end the wait, since a report may still agree; it only decides
    // which reason is given at the timeout.
    expect(relays.view('fan', 0).phase).toBe('pending');
    clock.advance(RELAY_CONFIRM_TIMEOUT_MS);
    expect(relays.view('fan', 0).reason).toBe(RelayReason.notSent);
  });

  test('the wait runs from the acknowledged write, when the server stamped the command', () => {
    const { relays, clock } = setUp(2000);
    relays.press('fan', 1);
    clock.advance(1500);
    // The acknowledgement at 1500 replaces the timer due at 2000 with one due at 3500, so the
    // switch is still pending at 3499 and given up at 3500.
    relays.written('fan', 1);
    clock.advance(1999);
    expect(relays.view('fan', 0).phase).toBe('pending');
    clock.advance(1);
    expect(relays.view('fan', 0).phase).toBe('notCarriedOut');
    // An answer for an older press does not restart the wait.
    relays.written('fan', 1);
    clock.advance(5000);
    expect(relays.view('fan', 0).phase).toBe('notCarriedOut');
  });

  test('going offline says so at once, and the command is dropped at the timeout', () => {
    const { relays, clock } = setUp(2000);
    relays.press('fan', 1);
    // Going offline changes the phase but leaves the timer running, which is what later turns
    // `notConfirmed` into `notCarriedOut`.
    relays.take(ALL_ON, false);
    const offline = { value: 0, phase: 'notConfirmed', reason: RelayReason.offline };
    expect(relays.view('fan', 0)).toEqual(offline);
    clock.advance(2000);
    expect(relays.view('fan', 0)).toEqual({ ...offline, phase: 'notCarriedOut' });

    // Back in time, the greenhouse may still carry it out.
    relays.press('pump', 1);
    relays.take(ALL_ON, false);
    relays.take({ ...ALL_ON, pump: 1 }, true);
    expect(relays.view('pump', 0)).toEqual({ value: 1, phase: 'settled' });
  });

  test('a second press replaces the first; pressing back to the reported value settles', () => {
    const { relays, clock } = setUp();
    relays.press('fan', 1);
    // The second press drops the first entry with its timer, and as 0 is already reported, no new
    // wait begins.
    relays.press('fan', 0);
    expect(relays.view('fan', 1)).toEqual({ value: 0, phase: 'settled' });
    expect(clock.armed()).toBe(0);
  });

  test('a greenhouse that reports nothing keeps following relayState and never waits', () => {
    const clock = manualTimers();
    const relays = new RelayConfirmation({ timers: clock.timers, onChange: () => undefined });
    // Without reported values `press` returns early and `view` hands back the `relayState` value
    // it is given.
    relays.take(undefined, true);
    relays.press('fan', 1);
    expect(relays.view('fan', 1)).toEqual({ value: 1, phase: 'settled' });
    expect(clock.armed()).toBe(0);
  });
});
