/*
 * Drives the scan screen with a fake scanner in place of the camera. The fake keeps the props it
 * was last rendered with, so a test can report a code through onScan and read whether scanning is
 * active. Setting an unavailable state before rendering makes the fake draw the screen's own
 * fallback instead. Navigation, system alerts and console output are captured, so each test can
 * check where a code led and what was logged.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { installFakeSystemAlert } from '../../platform/alerts/testing';
import type { CameraUnavailable, QrScannerProps } from '../../platform/QrScanner.types';
import { NavigationService } from '../../navigation/NavigationService';
import { INVALID_CODE_MESSAGE, ScanScreen } from './ScanScreen';

/**
 * Jest lifts jest.mock above the other statements and lets its factory use outer variables only
 * when their names begin with "mock", so the prefix has to stay.
 */
let mockScanner: QrScannerProps;
let mockUnavailable: CameraUnavailable | undefined;

jest.mock('../../platform/QrScanner', () => ({
  QrScanner: (props: QrScannerProps) => {
    // Overwritten on each render, so a test must read mockScanner again after an act to see the
    // present props; a saved copy would go stale.
    mockScanner = props;
    return mockUnavailable ? (props.renderUnavailable?.(mockUnavailable) as ReactNode) : null;
  },
}));

let alerts: ReturnType<typeof installFakeSystemAlert>;
let navigate: jest.SpiedFunction<typeof NavigationService.navigate>;
let lines: string[];

beforeEach(() => {
  // Cleared here because module variables outlive a test: a camera failure set by one would
  // otherwise reach the next.
  mockUnavailable = undefined;
  alerts = installFakeSystemAlert();
  navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => undefined);
  lines = [];
  // Keeps each line as a string, so the tests can search the whole output for a secret.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => {
  alerts.restore();
  jest.restoreAllMocks();
});

const Stack = createNativeStackNavigator();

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
    // Both reports arrive in one act, with no render between them, so the second has to be stopped
    // by a value that changes at once.
    act(() => {
      mockScanner.onScan('pot-7/top-secret');
      mockScanner.onScan('pot-7/top-secret');
    });
    expect(navigate.mock.calls).toEqual([['AddPlant', { potId: 'pot-7', secret: 'top-secret' }]]);
    expect(lines).toContain('ScanScreen::onScanSuccess data="pot-7"');
    expect(lines.join('\n')).not.toContain('top-secret');
  });

  // The two codes lie on either side of the rule of exactly one slash: the first has two, the
  // second none.
  it.each([['pot/a/b'], ['no-slash-at-all']])(
    'refuses %p and reads nothing more until the alert is closed',
    (code) => {
      renderScan();
      act(() => mockScanner.onScan(code));
      expect(alerts.last).toEqual(
        expect.objectContaining({ title: '', message: INVALID_CODE_MESSAGE }),
      );
      expect(mockScanner.active).toBe(false);

      // The fake ignores its active prop, so this valid code reaches the screen while the alert is
      // open. It must be dropped by the handler itself, not merely by a paused camera.
      act(() => mockScanner.onScan('pot-1/s'));
      expect(navigate).not.toHaveBeenCalled();
      expect(alerts.alerts).toHaveLength(1);

      act(() => alerts.press('OK'));
      expect(mockScanner.active).toBe(true);
      act(() => mockScanner.onScan('pot-1/s'));
      expect(navigate).toHaveBeenCalledWith('AddPlant', { potId: 'pot-1', secret: 's' });
    },
  );

  it('without a camera offers to try again and takes a typed code through the same check', () => {
    const retry = jest.fn();
    // Must be set before rendering, because the fake scanner reads it while it renders.
    mockUnavailable = { reason: 'denied', retry, openSettings: jest.fn() };
    renderScan();
    fireEvent.press(screen.getByText('Allow camera'));
    expect(retry).toHaveBeenCalledTimes(1);

    // A function rather than a stored element, so each use finds the button as it is after the
    // latest render.
    const use = () => screen.getByRole('button', { name: 'Use this code' });
    expect(use().props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByTestId('typed-code'), 'pot-1/a/b');
    fireEvent.press(use());
    expect(alerts.last?.message).toBe(INVALID_CODE_MESSAGE);
    expect(screen.getByTestId('typed-code-problem').props.children).toBe(
      'The code has 2 "/" but needs exactly one, between the greenhouse id and the secret.',
    );
    // Closing the alert lets the handler accept codes again; without this step the next typed code
    // would be ignored.
    act(() => alerts.press('OK'));
    // Nothing more to type in: the camera is missing and the field already shows.
    expect(screen.queryByText('Type the code instead')).toBeNull();

    // A slash with nothing after it still has the right form, so it navigates with an empty
    // secret.
    fireEvent.changeText(screen.getByTestId('typed-code'), 'pot-1/');
    fireEvent.press(use());
    expect(navigate).toHaveBeenCalledWith('AddPlant', { potId: 'pot-1', secret: '' });
    // One line comes from the refused code and one from the accepted code; both show just the part
    // before the first slash.
    expect(lines.filter((line) => line.startsWith('ScanScreen::onScanSuccess'))).toEqual([
      'ScanScreen::onScanSuccess data="pot-1"',
      'ScanScreen::onScanSuccess data="pot-1"',
    ]);
  });

  it('offers the typed code beside a working camera', () => {
    renderScan();
    expect(screen.queryByTestId('typed-code')).toBeNull();
    fireEvent.press(screen.getByText('Type the code instead'));
    fireEvent.changeText(screen.getByTestId('typed-code'), 'pot-1');
    fireEvent.press(screen.getByRole('button', { name: 'Use this code' }));
    expect(screen.getByTestId('typed-code-problem').props.children).toBe(
      'The code has no "/": it is the greenhouse id, a "/", then the secret.',
    );
    // The alert has to go first: while it is shown, the scanner would come back with active false
    // and the last check would fail.
    act(() => alerts.press('OK'));
    fireEvent.press(screen.getByText('Scan with the camera'));
    expect(screen.queryByTestId('typed-code')).toBeNull();
    expect(mockScanner.active).toBe(true);
  });

  it('sends a refused camera permission to the settings', () => {
    const openSettings = jest.fn();
    mockUnavailable = { reason: 'blocked', retry: jest.fn(), openSettings };
    renderScan();
    fireEvent.press(screen.getByText('Open Settings'));
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
