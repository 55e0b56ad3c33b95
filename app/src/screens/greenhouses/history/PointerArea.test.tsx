/*
 * Feeds PointerArea made-up responder and pointer events and checks what it reports through onMove
 * and onWindow. The expected windows are worked out by hand from a 24-hour range drawn 400 px
 * wide, so a change in the pixel-to-time mapping or in the order of gesture modes shows up as a
 * wrong number. Whether the chart starts zoomed decides the outcome of a one-finger drag, so each
 * case picks its starting view with that in mind.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { TimeWindow } from './ChartWindow';
import { DOUBLE_TAP_MS, PointerArea } from './PointerArea';

const HOUR = 3_600_000;
const full = { from: 0, to: 24 * HOUR };
// 400 px wide: a zoomed-out pixel is 216 s.
const WIDTH = 400;

/**
 * The frame stays at the starting view after onWindow fires, since nothing renders again here;
 * later moves build on the window PointerArea keeps for itself.
 */
function setup(view: TimeWindow = full) {
  const onMove = jest.fn<(x: number) => void>();
  const onWindow = jest.fn<(window: TimeWindow) => void>();
  render(
    <PointerArea
      testID="area"
      onMove={onMove}
      onLeave={() => {}}
      frame={{ ...view, width: WIDTH }}
      full={full}
      onWindow={onWindow}
    />,
  );
  return { onMove, onWindow, area: screen.getByTestId('area') };
}

/** A responder event with one touch per x, at `timestamp`. */
const touches = (xs: number[], timestamp = 0) => {
  // Page positions sit a constant 20 px off the local ones; spreads and pan distances are
  // differences, so the offset cancels out.
  const list = xs.map((x) => ({ locationX: x, pageX: x + 20, pageY: 300 }));
  return { nativeEvent: { ...list[0], touches: list, timestamp } };
};

describe('PointerArea', () => {
  it('zooms around the middle of a pinch, by how far the fingers spread', () => {
    const { area, onWindow } = setup();
    fireEvent(area, 'responderGrant', touches([100, 200]));
    fireEvent(area, 'responderMove', touches([50, 250]));
    // Twice as far apart around x = 150, which is 9 h: half the window, 9 h still at 3/8.
    expect(onWindow).toHaveBeenLastCalledWith({ from: 4.5 * HOUR, to: 16.5 * HOUR });
  });

  it('pans a zoomed chart with one finger, dragging right towards earlier times', () => {
    const view = { from: 6 * HOUR, to: 12 * HOUR };
    const { area, onWindow, onMove } = setup(view);
    fireEvent(area, 'responderGrant', touches([200]));
    fireEvent(area, 'responderMove', touches([300]));
    // 100 px of a 6 h window 400 px wide.
    expect(onWindow).toHaveBeenLastCalledWith({ from: 4.5 * HOUR, to: 10.5 * HOUR });
    // The one call comes from the press itself; panning reads no values.
    expect(onMove).toHaveBeenCalledTimes(1);
  });

  it('reads the values under a finger dragged over a chart zoomed out', () => {
    const { area, onWindow, onMove } = setup();
    fireEvent(area, 'responderGrant', touches([200]));
    fireEvent(area, 'responderMove', touches([260]));
    expect(onMove.mock.calls).toEqual([[200], [260]]);
    expect(onWindow).not.toHaveBeenCalled();
  });

  it.each([
    ['a double tap goes back to the whole range', 120, 100, true],
    ['two taps too far apart in time do not', DOUBLE_TAP_MS + 50, 100, false],
    ['two taps too far apart on the chart do not', 120, 300, false],
  ])('%s', (_, gapMs, secondX, resets) => {
    // Starts zoomed, because a double tap on the whole range asks for no window.
    const { area, onWindow } = setup({ from: 6 * HOUR, to: 12 * HOUR });
    fireEvent(area, 'responderGrant', touches([100], 1000));
    fireEvent(area, 'responderGrant', touches([secondX], 1000 + gapMs));
    if (resets) expect(onWindow).toHaveBeenCalledWith(full);
    else expect(onWindow).not.toHaveBeenCalled();
  });

  it('does not take a drag and a tap for a double tap', () => {
    const { area, onWindow } = setup({ from: 6 * HOUR, to: 12 * HOUR });
    fireEvent(area, 'responderGrant', touches([100], 1000));
    fireEvent(area, 'responderMove', touches([140], 1050));
    // The 40 px drag has already panned the view by 36 minutes; clearing the mock leaves just the
    // second press to be judged.
    onWindow.mockClear();
    fireEvent(area, 'responderGrant', touches([140], 1150));
    expect(onWindow).not.toHaveBeenCalled();
  });

  it('follows a hovering mouse but leaves a pressed one to the drag', () => {
    const { area, onMove } = setup();
    fireEvent(area, 'pointerMove', { nativeEvent: { offsetX: 80, buttons: 0 } });
    fireEvent(area, 'pointerMove', { nativeEvent: { offsetX: 90, buttons: 1 } });
    expect(onMove.mock.calls).toEqual([[80]]);
  });
});
