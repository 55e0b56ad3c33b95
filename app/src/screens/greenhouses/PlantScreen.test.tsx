/*
 * Renders the plant screen inside a real navigator and checks what it shows as records, presses
 * and the clock change, then checks the pending rule for photos on its own. Jest's fake clock
 * starts each test at NOW, and records live in an in-memory database that the tests seed and read
 * back. A typical test opens the screen with a raw record, seeds a change or fires an event, lets
 * promises settle inside act, and reads the result by test id, role or text. Time moves only when
 * a test advances it, so limits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { UserPot } from '../../records';
import { ScreenFixture, type RecordingAlerts } from '../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../test/testPlatform';
import { PhotoState } from './PhotoState';
import { NO_PHOTO_TEXT, PlantScreen } from './PlantScreen';
import { RelayReason } from './RelayConfirmation';
import { DROPPED_TEXT, WAITING_TEXT } from './RelayNote';
import { CONNECTION_NOTICE_MS } from '../../services';
import { AppTheme } from '../../theme';
import { StyleSheet } from 'react-native';

const USER = 'user-1';
const POT = `users/${USER}/pots/p1`;
/**
 * Months count from 0 here, so 4 is May: 10 May 2025, 09:00 UTC.
 */
const NOW = Date.UTC(2025, 4, 10, 9, 0, 0);

let doubles: TestPlatform;
let alerts: RecordingAlerts;

// The clock is faked before the fixture is built and before anything renders, so Date.now() starts
// at NOW both in the records written below and in the screen's own age calculations.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  ({ doubles, alerts } = ScreenFixture.signedIn(USER));
});

// Undoes the alert recorder, the fake clock and the Jest spies after each test, so one test's time
// or replaced functions cannot leak into the next.
afterEach(() => {
  alerts.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const Stack = createNativeStackNavigator();

/**
 * Seeds the database before rendering because the screen subscribes and reads as soon as it
 * mounts. The same raw record also goes in as the route's pot, so the first render already has
 * content. The closing flush lets the subscription and the focus read deliver before the test
 * looks at the screen.
 */
async function openPlant(raw: Record<string, unknown>) {
  doubles.database.seed(POT, raw);
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen
          name="Plant"
          component={PlantScreen}
          initialParams={{ pot: new UserPot(raw) }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(flush);
}

/**
 * Fires the timers due within the given time, then settles the promises those timers started. Both
 * happen inside act, so the resulting renders are applied before the next expectation.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flush();
  });
}

/**
 * Queries again on each call; an element kept from an earlier render would hold old text.
 */
const status = () => screen.getByTestId('plant-status').props.children;

describe('PlantScreen status line', () => {
  // The report starts 299 000 ms old. After 999 ms it is 299 999 ms old and still counts as
  // online; one more millisecond makes it exactly 300 000, which is already offline. No record
  // arrives, so only the screen's own timer can cause the change.
  it('turns OFFLINE when the last report crosses the 300-second line, with no new record', async () => {
    await openPlant({ id: 'p1', name: 'Basil', lastOnline: { timestamp: NOW - 299_000 } });
    expect(status()).toBe('ONLINE');
    await advance(999);
    expect(status()).toBe('ONLINE');
    await advance(1);
    expect(status()).toBe('OFFLINE');
  });

  // A report 90 s ahead of the clock is not believed. After 30 001 ms it is 59 999 ms ahead,
  // inside the 60-second allowance, and the status turns without a new record.
  it('turns ONLINE once a report too far ahead comes within 60 seconds', async () => {
    await openPlant({ id: 'p1', name: 'Basil', lastOnline: { timestamp: NOW + 90_000 } });
    expect(status()).toBe('OFFLINE');
    await advance(30_001);
    expect(status()).toBe('ONLINE');
  });

  it('follows a new last-online time from the database', async () => {
    await openPlant({ id: 'p1', name: 'Basil' });
    expect(status()).toBe('OFFLINE');
    // Seeds only the child path, which shows that a change below the greenhouse's own path reaches
    // the screen's subscription.
    act(() => doubles.database.seed(`${POT}/lastOnline`, { timestamp: NOW }));
    await act(flush);
    expect(status()).toBe('ONLINE');
  });
});

describe('PlantScreen photo', () => {
  it('veils the photo while a request is pending and ends the look at the timeout by itself', async () => {
    await openPlant({
      id: 'p1',
      name: 'Basil',
      lastOnline: { timestamp: NOW },
      photoRequest: { requested: true, requestTime: NOW, completed: false, processing: false },
    });
    expect(screen.getByTestId('photo-pending')).toBeTruthy();
    expect(screen.getByTestId('camera-button').props.accessibilityState.disabled).toBe(true);
    // The request is still pending at exactly 15 000 ms and over by 15 101 ms. No record arrives
    // in between, so the redraw has to come from the timer set when the record was taken.
    await advance(15_000);
    expect(screen.getByTestId('photo-pending')).toBeTruthy();
    await advance(101);
    expect(screen.queryByTestId('photo-pending')).toBeNull();
    expect(screen.getByTestId('camera-button').props.accessibilityState.disabled).toBe(false);
    // The request ran out with no photo, and the screen says so.
    expect(screen.getByText(NO_PHOTO_TEXT)).toBeTruthy();
  });

  it('ends the look when a completed request arrives, and asks for a new photo on press', async () => {
    await openPlant({
      id: 'p1',
      name: 'Basil',
      lastOnline: { timestamp: NOW },
      photoRequest: { requested: true, requestTime: NOW, processing: true },
    });
    // No time passes here: the veil goes because the record says completed, not because of the
    // timeout, and so the no-photo text must stay away as well.
    act(() =>
      doubles.database.seed(`${POT}/photoRequest`, {
        requested: true,
        requestTime: NOW,
        completed: true,
      }),
    );
    await act(flush);
    expect(screen.queryByTestId('photo-pending')).toBeNull();
    expect(screen.queryByText(NO_PHOTO_TEXT)).toBeNull();

    fireEvent.press(screen.getByTestId('camera-button'));
    await act(flush);
    // The press replaces the whole request. The earlier completed: true is gone, otherwise the new
    // request would count as finished at once. The clock has not moved, so requestTime is still
    // NOW.
    expect(doubles.database.valueAt(`${POT}/photoRequest`)).toEqual({
      requestTime: NOW,
      requested: true,
      completed: false,
      processing: false,
      success: false,
    });
    expect(screen.getByTestId('photo-pending')).toBeTruthy();
  });
});

describe('PlantScreen relays', () => {
  // Relay values are inverted: 1 is off and 0 is on. The stored fan 1 therefore shows as off, and
  // switching it on must write fan 0. Nothing is written at 99 ms, one update goes out at 100 ms,
  // and light keeps its value because the update names only fan.
  it('shows a flip at once and writes only that relay 100 ms later', async () => {
    await openPlant({ id: 'p1', name: 'Basil', relayState: { fan: 1, light: 0 } });
    const fan = () => screen.getByRole('switch', { name: 'Fan' });
    expect(fan().props.value).toBe(false);
    // No "pump" stored: it counts as on.
    expect(screen.getByRole('switch', { name: 'Pump' }).props.value).toBe(true);

    fireEvent(fan(), 'valueChange', true);
    expect(fan().props.value).toBe(true);
    await advance(99);
    expect(doubles.database.writes).toHaveLength(0);
    await advance(1);
    expect(doubles.database.writes).toEqual([
      expect.objectContaining({ op: 'update', path: `/${POT}/relayState`, value: { fan: 0 } }),
    ]);
    expect(doubles.database.valueAt(`${POT}/relayState`)).toEqual({ fan: 0, light: 0 });
  });
});

describe('PlantScreen relays judged by what the greenhouse reports', () => {
  const fan = () => screen.getByRole('switch', { name: 'Fan' });
  const reportingPot = {
    id: 'p1',
    name: 'Basil',
    lastOnline: { timestamp: NOW },
    relayState: { fan: 1, light: 0, pump: 0 },
    // The thermostat runs the fan although it was asked off: the switch shows the truth.
    reported: { fan: 0, light: 0, pump: 0, at: NOW },
  };

  it('shows the reported state, waits after a press, and settles when the report agrees', async () => {
    await openPlant(reportingPot);
    expect(fan().props.value).toBe(true);

    // Switching off asks for the value 1. The switch moves at once although the report still says
    // 0, and the waiting text marks the gap until the two agree.
    fireEvent(fan(), 'valueChange', false);
    expect(fan().props.value).toBe(false);
    expect(screen.getByText(WAITING_TEXT)).toBeTruthy();
    await advance(100);
    expect(doubles.database.valueAt(`${POT}/relayState`)).toMatchObject({ fan: 1 });

    // The greenhouse now reports the fan off as well, which ends the wait and removes the note.
    act(() => doubles.database.seed(`${POT}/reported/fan`, 1));
    await act(flush);
    expect(fan().props.value).toBe(false);
    expect(screen.queryByTestId('relay-note-fan')).toBeNull();
  });

  it('says the change was not carried out once the stored command expires, and shows the report', async () => {
    await openPlant(reportingPot);
    fireEvent(fan(), 'valueChange', false);
    await advance(100); // the write goes out and is acknowledged: the wait starts there
    // With the wait counted from the acknowledged write, 9 999 ms is still waiting and 10 000 ms
    // is expired. The switch then returns to on, because the report never left 0.
    await advance(9_999);
    expect(screen.getByText(WAITING_TEXT)).toBeTruthy();
    await advance(1);
    expect(fan().props.value).toBe(true);
    expect(
      screen.getByText(`Not carried out: ${RelayReason.noAnswer}. ${DROPPED_TEXT}`),
    ).toBeTruthy();
  });

  it('disables the switches and the camera of an offline greenhouse and says since when', async () => {
    // Built from local time, so the line reads 07:05 in whichever time zone the tests run. NOW is
    // fixed in UTC, so the two can fall on different local days; the pattern accepts the line with
    // or without the date.
    const lastSeen = new Date(2025, 4, 10, 7, 5).getTime();
    await openPlant({ ...reportingPot, lastOnline: { timestamp: lastSeen } });
    expect(status()).toBe('OFFLINE');
    expect(fan().props.disabled).toBe(true);
    expect(screen.getByTestId('camera-button').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('plant-offline-line').props.children).toMatch(
      /^The greenhouse is offline since (10 May )?07:05\.$/,
    );
  });

  // The four dashes are humidity, temperature, PH and light. The stored temperature of 0 must not
  // appear as a reading, since this greenhouse has never reported.
  it('shows "—" for the readings of a greenhouse that never reported', async () => {
    await openPlant({ id: 'p1', name: 'Basil', sensors: { temperature: 0 } });
    expect(screen.getAllByText('—')).toHaveLength(4);
    expect(screen.getByText('The greenhouse is offline: it has never reported.')).toBeTruthy();
  });

  // The last column is the number of CO2 rows expected. The queryAll calls return an empty list
  // for 0, where a getBy call would throw.
  it.each([
    ['shows CO2 from a greenhouse that reports it', { temperature: 21, co2: 850 }, 1],
    ['shows no CO2 row for a greenhouse without the sensor', { temperature: 21 }, 0],
  ])('%s', async (_name, sensors, rows) => {
    await openPlant({ id: 'p1', name: 'Basil', sensors, lastOnline: { timestamp: Date.now() } });
    expect(screen.getByText('21°C')).toBeTruthy();
    expect(screen.queryAllByText('CO2')).toHaveLength(rows);
    expect(screen.queryAllByText('850 ppm')).toHaveLength(rows);
  });
});

describe('PlantScreen without the server', () => {
  const fan = () => screen.getByRole('switch', { name: 'Fan' });
  const camera = () => screen.getByTestId('camera-button');
  const temperature = () => screen.getByTestId('value-temperature');
  const historyReads = () => doubles.http.requests.filter((url) => url.includes('/history?'));
  const live = {
    id: 'p1',
    name: 'Basil',
    lastOnline: { timestamp: NOW - 30_000 },
    sensors: { temperature: 21 },
    relayState: { fan: 1, light: 0, pump: 0 },
    reported: { fan: 1, light: 0, pump: 0, at: NOW },
  };

  it('shows the state as unknown and disables the controls, then reads everything again', async () => {
    await openPlant(live);
    expect(status()).toBe('ONLINE');
    // No native layout runs under Jest, so the event is fired by hand; the history requests are
    // counted after it.
    fireEvent(screen.getByTestId('history-section'), 'layout', {
      nativeEvent: { layout: { width: 320, height: 600 } },
    });
    await act(flush);
    const reads = historyReads().length;
    expect(reads).toBeGreaterThan(0);

    act(() => doubles.database.setConnected(false));
    // The loss shows only after this delay. From then on the status is UNKNOWN rather than
    // OFFLINE, the name is no longer a button, and the reading turns grey while keeping its last
    // value.
    await advance(CONNECTION_NOTICE_MS);
    expect(status()).toBe('UNKNOWN');
    expect(fan().props.disabled).toBe(true);
    expect(camera().props.accessibilityState.disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Basil' })).toBeNull();
    expect(StyleSheet.flatten(temperature().props.style).color).toBe(AppTheme.quietTextColor);

    // What changed meanwhile shows once the connection is back, and the history is read again.
    act(() => doubles.database.seed(`${POT}/sensors/temperature`, 24));
    // A report 5 s ahead of NOW keeps the greenhouse online after the return. Until then the
    // screen must still show 21, although the database already holds 24.
    act(() => doubles.database.seed(`${POT}/lastOnline`, { timestamp: NOW + 5000 }));
    await act(flush);
    expect(temperature().props.children).toMatch(/^21/);
    act(() => doubles.database.setConnected(true));
    await act(flush);
    expect(status()).toBe('ONLINE');
    expect(temperature().props.children).toMatch(/^24/);
    expect(fan().props.disabled).toBe(false);
    // Exactly one more read: the return refreshes the history once, not once per changed record.
    expect(historyReads().length).toBe(reads + 1);
  });

  // Losing the server ends the wait with "Not confirmed", unlike the expired command above, which
  // says "Not carried out": without a connection the app cannot know what the relay did.
  it('ends a pending switch with the reason when the server is lost', async () => {
    await openPlant(live);
    fireEvent(fan(), 'valueChange', true);
    expect(screen.getByText(WAITING_TEXT)).toBeTruthy();
    act(() => doubles.database.setConnected(false));
    await advance(CONNECTION_NOTICE_MS);
    expect(screen.queryByText(WAITING_TEXT)).toBeNull();
    expect(screen.getByText(`Not confirmed: ${RelayReason.noServer}`)).toBeTruthy();
  });
});

describe('PlantScreen age of the readings', () => {
  const readingColour = () =>
    StyleSheet.flatten(screen.getByTestId('value-temperature').props.style).color;
  // Gives undefined when the line is not rendered, which is what the last check relies on.
  const updated = () => screen.queryByTestId('plant-updated-line')?.props.children;

  // An age of 61 s reads as 1 min. Adding 59 s makes 120 s, so 2 min, and another 180 s makes 300
  // s, where the greenhouse goes offline. No record arrives in between.
  it('says when an online greenhouse last reported, and follows the clock', async () => {
    await openPlant({
      id: 'p1',
      name: 'Basil',
      lastOnline: { timestamp: NOW - 61_000 },
      sensors: { temperature: 21 },
    });
    expect(updated()).toBe('Updated 1 min ago');
    expect(readingColour()).toBe(AppTheme.primaryTextColor);
    await advance(59_000);
    expect(updated()).toBe('Updated 2 min ago');
    // Past the online rule's line the readings are old: grey, and the offline line instead.
    await advance(180_000);
    expect(status()).toBe('OFFLINE');
    expect(updated()).toBeUndefined();
    expect(readingColour()).toBe(AppTheme.quietTextColor);
  });
});

describe('PlantScreen rename', () => {
  it('offers nothing to press for an empty name', async () => {
    await openPlant({ id: 'p1', name: '' });
    // The exact list proves that an empty name adds no button. Switches have their own role and
    // are not counted.
    const labels = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    expect(labels).toEqual(['Take a photo', 'Schedule options']);
  });

  it('disables "Change name" for an empty text and writes spaces unchanged', async () => {
    await openPlant({ id: 'p1', name: 'Basil' });
    fireEvent.press(screen.getByText('Basil'));
    expect(screen.getByText('Insert new name')).toBeTruthy();
    const input = screen.getByTestId('rename-input');
    expect(input.props.value).toBe('Basil');

    fireEvent.changeText(input, '');
    const change = () => screen.getByRole('button', { name: 'Change name' });
    expect(change().props.accessibilityState.disabled).toBe(true);

    // Only the empty text is refused. Two spaces are accepted and reach the database untrimmed.
    fireEvent.changeText(input, '  ');
    fireEvent.press(change());
    await act(flush);
    expect(screen.queryByText('Insert new name')).toBeNull();
    expect(doubles.database.valueAt(`${POT}/name`)).toBe('  ');
  });
});

describe('PlantScreen focus fetch', () => {
  it('alerts when the greenhouse cannot be read, and keeps what it shows', async () => {
    // Fails single reads only, so the subscription still works. It is set before opening because
    // the focus read runs on mount.
    doubles.database.failWith = (op) => (op === 'once' ? 'Permission denied' : undefined);
    await openPlant({ id: 'p1', name: 'Basil' });
    expect(alerts.last).toEqual(
      expect.objectContaining({
        title: 'Error',
        message: 'Could not read data. Please try again!',
      }),
    );
    expect(screen.getByText('Basil')).toBeTruthy();
  });
});

describe('PhotoState.isPending', () => {
  // Leaves the photoRequest key out altogether when no request is given, instead of storing
  // undefined under it.
  const at = (photoRequest?: Record<string, unknown>) =>
    PhotoState.isPending(new UserPot({ id: 'p1', ...(photoRequest ? { photoRequest } : {}) }));

  // With the clock at NOW, a request 5 s old is pending and one 16 s old is past the limit.
  // Completion ends it early. Processing counts even without requested, but only as a real true: a
  // stored 1 does not.
  it.each([
    ['no request at all', undefined, false],
    ['just requested', { requested: true, requestTime: NOW - 5000 }, true],
    ['requested 16 s ago (timed out)', { requested: true, requestTime: NOW - 16_000 }, false],
    ['completed within the timeout', { requested: true, requestTime: NOW, completed: true }, false],
    ['processing, not requested', { requested: false, requestTime: NOW, processing: true }, true],
    ['processing stored as 1', { requested: false, requestTime: NOW, processing: 1 }, false],
  ])('%s → %p', (_label, request, pending) => {
    expect(at(request)).toBe(pending);
  });
});
