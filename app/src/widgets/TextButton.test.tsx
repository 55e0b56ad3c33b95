/*
 * Checks a text button's colour through a press, through a change of `textColor` by its owner, and
 * its silence while disabled. The button keeps its current colour in state, so the tests read the
 * style of the drawn title after each event or rerender. Press events are fired one at a time,
 * since the held-down colour exists only between `pressIn` and `pressOut`.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme, Colors } from '../theme';
import { TextButton } from './TextButton';

jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
}));

/**
 * The title's style is an array of nested styles; flattening merges them with later entries
 * winning, which gives the colour really drawn.
 */
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('TextButton', () => {
  it('is in the text colour, the teal text tone while held down, and back after', () => {
    const onPress = jest.fn();
    render(<TextButton title="Forgot password?" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Forgot password?' });
    expect(colorOf('Forgot password?')).toBe(Colors.darkGrey);
    fireEvent(button, 'pressIn');
    expect(colorOf('Forgot password?')).toBe(AppTheme.primaryTextColor);
    fireEvent(button, 'pressOut');
    expect(colorOf('Forgot password?')).toBe(Colors.darkGrey);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("follows a new textColor from its owner; the caller's textStyle comes last", () => {
    const { rerender } = render(<TextButton title="Save" textColor={Colors.teal} />);
    expect(colorOf('Save')).toBe(Colors.teal);
    // Rerendering keeps the state, so blue appears only if the button notices that the prop
    // changed.
    rerender(<TextButton title="Save" textColor={Colors.blue} textStyle={{ fontSize: 14 }} />);
    expect(StyleSheet.flatten(screen.getByText('Save').props.style)).toMatchObject({
      color: Colors.blue,
      fontSize: 14,
    });
  });

  it('ignores presses while disabled', () => {
    const onPress = jest.fn();
    render(<TextButton title="Add time" iconName="plus" disabled onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Add time' }));
    expect(onPress).not.toHaveBeenCalled();
  });
});
