/*
 * Checks that a picker which stays mounted starts from the current time on each showing. One
 * instance is shown, hidden and shown again under a fake clock, and pressing Done reveals the time
 * it holds.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { TimePicker } from './TimePicker';

afterEach(() => {
  jest.useRealTimers();
});

describe('TimePicker', () => {
  it('opens at the time it is now each time, also when it stays mounted in between', () => {
    // Built from local parts (month 4 is May), so the expected hours hold in any time zone.
    jest.useFakeTimers({ now: new Date(2025, 4, 10, 10, 15) });
    const onConfirm = jest.fn();
    const view = (visible: boolean) => (
      <TimePicker visible={visible} onConfirm={onConfirm} onCancel={() => undefined} />
    );
    const { rerender } = render(view(true));
    fireEvent.press(screen.getByText('Done'));
    expect(onConfirm).toHaveBeenLastCalledWith(10, 15);

    rerender(view(false));
    jest.setSystemTime(new Date(2025, 4, 10, 14, 40));
    rerender(view(true));
    fireEvent.press(screen.getByText('Done'));
    expect(onConfirm).toHaveBeenLastCalledWith(14, 40);
  });
});
