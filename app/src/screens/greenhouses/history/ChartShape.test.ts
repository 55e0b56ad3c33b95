/*
 * Checks the chart geometry on plain numbers, without rendering anything. Plan limits and relay
 * buckets become rectangles, points split into runs at gaps, and a pointer looks up its nearest
 * point. The shared frame and domain let expected coordinates be read straight off the inputs,
 * while the gap tests hand a threshold in milliseconds to the splitting or the lookup.
 */
import { describe, expect, it } from '@jest/globals';

import type { HistoryPoint, LimitBand, RelayBar } from '../../../records';
import {
  bandRects,
  barRects,
  gapThreshold,
  nearestPoint,
  segments,
  totalOnMs,
  type Frame,
} from './ChartShape';

const MIN = 60_000;
// 100 minutes across 100 pixels, values 0–100 over 100 pixels: one unit is one pixel.
const frame: Frame = { from: 0, to: 100 * MIN, width: 100, height: 100 };
/**
 * Pixels count down from the top while values count up, so 28 lies at y 72 and 10 at y 90: a band
 * between them is 18 high.
 */
const domain = { low: 0, high: 100 };

const at = (minute: number, mean = 20, spread = 0): HistoryPoint => ({
  t: minute * MIN,
  min: mean - spread,
  mean,
  max: mean + spread,
});
const band = (from: number, to: number, min: number | null, max: number | null): LimitBand => ({
  from: from * MIN,
  to: to * MIN,
  min,
  max,
});

describe('bandRects', () => {
  it.each([
    ['both limits', band(0, 100, 10, 28), { x: 0, width: 100, y: 72, height: 18 }],
    ['a minimum only: open to the top', band(0, 100, 10, null), { y: 0, height: 90 }],
    ['a maximum only: open to the bottom', band(0, 100, null, 28), { y: 72, height: 28 }],
    ['a band reaching past the range: cut', band(-50, 40, 10, 28), { x: 0, width: 40 }],
    ['limits beyond the domain: kept inside', band(0, 100, -20, 140), { y: 0, height: 100 }],
  ])('draws %s', (_, limits, expected) => {
    // Only the fields a case names are compared. For -20 to 140 the raw edges would be y 120 and
    // -40, and both are clamped to the frame.
    expect(bandRects([limits], domain, frame)).toEqual([expect.objectContaining(expected)]);
  });

  it('draws nothing for a plan without limits or a band outside the range', () => {
    expect(bandRects([band(0, 100, null, null), band(120, 200, 10, 28)], domain, frame)).toEqual(
      [],
    );
  });

  it('follows a plan that changed its limits within the range', () => {
    const rects = bandRects([band(0, 50, 10, 28), band(50, 100, 15, 25)], domain, frame);
    expect(rects.map(({ x, width, y, height }) => [x, width, y, height])).toEqual([
      [0, 50, 72, 18],
      [50, 50, 75, 10],
    ]);
  });
});

describe('relay bars', () => {
  const bar = (minute: number, minutes: number, onMinutes: number): RelayBar => ({
    t: minute * MIN,
    ms: minutes * MIN,
    onMs: onMinutes * MIN,
  });

  it('is as wide as the bucket and as tall as its on-time; an idle bucket draws nothing', () => {
    // The idle bucket leaves no rectangle, so the third bar comes second in the result; its
    // fraction is 3 / 15 = 0.2.
    const rects = barRects([bar(0, 15, 15), bar(15, 15, 0), bar(30, 15, 3)], frame);
    expect(rects.map(({ x, width, fraction }) => [x, width, fraction])).toEqual([
      [0, 15, 1],
      [30, 15, 0.2],
    ]);
  });

  it('cuts a bucket that crosses the range edge, in its width and in the total', () => {
    const bars = [bar(-10, 20, 20), bar(90, 20, 10)];
    expect(barRects(bars, frame).map(({ x, width }) => [x, width])).toEqual([
      [0, 10],
      [90, 10],
    ]);
    // On-time counts in proportion to the part inside the range: 20 × 10/20 + 10 × 10/20 = 15
    // minutes.
    expect(totalOnMs(bars, frame)).toBe(15 * MIN);
  });

  it('keeps a bucket narrower than a pixel one pixel wide', () => {
    expect(barRects([{ t: 0, ms: 1000, onMs: 500 }], frame)[0].width).toBe(1);
  });
});

describe('gaps', () => {
  it('breaks the line where a bucket is missing', () => {
    const points = [at(0), at(15), at(30), at(60), at(75)];
    // The threshold is 1.5 buckets, 22.5 minutes: steps of 15 stay joined and the step of 30
    // splits.
    const gap = gapThreshold(points, { resolution: '15m', bucketMs: 15 * MIN });
    expect(segments(points, gap).map((run) => run.map((p) => p.t / MIN))).toEqual([
      [0, 15, 30],
      [60, 75],
    ]);
  });

  it('judges raw reports by their usual spacing, not by the bars bucket', () => {
    const points = [0, 1, 2, 3, 4, 30, 31, 32].map((s) => ({ ...at(0), t: s * 1000 }));
    // The median step is 1 s, so the threshold is 3 s and the 26 s pause splits. The one-minute
    // bucket would have allowed 90 s and kept a single run.
    const gap = gapThreshold(points, { resolution: 'raw', bucketMs: MIN });
    expect(segments(points, gap).map((run) => run.length)).toEqual([5, 3]);
  });

  it('shows no reading for a pointer inside a gap, and the nearest one beside it', () => {
    const points = [at(0, 10), at(15, 11), at(60, 12), at(75, 13)];
    // A point answers within half the gap, 11.25 minutes. Minute 40 is 20 away from its closest
    // point, while 20 and 56 are only 5 and 4 away.
    const gap = 15 * MIN * 1.5;
    expect(nearestPoint(points, 40 * MIN, gap)).toBeUndefined();
    expect(nearestPoint(points, 20 * MIN, gap)?.mean).toBe(11);
    expect(nearestPoint(points, 56 * MIN, gap)?.mean).toBe(12);
  });

  it('reads dense points under a pointer that cannot hit one exactly', () => {
    const points = [0, 1, 2].map((s) => ({ ...at(0, 20 + s), t: s * 1000 }));
    // Half of this 3 s gap is far less than the 238 s to the last report, so only the explicit
    // reach of 5 minutes finds it.
    const gap = gapThreshold(points, { resolution: 'raw', bucketMs: MIN });
    // A pixel stands for minutes here: the last report is a pixel left of the pointer.
    expect(nearestPoint(points, 4 * MIN, gap)).toBeUndefined();
    expect(nearestPoint(points, 4 * MIN, gap, 5 * MIN)?.mean).toBe(22);
  });
});
