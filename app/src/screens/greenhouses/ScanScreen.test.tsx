import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { installFakeSystemAlert } from '../../platform/alerts/testing';
import type { CameraUnavailable, QrScannerProps } from '../../platform/QrScanner.types';
import { NavigationService } from '../../navigation/NavigationService';
import { monospaceFont } from '../../theme';
import { INVALID_CODE_MESSAGE, ScanScreen } from './ScanScreen';

/**
 * Jest hoists `jest.mock` above the imports and lets its factory use outside variables only when
 * their names begin with `mock`.
 */
let mockScanner: QrScannerProps;
let mockUnavailable: CameraUnavailable | undefined;

jest.mock('../../platform/QrScanner', () => ({
  QrScanner: (props: QrScannerProps) => {
    // Overwritten on every render, so read `mockScanner` afresh after an `act`; a saved copy would
    // keep an old `active`.
    mockScanner = props;
    return mockUnavailable ? (props.renderUnavailable?.(mockUnavailable) as ReactNode) : null;
  },
}));

let alerts: ReturnType<typeof installFakeSystemAlert>;
let navigate: jest.SpiedFunction<typeof NavigationService.navigate>;
let lines: string[];

beforeEach(() => {
  // Reset here, or the missing camera of one test would carry over into the next.
  mockUnavailable = undefined;
  alerts = installFakeSystemAlert();
  // The navigator below knows only `Scan`, so the call is recorded rather than carried out.
  navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => undefined);
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => {
  alerts.restore();
  jest.restoreAllMocks();
});

const Stack = createNativeStackNavigator();

/**
 * The navigator is needed because the screen asks it for focus, which decides both `active` and
 * when a new code may be read.
 */
function renderScan() {
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Scan" component={ScanScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('ScanScreen', () => {
  it('opens the add screen once for a valid code and never logs the secret', () => {
    renderScan();
    // Both scans fall in one `act`, before the screen can render again, so the second has to be
    // stopped by a ref and not by state.
    act(() => {
      mockScanner.onScan('pot-7/top-secret');
      mockScanner.onScan('pot-7/top-secret');
    });
    expect(navigate.mock.calls).toEqual([['AddPlant', { potId: 'pot-7', secret: 'top-secret' }]]);
    expect(lines).toContain('ScanScreen::onScanSuccess data="pot-7"');
    expect(lines.join('\n')).not.toContain('top-secret');
  });

  it.each([['pot/a/b'], ['no-slash-at-all']])(
    'refuses %p and reads nothing more until the alert is closed',
    (code) => {
      renderScan();
      act(() => mockScanner.onScan(code));
      expect(alerts.last).toEqual(
        expect.objectContaining({ title: '', message: INVALID_CODE_MESSAGE }),
      );
      expect(mockScanner.active).toBe(false);

      // Calls `onScan` although `active` is false, as a scanner with a late result might; the
      // screen itself must ignore it and show no second alert.
      act(() => mockScanner.onScan('pot-1/s'));
      expect(navigate).not.toHaveBeenCalled();
      expect(alerts.alerts).toHaveLength(1);

      act(() => alerts.press('OK'));
      expect(mockScanner.active).toBe(true);
      // `pot-1/s` would fail the shape check for typed codes, but a scanned code only has to split
      // into two parts.
      act(() => mockScanner.onScan('pot-1/s'));
      expect(navigate).toHaveBeenCalledWith('AddPlant', { potId: 'pot-1', secret: 's' });
    },
  );

  const POT = 'HG-7K2M-9QXA';
  const SECRET = 'lI_0aB-cDeFgHiJkLmNoPqRs';

  it('without a camera offers to try again and explains a code of the wrong shape before sending', () => {
    const retry = jest.fn();
    mockUnavailable = { reason: 'denied', retry, openSettings: jest.fn() };
    renderScan();
    fireEvent.press(screen.getByText('Allow camera'));
    expect(retry).toHaveBeenCalledTimes(1);
    // Nothing more to type in: the camera is missing and the field already shows.
    expect(screen.queryByText('Type the code instead')).toBeNull();

    // Looked up again on each use, so the assertions see the button as last rendered.
    const use = () => screen.getByRole('button', { name: 'Use this code' });
    expect(use().props.accessibilityState.disabled).toBe(true);
    // Each code breaks one rule. Cutting the first character leaves a secret of 23; adding "+"
    // brings it back to 24, so that case fails on the character and not on the length.
    for (const [code, problem] of [
      [
        `${POT}/a/b`,
        'The code has 2 "/" but needs exactly one, between the greenhouse id and the secret.',
      ],
      [`pot-1/${SECRET}`, 'The greenhouse id before the "/" should look like HG-XXXX-XXXX.'],
      [`${POT}/${SECRET.slice(1)}`, 'The secret after the "/" has 24 characters; this one has 23.'],
      [
        `${POT}/${SECRET.slice(1)}+`,
        'The secret after the "/" holds only letters, digits, "-" and "_".',
      ],
    ]) {
      fireEvent.changeText(screen.getByTestId('typed-code'), code);
      fireEvent.press(use());
      expect(screen.getByTestId('typed-code-problem').props.children).toBe(problem);
    }
    // A problem stops the typed code before the scan handler, so there is neither a navigation nor
    // the alert used for bad scans.
    expect(navigate).not.toHaveBeenCalled();
    expect(alerts.alerts).toEqual([]);

    // Pasted with the text around it, on two lines, the id in small letters.
    fireEvent.changeText(
      screen.getByTestId('typed-code'),
      `  Greenhouse code: ${POT.toLowerCase()}/${SECRET}\n`,
    );
    // The field itself shows the cleaned code, because the text is normalised as it changes and
    // not when the button is pressed.
    expect(screen.getByTestId('typed-code').props.value).toBe(`${POT}/${SECRET}`);
    expect(screen.queryByTestId('typed-code-problem')).toBeNull();
    fireEvent.press(use());
    expect(navigate).toHaveBeenCalledWith('AddPlant', { potId: POT, secret: SECRET });
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it('masks the typed code until asked to show it, then shows it in a fixed-width face', () => {
    mockUnavailable = { reason: 'unavailable', retry: jest.fn(), openSettings: jest.fn() };
    renderScan();
    const field = () => screen.getByTestId('typed-code');
    const fontFamily = () => StyleSheet.flatten(field().props.style).fontFamily;
    expect(field().props.secureTextEntry).toBe(true);
    // Taken while masked, to show below that the fixed-width face comes only with the readable
    // code.
    const masked = fontFamily();

    fireEvent.press(screen.getByRole('button', { name: 'Show code' }));
    expect(field().props.secureTextEntry).toBe(false);
    expect(fontFamily()).toBe(monospaceFont);
    expect(masked).not.toBe(monospaceFont);

    fireEvent.press(screen.getByRole('button', { name: 'Hide code' }));
    expect(field().props.secureTextEntry).toBe(true);
  });

  it('offers the typed code beside a working camera', () => {
    renderScan();
    expect(screen.queryByTestId('typed-code')).toBeNull();
    fireEvent.press(screen.getByText('Type the code instead'));
    // Text without a slash is left as typed, small letters included, and `problem` reports the
    // missing slash.
    fireEvent.changeText(screen.getByTestId('typed-code'), 'pot-1');
    fireEvent.press(screen.getByRole('button', { name: 'Use this code' }));
    expect(screen.getByTestId('typed-code-problem').props.children).toBe(
      'The code has no "/": it is the greenhouse id, a "/", then the secret.',
    );
    // Going back mounts the scanner again, and with no alert open it is active at once.
    fireEvent.press(screen.getByText('Scan with the camera'));
    expect(screen.queryByTestId('typed-code')).toBeNull();
    expect(mockScanner.active).toBe(true);
  });

  it('sends a refused camera permission to the settings', () => {
    const openSettings = jest.fn();
    // Only `blocked` leads to `openSettings`; the other two reasons call `retry`.
    mockUnavailable = { reason: 'blocked', retry: jest.fn(), openSettings };
    renderScan();
    fireEvent.press(screen.getByText('Open Settings'));
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
