/*
 * Checks the icon button through what it renders: the colour and name handed to the icon
 * component, the accessible button and its caption. Presses are simulated on the button found by
 * its accessibility label, and the icon's props are read again after each step.
 */
import { describe, expect, it, jest } from '@jest/globals';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import type { View } from 'react-native';

import { AppTheme, Colors } from '../theme';
import { IconButton } from './IconButton';

// Glyph fonts count as loaded, so icons draw at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
}));

/**
 * Looks the icon up afresh on each call, so it sees the latest render. It throws unless exactly
 * one FontAwesome icon is mounted.
 */
const iconColor = () => screen.UNSAFE_getByType(FontAwesome).props.color;

describe('IconButton', () => {
  it('takes the pressed colour while held down and reports the press', () => {
    const onPress = jest.fn();
    render(<IconButton iconName="camera" accessibilityLabel="Take photo" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Take photo' });
    expect(iconColor()).toBe(Colors.darkGrey);
    // Press-in and press-out only switch the colour; `onPress` is reported by the full press
    // further down.
    fireEvent(button, 'pressIn');
    expect(iconColor()).toBe(AppTheme.primaryColor);
    fireEvent(button, 'pressOut');
    expect(iconColor()).toBe(Colors.darkGrey);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Both custom colours differ from dark grey, so the check fails if either one wins over the
  // disabled colour.
  it('when disabled shows dark grey whatever its colour and ignores presses', () => {
    const onPress = jest.fn();
    render(
      <IconButton
        iconName="camera"
        accessibilityLabel="Take photo"
        color={Colors.red}
        pressedColor={Colors.blue}
        disabled
        onPress={onPress}
      />,
    );
    const button = screen.getByRole('button', { name: 'Take photo' });
    expect(button).toBeDisabled();
    fireEvent(button, 'pressIn');
    fireEvent.press(button);
    expect(iconColor()).toBe(Colors.darkGrey);
    expect(onPress).not.toHaveBeenCalled();
  });

  // The icon component's type shows which set was chosen, and its `name` prop shows the glyph:
  // "md-add" must arrive as "add", while "delete" passes unchanged.
  it('draws from the named icon set, mapping old Ionicons names', () => {
    render(
      <>
        <IconButton iconName="md-add" overrideIcon="ionicon" accessibilityLabel="Add greenhouse" />
        <IconButton iconName="delete" overrideIcon="material" accessibilityLabel="Remove" />
      </>,
    );
    expect(screen.UNSAFE_getByType(Ionicons).props.name).toBe('add');
    expect(screen.UNSAFE_getByType(MaterialIcons).props.name).toBe('delete');
  });

  it('shows its caption and hands out the pressable element', () => {
    const ref = createRef<View>();
    render(<IconButton ref={ref} iconName="trash" accessibilityLabel="Remove" title="Remove" />);
    expect(screen.getByText('Remove')).toBeTruthy();
    // Under the test renderer the ref holds an object with `props` rather than a native view,
    // hence the cast.
    const pressable = ref.current as unknown as { props: Record<string, unknown> } | null;
    expect(pressable?.props).toMatchObject({
      accessibilityRole: 'button',
      accessibilityLabel: 'Remove',
    });
  });
});
