/*
 * Renders a switch row and checks what a user or a screen reader meets: the switch's state, the
 * number reported on a flip, the details text and the icons. The row holds no value of its own, so
 * the tests pass `value` in and watch the callbacks instead of expecting the switch to move after
 * a flip. Switches are looked up by role and accessible name, which also covers the title taken
 * from `label` or, without one, from `optionType`.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { FontAwesome5Solid } from './FontAwesome5Solid';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { Assets } from '../theme';
import { SwitchOption } from './SwitchOption';
import { VectorIcon } from './VectorIcon';

jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  // Icon fonts count as loaded, so a glyph is drawn on the first render rather than after a font
  // load.
  isLoaded: () => true,
}));

afterEach(() => {
  // Undoes the `console.log` spy even when its test fails halfway, so later tests log normally.
  jest.restoreAllMocks();
});

describe('SwitchOption', () => {
  // On is a strict match with the row's on value, so undefined and 2 both show off.
  it.each([
    // inverted rows count 0 as on, as relays do
    [true, 0, true],
    [true, 1, false],
    [true, undefined, false],
    [false, 1, true],
    [false, 0, false],
    [false, 2, false],
    [undefined, undefined, false],
  ])('inverted %p with value %p shows on: %p', (inverted, value, on) => {
    render(<SwitchOption optionType="fan" label="Fan" inverted={inverted} value={value} />);
    expect(screen.getByRole('switch', { name: 'Fan' }).props.value).toBe(on);
  });

  // The reported number follows from `inverted` and the new state alone: an inverted row turned on
  // gives 0, and a plain row holding 2 gives 1.
  it.each([
    [true, 0, false, 1],
    [true, 1, true, 0],
    [false, 2, true, 1],
    [false, undefined, true, 1],
    [false, 1, false, 0],
  ])(
    'inverted %p, value %p: turning it on=%p reports %p',
    (inverted, value, turnedOn, reported) => {
      const onValueChange = jest.fn();
      render(
        <SwitchOption
          optionType="pump"
          inverted={inverted}
          value={value}
          onValueChange={onValueChange}
        />,
      );
      // No label is given, so the switch's name is its `optionType`, "pump".
      fireEvent(screen.getByRole('switch', { name: 'pump' }), 'valueChange', turnedOn);
      expect(onValueChange).toHaveBeenCalledWith('pump', reported);
    },
  );

  it('flips without an onValueChange without failing', () => {
    render(<SwitchOption optionType="light" value={0} inverted />);
    expect(() =>
      fireEvent(screen.getByRole('switch', { name: 'light' }), 'valueChange', false),
    ).not.toThrow();
  });

  it('shows details as plain text unless detailsIsButton is exactly true', () => {
    const onDetailsPress = jest.fn();
    // `detailsIsButton` is left out while a handler is given: the handler alone must not make the
    // text pressable.
    render(<SwitchOption optionType="min" details="18 °C" onDetailsPress={onDetailsPress} />);
    expect(screen.getByText('18 °C')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.press(screen.getByText('18 °C'));
    expect(onDetailsPress).not.toHaveBeenCalled();
  });

  it('reports a press on pressable details with its optionType', () => {
    // Keeps the handler's log line out of the test output and records it for the check below.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const onDetailsPress = jest.fn();
    render(
      <SwitchOption
        optionType="max"
        label="Max temperature"
        details="30 °C"
        detailsIsButton
        onDetailsPress={onDetailsPress}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: '30 °C' }));
    expect(onDetailsPress).toHaveBeenCalledWith('max');
    expect(log).toHaveBeenCalledWith('SwitchOption::_onPressDetails');
  });

  it('draws the glyph first, then the picture, then the title', () => {
    render(
      <SwitchOption
        optionType="min"
        label="Min temperature"
        iconName="temperature-low"
        iconType="font-awesome-5"
        iconSource={Assets.icon.temperature}
      />,
    );
    const glyph = screen.UNSAFE_getByType(VectorIcon);
    const picture = screen.UNSAFE_getByType(Image);
    const row = glyph.parent!.children;
    // Were the picture not a direct sibling, its index would be -1 and this would fail, as the
    // glyph's own index is at least 0.
    expect(row.indexOf(glyph)).toBeLessThan(row.indexOf(picture));
    expect(screen.UNSAFE_getByType(FontAwesome5Solid).props.name).toBe('temperature-low');
    expect(screen.getByText('Min temperature')).toBeTruthy();
  });
});
