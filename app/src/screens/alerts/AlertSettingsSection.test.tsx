/*
 * Renders the alert settings against a database double and checks both sides of each change: what
 * lands under the user's node and what the switches and texts then show. The time picker is
 * replaced by a single confirm button, so quiet hours can be set without a native dialog. Each
 * test seeds or breaks the database first, renders, and flushes inside act before it looks,
 * because settings arrive and are saved asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { TimePickerProps } from '../../platform/TimePicker.types';
import { ScreenFixture, type RecordingAlerts } from '../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../test/testPlatform';
import { AlertSettingsSection } from './AlertSettingsSection';

/**
 * The "mock" prefix matters: Jest lifts jest.mock above the imports and lets its factory refer to
 * outer variables only when they are named this way. The values are read on press, long after this
 * line has run.
 */
const mockPick = { hour: 21, minutes: 30 };
// The picker confirms whatever time `mockPick` holds.
jest.mock('../../platform/TimePicker', () => {
  // Required here because the lifted factory cannot use the file's own imports.
  const { Pressable, View } = require('react-native');
  return {
    // Renders nothing while hidden, so "time-confirm" can be found only after the section has
    // opened the picker.
    TimePicker: (props: TimePickerProps) =>
      props.visible ? (
        <View testID="time-picker">
          <Pressable
            testID="time-confirm"
            onPress={() => props.onConfirm(mockPick.hour, mockPick.minutes)}
          />
        </View>
      ) : null,
  };
});

const USER = 'user-1';
const SETTINGS = `/users/${USER}/alertSettings`;

let doubles: TestPlatform;
let systemAlerts: RecordingAlerts;

beforeEach(() => {
  ({ doubles, alerts: systemAlerts } = ScreenFixture.signedIn(USER));
});

afterEach(() => {
  systemAlerts.restore();
  jest.restoreAllMocks();
});

/**
 * Finds the switch by its spoken label, so a changed label in the section fails these tests too.
 */
const switchValue = (name: string) => screen.getByRole('switch', { name }).props.value as boolean;

describe('AlertSettingsSection', () => {
  it('shows the defaults when nothing is stored', async () => {
    render(<AlertSettingsSection />);
    await act(flush);
    expect(switchValue('Temperature out of range')).toBe(true);
    expect(switchValue('Greenhouse stopped reporting')).toBe(true);
    expect(switchValue('Relay does not switch')).toBe(true);
    expect(switchValue('Also send alerts by mail')).toBe(false);
    expect(screen.getByTestId('alert-delay').props.children).toBe('10 min');
    expect(screen.queryByRole('button', { name: 'No quiet hours' })).toBeNull();
  });

  it('writes each change to the user node', async () => {
    // Only the delay is stored; the flags start from their defaults.
    doubles.database.seed(SETTINGS, { delayMinutes: 30 });
    render(<AlertSettingsSection />);
    await act(flush);
    // Three changes in a row without a flush between them. Each save carries just its own field,
    // so none may undo another; the delay steps from 30 to 45.
    await act(async () => {
      fireEvent(
        screen.getByRole('switch', { name: 'Greenhouse stopped reporting' }),
        'valueChange',
        false,
      );
      fireEvent(
        screen.getByRole('switch', { name: 'Also send alerts by mail' }),
        'valueChange',
        true,
      );
      fireEvent.press(screen.getByRole('button', { name: 'Longer wait' }));
      await flush();
    });
    expect(doubles.database.valueAt(SETTINGS)).toMatchObject({
      silent: false,
      mail: true,
      delayMinutes: 45,
    });
    expect(switchValue('Greenhouse stopped reporting')).toBe(false);
    expect(screen.getByTestId('alert-delay').props.children).toBe('45 min');
  });

  it('sets quiet hours from the picker, the other end filled in, and clears them', async () => {
    render(<AlertSettingsSection />);
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Quiet from not set' }));
    await act(async () => {
      fireEvent.press(screen.getByTestId('time-confirm'));
      await flush();
    });
    // 21:30 comes from the picker; 07:00 is filled in because no other end was set.
    expect(doubles.database.valueAt(SETTINGS)).toMatchObject({
      quietFrom: '21:30',
      quietTo: '07:00',
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'No quiet hours' }));
      await flush();
    });
    // Clearing writes null to both ends, which removes the keys instead of leaving empty values.
    const stored = doubles.database.valueAt(SETTINGS) as Record<string, unknown>;
    expect(stored.quietFrom).toBeUndefined();
    expect(stored.quietTo).toBeUndefined();
  });

  it('puts the stored value back and says why when a write is refused', async () => {
    // Refuses updates only, so the subscription still delivers the settings to fall back on.
    doubles.database.failWith = (op) => (op === 'update' ? 'permission_denied' : undefined);
    render(<AlertSettingsSection />);
    await act(flush);
    await act(async () => {
      fireEvent(
        screen.getByRole('switch', { name: 'Also send alerts by mail' }),
        'valueChange',
        true,
      );
      await flush();
    });
    // The switch showed true at once; false here proves the stored value was put back.
    expect(switchValue('Also send alerts by mail')).toBe(false);
    expect(systemAlerts.last).toMatchObject({ title: 'Error' });
  });
});
