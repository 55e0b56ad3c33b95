/*
 * Checks the padding of sign-up answers on a fake clock, where sleeping records the wait and moves
 * the time on at once, so no test really waits.
 */
import { describe, expect, it } from 'vitest';
import { SignUpPacer } from './SignUpPacer.ts';

function timedPacer() {
  let now = 0;
  const slept: number[] = [];
  const pacer = new SignUpPacer({
    now: () => now,
    sleep: async (ms) => {
      slept.push(ms);
      now += ms;
    },
    window: 3,
  });
  return { pacer, slept, at: (t: number) => (now = t) };
}

describe('SignUpPacer', () => {
  it('pads a taken address to the median time of recent new accounts', async () => {
    const { pacer, slept, at } = timedPacer();
    for (const ms of [30, 90, 45]) pacer.recordCreated(ms);
    at(1_010);
    // The median of 30, 45 and 90 is 45, and 10 ms have passed: 1000 + 45 - 1010 leaves 35.
    await pacer.padFrom(1_000);
    expect(slept).toEqual([35]);
  });

  it('follows only the most recent new accounts and never waits past the estimate', async () => {
    const { pacer, slept, at } = timedPacer();
    for (const ms of [500, 500, 20, 20, 20]) pacer.recordCreated(ms);
    expect(pacer.expectedMs()).toBe(20);
    at(50);
    // The window of 3 has dropped both 500s; 0 + 20 - 50 is negative, so no sleep happens.
    await pacer.padFrom(0);
    expect(slept).toEqual([]);
  });

  it('uses its initial estimate before any account was made', async () => {
    const { pacer, slept, at } = timedPacer();
    at(5);
    await pacer.padFrom(0);
    // The default estimate of 40 less the 5 already spent.
    expect(slept).toEqual([35]);
  });
});
