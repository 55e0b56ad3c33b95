/*
 * Checks the progress text and the day count with a fixed clock and an injected zone offset, so
 * the results don't depend on when or where the tests run.
 */
import { describe, expect, it } from '@jest/globals';

import { CultureProgress } from './CultureProgress';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
/**
 * Months count from 0 in Date.UTC, so this is 15 June 2024, 12:00 UTC.
 */
const now = Date.UTC(2024, 5, 15, 12, 0, 0);
const utc = () => 0;
/**
 * Start dates are in seconds while the clock is in milliseconds.
 */
const startedAgo = (ms: number) => Math.floor((now - ms) / 1000);

describe('CultureProgress.text', () => {
  it.each([
    [
      '2 days 23 h into a 10-day plan',
      { startedDate: startedAgo(2 * DAY + 23 * HOUR), durationDays: 10 },
      '2/10',
    ],
    ['1 hour in', { startedDate: startedAgo(HOUR), durationDays: 10 }, '0/10'],
    ['10 days in', { startedDate: startedAgo(10 * DAY), durationDays: 10 }, '10/10'],
    ['11 days in', { startedDate: startedAgo(11 * DAY), durationDays: 10 }, 'Finished'],
    ['started without days, first day', { startedDate: startedAgo(HOUR), durationDays: 0 }, '0/0'],
    [
      'started without days, second day',
      { startedDate: startedAgo(DAY), durationDays: 0 },
      'Finished',
    ],
    ['startedDate 0', { startedDate: 0, durationDays: 10 }, 'Not started'],
    ['startedDate missing', { durationDays: 10 }, 'Not started'],
    ['no schedule', undefined, 'Not started'],
  ])('%s', (_label, schedule, text) => {
    expect(CultureProgress.text(schedule, now, utc)).toBe(text);
  });
});

describe('CultureProgress.currentDay', () => {
  it('counts on the local clock, so a daylight-saving change does not shift the day', () => {
    // Started at local midnight in winter (UTC+1); two days later the clocks are on UTC+2, so
    // only 47 real hours have passed at the next local midnight.
    const start = Date.UTC(2024, 2, 29, 23, 0, 0); // 00:00 local, UTC+1
    // Day 0 of April is 31 March.
    const later = Date.UTC(2024, 3, 0, 22, 0, 0); // 00:00 local two days on, UTC+2
    const switchAt = Date.UTC(2024, 2, 31, 1, 0, 0);
    // Same sign as getTimezoneOffset: negative east of UTC.
    const offset = (t: number) => (t < switchAt ? -60 : -120);
    // The local clock has moved 48 hours, which is 2 days; with the offset fixed at 0 the same
    // instants are 47 hours apart, which truncates to 1.
    expect(CultureProgress.currentDay(start / 1000, later, offset)).toBe(2);
    expect(CultureProgress.currentDay(start / 1000, later, utc)).toBe(1);
  });

  it('rounds toward zero for a start slightly in the future', () => {
    // One hour ahead truncates to -0, and toBe tells -0 from 0, so this also holds currentDay to
    // returning a plain 0.
    expect(CultureProgress.currentDay((now + HOUR) / 1000, now, utc)).toBe(0);
  });
});
