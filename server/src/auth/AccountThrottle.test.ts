/*
 * Checks the lockout and delay rules of AccountThrottle on a clock moved by hand, so no test
 * sleeps. Each test builds its own throttle and clock, records failures, then reads the wait at
 * chosen moments. Asking for the wait records no attempt, so repeated questions leave the counts
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { AccountThrottle } from './AccountThrottle.ts';

function throttle() {
  let now = 0;
  const clock = {
    advance: (ms: number) => (now += ms),
  };
  const subject = new AccountThrottle(
    { perAddress: 3, accountCeiling: 5, windowMs: 60_000, baseDelayMs: 1000, maxDelayMs: 4000 },
    () => now,
  );
  return { subject, clock };
}

describe('AccountThrottle', () => {
  it('locks one address for the window while others and other accounts go ahead', () => {
    const { subject, clock } = throttle();
    // Recorded with a capital but asked for in lower case below: both spellings must reach the
    // same counter.
    for (let i = 0; i < 3; i++) subject.recordFailure('Owner@example.com', '10.0.0.1');
    expect(subject.waitFor('owner@example.com', '10.0.0.1')).toBe(60_000);
    expect(subject.waitFor('owner@example.com', '10.0.0.2')).toBe(0);
    expect(subject.waitFor('other@example.com', '10.0.0.1')).toBe(0);
    clock.advance(59_999);
    expect(subject.waitFor('owner@example.com', '10.0.0.1')).toBe(1);
    clock.advance(1);
    expect(subject.waitFor('owner@example.com', '10.0.0.1')).toBe(0);
  });

  it('clears an address once it gives the right password', () => {
    const { subject } = throttle();
    subject.recordFailure('owner@example.com', '10.0.0.1');
    subject.recordFailure('owner@example.com', '10.0.0.1');
    subject.recordSuccess('owner@example.com', '10.0.0.1');
    subject.recordFailure('owner@example.com', '10.0.0.1');
    // Four failures in all would pass the limit of 3; the success in between leaves only 2
    // counted.
    subject.recordFailure('owner@example.com', '10.0.0.1');
    expect(subject.waitFor('owner@example.com', '10.0.0.1')).toBe(0);
  });

  it('slows every address with doubling, bounded delays past the account ceiling', () => {
    const { subject, clock } = throttle();
    // Five addresses, one failure each: nobody is locked, the ceiling is reached.
    for (let i = 0; i < 5; i++) subject.recordFailure('owner@example.com', `10.0.1.${i}`);
    expect(subject.waitFor('owner@example.com', '10.9.9.9')).toBe(1000);
    clock.advance(1000);
    expect(subject.waitFor('owner@example.com', '10.9.9.9')).toBe(0);
    const waits: number[] = [];
    for (let i = 5; i < 9; i++) {
      subject.recordFailure('owner@example.com', `10.0.1.${i}`);
      waits.push(subject.waitFor('owner@example.com', '10.9.9.9'));
    }
    // Failures six to nine are 1 to 4 past the ceiling of 5: 1000 × 2 gives 2000, then 4000, and
    // 8000 and 16000 are cut to the 4000 maximum.
    expect(waits).toEqual([2000, 4000, 4000, 4000]);
    clock.advance(60_000);
    expect(subject.waitFor('owner@example.com', '10.9.9.9')).toBe(0);
  });
});
