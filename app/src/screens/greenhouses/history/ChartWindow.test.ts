/*
 * Checks the arithmetic of zooming and panning on a 24-hour range that starts at zero, so window
 * ends read as hours. The cases cover the fixed anchor, the narrowest and widest spans, and
 * windows pushed against either end.
 */
import { describe, expect, it } from '@jest/globals';

import { MIN_WINDOW_MS, isZoomed, panWindow, zoomWindow } from './ChartWindow';

const HOUR = 3_600_000;
const full = { from: 0, to: 24 * HOUR };

describe('zoomWindow', () => {
  it('keeps the time under the fingers where it was', () => {
    const view = zoomWindow(full, full, 6 * HOUR, 4);
    expect(view).toEqual({ from: 4.5 * HOUR, to: 10.5 * HOUR });
    // 6 h was a quarter across before and is still.
    expect((6 * HOUR - view.from) / (view.to - view.from)).toBe(0.25);
  });

  it.each([
    ['no closer than the narrowest window', full, 12 * HOUR, 1e6, MIN_WINDOW_MS],
    [
      'no farther than the whole range',
      { from: 2 * HOUR, to: 4 * HOUR },
      3 * HOUR,
      0.01,
      24 * HOUR,
    ],
  ])('zooms %s', (_, view, anchor, factor, span) => {
    // A factor of 1e6 would leave 86.4 ms and is raised to the minimum; 0.01 would give 200 hours
    // and is cut to 24.
    const next = zoomWindow(view, full, anchor, factor);
    expect(next.to - next.from).toBe(span);
    expect(next.from).toBeGreaterThanOrEqual(full.from);
    expect(next.to).toBeLessThanOrEqual(full.to);
  });

  it('stays inside the range when zooming out near its end', () => {
    // Two hours become eight around 23:00, which would be 19 to 27; the window is shifted back to
    // end at 24, keeping its width.
    expect(zoomWindow({ from: 22 * HOUR, to: 24 * HOUR }, full, 23 * HOUR, 0.25)).toEqual({
      from: 16 * HOUR,
      to: 24 * HOUR,
    });
  });
});

describe('panWindow', () => {
  it.each([
    ['earlier', -2 * HOUR, { from: 4 * HOUR, to: 10 * HOUR }],
    ['later', 3 * HOUR, { from: 9 * HOUR, to: 15 * HOUR }],
    ['past the start: stops there', -50 * HOUR, { from: 0, to: 6 * HOUR }],
    ['past the end: stops there', 50 * HOUR, { from: 18 * HOUR, to: 24 * HOUR }],
  ])('moves %s', (_, delta, expected) => {
    expect(panWindow({ from: 6 * HOUR, to: 12 * HOUR }, full, delta)).toEqual(expected);
  });

  it('tells a zoomed window from the whole range', () => {
    expect(isZoomed(full, full)).toBe(false);
    // A window as wide as the range has no room to move, so panning returns it unchanged.
    expect(isZoomed(panWindow(full, full, HOUR), full)).toBe(false);
    expect(isZoomed({ from: HOUR, to: 24 * HOUR }, full)).toBe(true);
  });
});
