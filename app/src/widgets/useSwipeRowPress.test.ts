/*
 * Replays short sequences of row and press events against the hook and counts how often the row
 * was closed or its content opened. The order of steps is what is tested, because the hook
 * remembers the press's start and whether the row was open at that moment.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';
import type { GestureResponderEvent } from 'react-native';
import type { SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';

import { useSwipeRowPress } from './useSwipeRowPress';

/**
 * `pageX` is the one event field the hook reads.
 */
const at = (pageX: number) => ({ nativeEvent: { pageX } }) as GestureResponderEvent;

/** What happens to the row, in order: it opens or closes, a press starts at x, ends at x, or a key presses it. */
type Step = 'open' | 'closed' | { in: number } | { up: number } | 'key';

describe('useSwipeRowPress', () => {
  // Travel over 10 pixels makes a press a drag: 100 to 104 is a tap, 300 to 180 is not.
  it.each<[string, Step[], { opened: number; closed: number }]>([
    [
      'a tap on a closed row opens what it shows',
      [{ in: 100 }, { up: 104 }],
      { opened: 1, closed: 0 },
    ],
    [
      'a tap on an open row closes it',
      ['open', { in: 100 }, { up: 100 }],
      { opened: 0, closed: 1 },
    ],
    // The swipe's own tap starts closing the row between the press's start and its end.
    [
      'a tap on an open row closes it though the row is closing before the press ends',
      ['open', { in: 100 }, 'closed', { up: 100 }],
      { opened: 0, closed: 1 },
    ],
    [
      'the click that ends a drag does nothing',
      [{ in: 300 }, 'open', { up: 180 }],
      { opened: 0, closed: 0 },
    ],
    ['a key press on an open row closes it', ['open', 'key'], { opened: 0, closed: 1 }],
    [
      'a key press once the row closed opens it',
      ['open', 'closed', 'key'],
      { opened: 1, closed: 0 },
    ],
    [
      'a key press after a drag that opened the row closes it',
      [{ in: 300 }, 'open', { up: 180 }, 'key'],
      { opened: 0, closed: 1 },
    ],
  ])('%s', (_name, steps, expected) => {
    const opened = jest.fn();
    const close = jest.fn();
    const { result } = renderHook(() => useSwipeRowPress(opened));
    // No swipeable is rendered, so a stub with just `close` takes its place in the ref.
    result.current.swipeableRef.current = { close } as unknown as SwipeableMethods;
    for (const step of steps) {
      // Each step reads `result.current` afresh and finishes before the next begins.
      act(() => {
        if (step === 'open' || step === 'closed') result.current.onOpenChange(step === 'open');
        else if (step === 'key') result.current.onPress();
        else if ('in' in step) result.current.onPressIn(at(step.in));
        else result.current.onPress(at(step.up));
      });
    }
    expect({ opened: opened.mock.calls.length, closed: close.mock.calls.length }).toEqual(expected);
  });
});
