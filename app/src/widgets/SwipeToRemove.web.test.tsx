/*
 * Renders the web row in the React Native test renderer and fires DOM-style events at its outer
 * view by hand. Each test gets that view from renderRow and looks the hover button up afresh after
 * each event, since the button is mounted and unmounted with the row's hover and focus state.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { ScreenFixture } from '../test/ScreenFixture';
import { SwipeToRemove } from './SwipeToRemove.web';

function renderRow(onRemove = jest.fn()) {
  ScreenFixture.muteGestureWarnings();
  render(
    <GestureHandlerRootView>
      <SwipeToRemove onRemove={onRemove} accessibilityLabel="Remove" testID="remove-a">
        <Text>Basil</Text>
      </SwipeToRemove>
    </GestureHandlerRootView>,
  );
  return screen.getByTestId('remove-a-row');
}

const hoverButton = () => screen.queryByTestId('remove-a-button');
/**
 * The row asks its focus target whether it matches `:focus-visible`; this stub gives the browser's
 * answer, true for the keyboard's focus.
 */
const focusOn = (visibleRing: boolean) => ({ target: { matches: () => visibleRing } });

describe('SwipeToRemove on the web', () => {
  it.each([
    ['a finger', 'touch', false],
    ['a pen', 'pen', false],
    ['a mouse', 'mouse', true],
  ])('shows "Remove" while %s hovers: %p', (_label, pointerType, shown) => {
    const row = renderRow();
    fireEvent(row, 'pointerEnter', { pointerType });
    expect(hoverButton() !== null).toBe(shown);
    fireEvent(row, 'pointerLeave', { pointerType });
    expect(hoverButton()).toBeNull();
  });

  it('shows "Remove" for the keyboard focus only, not for the focus a tap gives', () => {
    const row = renderRow();
    // The ringless focus goes first: a ringed one sets state that lasts until a blur, and the null
    // check would then fail.
    fireEvent(row, 'focus', focusOn(false));
    expect(hoverButton()).toBeNull();
    fireEvent(row, 'focus', focusOn(true));
    expect(hoverButton()).not.toBeNull();
  });

  it('keeps the swipe action behind the row out of the tab order', () => {
    renderRow();
    expect(screen.getByTestId('remove-a').props.tabIndex).toBe(-1);
  });
});
