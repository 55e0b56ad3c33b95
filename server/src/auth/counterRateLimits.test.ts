/*
 * Checks how `consume` turns attempt counts into answers, first over in-memory counters with a
 * clock moved by hand, then over counters whose calls reject. The two failing cases both have a
 * spare and differ in the error, which decides between counting there and passing the failure on.
 */
import { describe, expect, it } from 'vitest';
import { memoryCounters, type AttemptCounters } from './AttemptLimiter.ts';
import { counterRateLimits } from './counterRateLimits.ts';

/**
 * Making a counter succeeds and only its calls reject, so the error surfaces inside `consume`.
 */
function failing(error: Error): AttemptCounters {
  return (_kind, limit) => ({
    limit,
    window: () => Promise.reject(error),
    record: () => Promise.reject(error),
    forget: () => Promise.reject(error),
  });
}

const rule = { window: 10, max: 2 };

describe('auth request counts in the attempt counters', () => {
  it('allows up to the rule, then names the wait, per key and per rule', async () => {
    let now = 1_000_000;
    const clock = () => now;
    const storage = counterRateLimits(memoryCounters(clock), undefined, clock);
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await storage.consume('ip|/sign-in', rule));
    expect(answers).toEqual([
      { allowed: true, retryAfter: null },
      { allowed: true, retryAfter: null },
      { allowed: false, retryAfter: 10 },
    ]);
    expect(await storage.consume('other|/sign-in', rule)).toEqual({
      allowed: true,
      retryAfter: null,
    });
    // `max` and `window` are part of the counter's kind, so the same key starts from one under
    // this rule.
    expect(await storage.consume('ip|/sign-in', { window: 60, max: 5 })).toMatchObject({
      allowed: true,
    });
    now += 4_000;
    // The window began at 1,000,000: adding 10,000 and taking off 1,004,000 leaves 6,000 ms, so 6
    // seconds.
    expect(await storage.consume('ip|/sign-in', rule)).toEqual({ allowed: false, retryAfter: 6 });
    // Ten seconds after the first attempt the window is over; refused attempts did not lengthen
    // it.
    now += 6_000;
    expect(await storage.consume('ip|/sign-in', rule)).toEqual({ allowed: true, retryAfter: null });
  });

  it('counts in memory while the shared counters are full, and still limits', async () => {
    const full = Object.assign(new Error('could not extend file'), { code: '53100' });
    const storage = counterRateLimits(failing(full), memoryCounters());
    const allowed = [];
    for (let i = 0; i < 3; i++) allowed.push((await storage.consume('k', rule)).allowed);
    expect(allowed).toEqual([true, true, false]);
  });

  it('fails on any other trouble with the shared counters', async () => {
    const storage = counterRateLimits(failing(new Error('connection refused')), memoryCounters());
    await expect(storage.consume('k', rule)).rejects.toThrow('connection refused');
  });
});
