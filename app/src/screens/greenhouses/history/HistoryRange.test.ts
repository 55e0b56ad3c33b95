/*
 * Pins rangeQuery against a fixed clock: where each range starts, when there is no query, and how
 * the width becomes a point count.
 */
import { describe, expect, it } from '@jest/globals';

import { MAX_POINTS, rangeQuery, type RangeName } from './HistoryRange';

const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);
const HOUR = 3_600_000;
/**
 * In seconds, as rangeQuery expects; nine days back matches none of the fixed ranges.
 */
const STARTED_SECONDS = (NOW - 9 * 24 * HOUR) / 1000;

describe('rangeQuery', () => {
  it.each<[RangeName, number]>([
    ['24h', NOW - 24 * HOUR],
    ['7d', NOW - 7 * 24 * HOUR],
    ['30d', NOW - 30 * 24 * HOUR],
    ['culture', STARTED_SECONDS * 1000],
  ])('%s ends now and starts at its own start, one point per pixel', (range, from) => {
    expect(rangeQuery(range, { nowMs: NOW, startedDate: STARTED_SECONDS, widthPx: 358.6 })).toEqual(
      { from, to: NOW, points: 358 },
    );
  });

  // Zero and future starts fail the bounds; the numeric string is refused by its type, never
  // parsed.
  it.each([
    ['no plan started', undefined],
    ['a start of 0', 0],
    ['a start in the future', NOW / 1000 + 60],
    ['a start that is not a number', '1700000000'],
  ])('has no culture range with %s', (_, startedDate) => {
    expect(rangeQuery('culture', { nowMs: NOW, startedDate, widthPx: 300 })).toBeNull();
  });

  it('asks nothing before the chart has a width, and caps a very wide one', () => {
    // A width of 0 gives no points, which returns null before the range is looked at.
    expect(rangeQuery('24h', { nowMs: NOW, widthPx: 0 })).toBeNull();
    expect(rangeQuery('30d', { nowMs: NOW, widthPx: 43_200 })?.points).toBe(MAX_POINTS);
  });
});
