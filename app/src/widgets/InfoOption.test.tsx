/*
 * Checks when the row shows its value, when that value can be pressed, and what the trailing
 * button reports and exposes through its ref. The cases turn on `valueActsAsButton` and
 * `buttonIconName`, which add the two possible buttons independently.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import type { View } from 'react-native';

import { InfoOption } from './InfoOption';

jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
}));

describe('InfoOption', () => {
  // Even with `valueActsAsButton` set, an empty value leaves no button; 0 counts as empty and must
  // not appear as text either.
  it.each([0, '', null, undefined])('shows nothing to press for the value %p', (value) => {
    const onPress = jest.fn();
    render(
      <InfoOption optionType="ph" label="PH" value={value} valueActsAsButton onPress={onPress} />,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('0')).toBeNull();
  });

  it.each([
    ['7.2', '7.2'],
    [5, '5'],
  ])('shows the value %p as plain text without valueActsAsButton', (value, shown) => {
    render(<InfoOption optionType="ph" label="PH" value={value} />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('reports the same onPress from the pressable value and the trailing button', () => {
    const onPress = jest.fn();
    render(
      <InfoOption
        optionType="schedule"
        label="Schedule"
        value="Day 3"
        valueActsAsButton
        buttonIconName="ellipsis-h"
        onPress={onPress}
      />,
    );
    // The value's button is named after the value itself, the trailing one after the label plus
    // "options".
    fireEvent.press(screen.getByRole('button', { name: 'Day 3' }));
    fireEvent.press(screen.getByRole('button', { name: 'Schedule options' }));
    // Both report the `optionType` "schedule", not the label "Schedule".
    expect(onPress.mock.calls).toEqual([['schedule'], ['schedule']]);
  });

  it('hands its reference to the trailing button, and to nothing without one', () => {
    const ref = createRef<View>();
    const { rerender } = render(
      <InfoOption ref={ref} optionType="schedule" buttonIconName="ellipsis-h" />,
    );
    const pressable = ref.current as unknown as { props: Record<string, unknown> } | null;
    // With no label the title falls back to `optionType`, hence the lower-case name.
    expect(pressable?.props).toMatchObject({
      accessibilityRole: 'button',
      accessibilityLabel: 'schedule options',
    });
    // Dropping `buttonIconName` unmounts the button, and React then clears the ref to null.
    rerender(<InfoOption ref={ref} optionType="schedule" />);
    expect(ref.current).toBeNull();
  });
});
