/*
 * Renders the button enabled and disabled, and checks that presses and the accessibility state
 * both follow the `disabled` prop.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppButton } from './AppButton';

describe('AppButton', () => {
  // Each row pairs `disabled` with the number of `onPress` calls expected from one press.
  it.each([
    [false, 1],
    [true, 0],
  ])('disabled=%p: a press reaches onPress %p time(s)', (disabled, calls) => {
    const onPress = jest.fn();
    render(<AppButton title="Save" disabled={disabled} onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(calls);
    expect(button.props.accessibilityState).toMatchObject({ disabled });
  });
});
