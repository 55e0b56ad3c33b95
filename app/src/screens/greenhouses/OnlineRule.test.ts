/*
 * Pins the limits of the online window and checks that the wait from msUntilChange ends on the
 * exact millisecond at which isOnline changes its answer.
 */
import { describe, expect, it } from '@jest/globals';

import { OnlineRule } from './OnlineRule';

const now = 1_700_000_000_000;

describe('OnlineRule.isOnline', () => {
  it.each([
    ['299 s behind', now - 299_000, true],
    ['exactly 300 s behind', now - 300_000, false],
    ['59 s ahead', now + 59_000, true],
    ['exactly 60 s ahead', now + 60_000, false],
    ['no last-online record', undefined, false],
    ['timestamp 0', 0, false],
  ])('%s', (_label, timestamp, online) => {
    expect(OnlineRule.isOnline(timestamp, now)).toBe(online);
  });
});

describe('OnlineRule.msUntilChange', () => {
  it('points at the 300-second line while online, where the answer flips', () => {
    const ts = now - 100_000;
    const wait = OnlineRule.msUntilChange(ts, now)!;
    // The report is 100,000 ms old, so 300,000 - 100,000 remain.
    expect(wait).toBe(200_000);
    expect(OnlineRule.isOnline(ts, now + wait - 1)).toBe(true);
    expect(OnlineRule.isOnline(ts, now + wait)).toBe(false);
  });

  it('points just past the 60-second line when the report is too far ahead', () => {
    const ts = now + 90_000;
    // The age is -90,000, so the wait is -60,000 + 90,000 + 1 = 30,001 ms; at 30,000 the report is
    // exactly 60 s ahead, which still counts as offline.
    const wait = OnlineRule.msUntilChange(ts, now)!;
    expect(OnlineRule.isOnline(ts, now + wait - 1)).toBe(false);
    expect(OnlineRule.isOnline(ts, now + wait)).toBe(true);
  });

  it('gives nothing to wait for once the report is too old', () => {
    expect(OnlineRule.msUntilChange(now - 300_000, now)).toBeNull();
    // A missing timestamp counts as 0, so its age is the whole clock value.
    expect(OnlineRule.msUntilChange(undefined, now)).toBeNull();
  });
});
