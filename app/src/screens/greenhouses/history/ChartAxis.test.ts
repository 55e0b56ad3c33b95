/*
 * Checks where the history charts put their time ticks and how tall their value axis becomes. Time
 * cases use a fixed Berlin zone for both placement and labels, so the machine's own zone has no
 * influence. Value cases go through `axisOf`, which combines a reading's own bounds and least span
 * with room for five ticks.
 */
import { describe, expect, it } from '@jest/globals';

import type { HistoryPoint, LimitBand, ReadingName } from '../../../records';
import { namedZone } from '../../../test/namedZone';
import { localTickFormatter, niceStep, timeTicks, valueAxis } from './ChartAxis';
import { READING_LOOK } from './HistoryFormat';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
// A device in Berlin, whatever zone this machine is in.
const BERLIN = namedZone('Europe/Berlin');
/**
 * Both members must name the same zone: `zone` decides where ticks fall and `format` what they
 * read. If they differed, round hours would get odd labels.
 */
const clock = { format: localTickFormatter('en-GB', 'Europe/Berlin'), zone: BERLIN };
/** A local time in Berlin (the month from 1). */
const local = (month: number, day: number, hour = 0, minute = 0) =>
  BERLIN.timeOf({ year: 2026, month: month - 1, day, hour, minute });
const labels = (from: number, to: number, maxTicks: number) =>
  timeTicks(from, to, maxTicks, clock).map((tick) => tick.label);

describe('timeTicks', () => {
  it('puts 24 h on round local hours, naming midnight by its date, across a clock change', () => {
    // Clocks went forward on 29 March 2026: this day has 23 hours.
    const to = local(3, 29, 12);
    // Noon to noon is only 23 hours here. Steps of 3 h would give 7.67 intervals, above 6, so 4 h
    // (5.75) is chosen. Ticks count from each local midnight, so 04:00 follows it after three real
    // hours and the labels stay round.
    expect(labels(to - 23 * HOUR, to, 6)).toEqual([
      '12:00',
      '16:00',
      '20:00',
      '29 Mar',
      '04:00',
      '08:00',
      '12:00',
    ]);
  });

  // The step is the first whose interval count fits: 7 days at one a day is 7, above 6, so it
  // takes two (3.5). For 30 days and 6 ticks, three days give 10 and a week about 4.3.
  it.each([
    ['7 d on a narrow phone: every other day', 7 * DAY, 6, 2 * DAY],
    ['7 d on a wide window: every day, not every 12 hours', 7 * DAY, 22, DAY],
    ['30 d on a phone: weekly', 30 * DAY, 6, 7 * DAY],
    ['30 d on a wide window: every other day', 30 * DAY, 22, 2 * DAY],
  ])('puts %s', (_, span, maxTicks, step) => {
    // No clock change falls in the 30 days before this date, so steps between midnights are exact
    // multiples of 24 hours.
    const to = local(7, 15, 13, 20);
    const ticks = timeTicks(to - span, to, maxTicks, clock);
    expect(ticks.length).toBeGreaterThan(1);
    // The limit applies to intervals, and n intervals can have n + 1 ticks when both ends land on
    // one.
    expect(ticks.length).toBeLessThanOrEqual(maxTicks + 1);
    for (const [i, tick] of ticks.entries()) {
      const time = BERLIN.partsOf(tick.t);
      expect([time.hour, time.minute]).toEqual([0, 0]);
      expect(tick.label).toMatch(/^\d{1,2} [A-Z][a-z]{2}$/);
      if (i > 0) expect(tick.t - ticks[i - 1].t).toBe(step);
    }
    // Midnight in Berlin is still Sunday evening in UTC; adding 12 hours moves into the same
    // Monday in both, so `getUTCDay` can be used.
    if (step === 7 * DAY) {
      // Mondays in Berlin.
      for (const tick of ticks) expect(new Date(tick.t + 12 * HOUR).getUTCDay()).toBe(1);
    }
  });

  it('goes down to minutes in a window zoomed into', () => {
    // 43 minutes at 5-minute steps make 8.6 intervals, at 10 minutes 4.3, which fits in 5. The
    // 09:50 tick lies before the window and is dropped.
    expect(labels(local(1, 5, 9, 52), local(1, 5, 10, 35), 5)).toEqual([
      '10:00',
      '10:10',
      '10:20',
      '10:30',
    ]);
  });

  it('names ticks in the zone it is given', () => {
    const noon = Date.UTC(2026, 0, 5, 12);
    expect(localTickFormatter('en-GB', 'Asia/Tokyo')(noon, 'time')).toBe('21:00');
    expect(localTickFormatter('en-US', 'America/New_York')(noon, 'day')).toBe('Jan 5');
  });

  it('gives nothing for an empty range or no room', () => {
    expect(timeTicks(10, 10, 5, clock)).toEqual([]);
    expect(timeTicks(0, DAY, 0, clock)).toEqual([]);
  });
});

/**
 * With `max` left out the point is a single value. The axis reads `min` and `max` only; `mean`
 * just completes the type.
 */
const point = (t: number, min: number, max = min): HistoryPoint => ({
  t,
  min,
  mean: (min + max) / 2,
  max,
});
const band = (from: number, to: number, min: number | null, max: number | null): LimitBand => ({
  from,
  to,
  min,
  max,
});
const axisOf = (
  reading: ReadingName,
  points: HistoryPoint[],
  bands: LimitBand[] = [],
  window = { from: 0, to: DAY },
) => valueAxis(points, bands, window, { ...READING_LOOK[reading], maxTicks: 5 });

describe('valueAxis', () => {
  it('spans the data and the band in force, not the bands the plan had before', () => {
    // All three bands overlap the window, but the last one wins, giving 16 to 24. Taking the
    // earlier ones too would stretch the axis from 3 to 32.
    const bands = [
      band(0, 6 * HOUR, 3, 10),
      band(6 * HOUR, 12 * HOUR, 28, 32),
      band(12 * HOUR, DAY, 16, 24),
    ];
    const axis = axisOf('temperature', [point(HOUR, 17), point(20 * HOUR, 19, 22.5)], bands);
    expect(axis.low).toBeGreaterThan(15);
    expect(axis.low).toBeLessThan(16);
    expect(axis.high).toBeGreaterThan(24);
    expect(axis.high).toBeLessThan(25);
    expect(axis.ticks).toEqual([16, 18, 20, 22, 24]);
  });

  it('takes the band in force in the window zoomed into, and only the points inside it', () => {
    // The first band ends exactly where the window begins, and the comparison is strict, so it
    // does not count. The readings 5 and 40 lie outside the window.
    const bands = [band(0, 12 * HOUR, 10, 28), band(12 * HOUR, DAY, 20, 24)];
    const points = [point(HOUR, 5), point(13 * HOUR, 21), point(23 * HOUR, 40)];
    const axis = axisOf('temperature', points, bands, { from: 12 * HOUR, to: 14 * HOUR });
    expect(axis.low).toBeGreaterThan(19);
    expect(axis.high).toBeLessThan(25);
  });

  // For pH, 0.1 to 13.9 gets a margin of 0.828 on each side, reaching -0.728 and 14.728, and is
  // then cut to 0 and 14.
  const bounded: [string, ReadingName, number[], { low?: number; high?: number }][] = [
    ['light never below 0', 'light', [0, 120, 300], { low: 0 }],
    ['humidity at most 100', 'humidity', [80, 100], { high: 100 }],
    ['humidity at least 0', 'humidity', [0, 4], { low: 0 }],
    ['pH within 0–14', 'ph', [0.1, 13.9], { low: 0, high: 14 }],
  ];
  it('keeps the whole range’s scale in a window with no reading and no band', () => {
    // Both readings lie after the window, so the range is taken again over all points.
    const axis = axisOf('temperature', [point(20 * HOUR, 21), point(21 * HOUR, 23)], [], {
      from: 2 * HOUR,
      to: 4 * HOUR,
    });
    expect(axis.low).toBeLessThan(21);
    expect(axis.low).toBeGreaterThan(19);
    expect(axis.high).toBeGreaterThan(23);
    expect(axis.high).toBeLessThan(25);
  });

  it.each(bounded)('keeps %s, with the margin on the other side', (_, reading, values, edge) => {
    const axis = axisOf(
      reading,
      values.map((v, i) => point(i * HOUR, v)),
    );
    // Exact equality holds because a cut side is assigned the bound itself.
    if (edge.low !== undefined) expect(axis.low).toBe(edge.low);
    if (edge.high !== undefined) expect(axis.high).toBe(edge.high);
    expect(axis.low).toBeLessThanOrEqual(Math.min(...values));
    expect(axis.high).toBeGreaterThanOrEqual(Math.max(...values));
    for (const tick of axis.ticks) {
      expect(tick).toBeGreaterThanOrEqual(axis.low);
      expect(tick).toBeLessThanOrEqual(axis.high);
    }
  });

  it('opens a flat series to the reading’s least span, around its value', () => {
    const axis = axisOf('ph', [point(0, 6.5), point(HOUR, 6.5)]);
    // The span of 0.5 gains 6% on each side, giving 6.22 to 6.78. A fifth of that, 0.112, rounds
    // up to steps of 0.2, so only 6.4 and 6.6 fit inside.
    expect(axis.high - axis.low).toBeCloseTo(0.5 * 1.12, 6);
    expect((axis.low + axis.high) / 2).toBeCloseTo(6.5, 6);
    expect(axis.ticks).toEqual([6.4, 6.6]);
  });

  it('stands without data on the bottom of what the reading can be', () => {
    // The margin first pushes the low end below the bound, and the cut brings it back to 0.
    const axis = axisOf('light', []);
    expect(axis.low).toBe(0);
    expect(axis.ticks[0]).toBe(0);
  });

  // 0.034 is 3.4 hundredths, so the factor becomes 5 and the step 0.05. An exact 2 stays 2, since
  // the result only has to be at least the input.
  it.each([
    [0.7, 1],
    [1.2, 2],
    [2, 2],
    [3.1, 5],
    [42, 50],
    [0.034, 0.05],
  ])('rounds a step of %d up to %d', (rough, nice) => {
    expect(niceStep(rough)).toBeCloseTo(nice, 9);
  });
});
