/*
 * Checks the age limit of relay commands at its edges, then that a synced ServerClock gives the
 * same verdicts however wrong the board's clock is. Fixed numbers stand in for both clocks, so no
 * case waits or depends on the real date.
 */
import { describe, expect, it } from 'vitest';
import { commandFreshness } from './commandFreshness.ts';
import { ServerClock } from './ServerClock.ts';

const SERVER = Date.UTC(2026, 5, 1, 12);
const TIMEOUT = 10_000;

describe('commandFreshness', () => {
  it.each([
    ['just written', SERVER, 'fresh'],
    ['a moment before the limit', SERVER - TIMEOUT + 1, 'fresh'],
    ['exactly at the limit', SERVER - TIMEOUT, 'expired'],
    ['ten minutes old', SERVER - 600_000, 'expired'],
    ['a little ahead of the clock', SERVER + 500, 'fresh'],
    ['far ahead of the clock', SERVER + 600_000, 'expired'],
    ['without a stamp', undefined, 'unstamped'],
    ['with a stamp that is no number', '2026-06-01', 'unstamped'],
    ['with a zero stamp', 0, 'unstamped'],
  ])('judges a command %s', (_name, stamp, expected) => {
    expect(commandFreshness(stamp, SERVER, TIMEOUT)).toBe(expected);
  });
});

describe('ServerClock', () => {
  it.each([
    ['runs five hours behind', -5 * 3_600_000],
    ['never was set (1970)', -SERVER],
    ['runs ahead', 90_000],
  ])('judges age by the server when the board clock %s', (_name, skew) => {
    // The clock's callback reads this variable on each call, so adding to it lets time pass.
    let local = SERVER + skew;
    const clock = new ServerClock(() => local);
    expect(clock.known).toBe(false);
    // The answer took 200 ms to come back: the server read its clock half-way.
    clock.sync(SERVER + 100, local, local + 200);
    local += 200;
    expect(clock.known).toBe(true);
    // The offset is SERVER + 100 - (local + 100) = -skew, which cancels the board's error.
    expect(clock.now()).toBe(SERVER + 200);
    local += 9_000;
    expect(commandFreshness(SERVER, clock.now(), TIMEOUT)).toBe('fresh');
    // The command's age goes from 9,200 ms to 10,200 ms, past the 10,000 ms limit.
    local += 1_000;
    expect(commandFreshness(SERVER, clock.now(), TIMEOUT)).toBe('expired');
  });
});
