/*
 * Tests the greenhouse list as a mounted tab, and on their own the two helpers behind it:
 * `PlantRowLook`, which turns a record into what a row shows, and `PlantListOrder`, which sorts
 * and filters. Screen tests seed the user's pots, render, and wait with `act(flush)` for the
 * delivery; later seeds, push messages and connection changes act on the list while it is mounted.
 * Helper tests pass in a fixed time, so ages and the online state don't depend on the clock.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { UserPot } from '../../records';
import { NavigationService } from '../../navigation/NavigationService';
import { CONNECTION_NOTICE_MS } from '../../services';
import { ScreenFixture, type RecordingAlerts } from '../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../test/testPlatform';
import { AppTheme, Colors, contrastRatio, TEXT_CONTRAST } from '../../theme';
import { EMPTY_LIST_TEXT, PlantListScreen } from './PlantListScreen';
import { PlantListOrder, type PlantSort } from './PlantListOrder';
import { NO_READING, PlantRowLook } from './PlantRowLook';

const USER = 'user-1';
const POTS = `users/${USER}/pots`;

let doubles: TestPlatform;
let alerts: RecordingAlerts;

beforeEach(() => {
  ({ doubles, alerts } = ScreenFixture.signedIn(USER));
});

afterEach(() => {
  alerts.restore();
  // Undoes the fake clock even when the test that set it fails halfway; left on, it would stall
  // the timers of later tests.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const Tab = createBottomTabNavigator();
/**
 * A second tab, so that a test can leave the list and come back.
 */
const Other = () => <Text>other tab</Text>;

/** The list as the first tab, as the app shows it. */
function renderList() {
  return render(
    <NavigationContainer>
      <Tab.Navigator screenOptions={{ headerShown: false }}>
        <Tab.Screen name="Greenhouses" component={PlantListScreen} />
        <Tab.Screen name="Templates" component={Other} />
      </Tab.Navigator>
    </NavigationContainer>,
  );
}

/**
 * `members` is spread last and so wins: `pot('a', { name: 'Basil' })` is named Basil, not "Pot a".
 */
function pot(id: string, members: Record<string, unknown> = {}) {
  return { id, name: `Pot ${id}`, ...members };
}

/**
 * Gives undefined for an element without a tint, which is how a test tells the relay icons from
 * the row's picture.
 */
function tintOf(element: { props: { style?: unknown } }): unknown {
  const style = StyleSheet.flatten(element.props.style as never) as
    { tintColor?: unknown } | undefined;
  return style?.tintColor;
}

describe('PlantListScreen', () => {
  it('shows the spinner until the first delivery, then the empty text for no greenhouses', async () => {
    renderList();
    // The fake database delivers on a later tick, so the spinner shows first.
    expect(screen.getByTestId('plant-list-waiting')).toBeTruthy();
    await act(flush);
    expect(screen.queryByTestId('plant-list-waiting')).toBeNull();
    expect(screen.getByText(EMPTY_LIST_TEXT)).toBeTruthy();
  });

  it('draws relays, readings and the picture of each row, and follows live changes', async () => {
    // For relays 0 means on and 1 means off, so a has light and fan on and the pump off: two icons
    // in the primary colour, then a grey one.
    doubles.database.seed(POTS, {
      a: pot('a', {
        relayState: { light: 0, fan: 0, pump: 1 },
        sensors: { temperature: 21.5 },
        lastOnline: { timestamp: 1 },
      }),
      b: pot('b', { lastOnline: { timestamp: 1 } }),
      // Left out: no id.
      c: { name: 'no id' },
    });
    renderList();
    await act(flush);

    expect(screen.getByText('Pot a')).toBeTruthy();
    expect(screen.queryByText('no id')).toBeNull();
    const rowA = screen.getByTestId('pot-row-a');
    // Compares with the host type "Image", so wrapping components don't count the same icon twice.
    const icons = rowA.findAll(
      (node) => (node.type as unknown) === 'Image' && tintOf(node) !== undefined,
    );
    expect(icons.map((icon) => tintOf(icon))).toEqual([
      AppTheme.primaryColor,
      AppTheme.primaryColor,
      Colors.grey,
    ]);
    expect(screen.getByText('21.5°C')).toBeTruthy();
    // A greenhouse that reported without readings shows zeros with their units.
    expect(screen.getAllByText('0°C')).toHaveLength(1);
    // a reports a temperature only, so its humidity and pH fall back to zero; b has no readings at
    // all. That makes "0°C" once, "0%" twice and "0" twice.
    expect(screen.getAllByText('0%')).toHaveLength(2);
    expect(screen.getAllByText('0')).toHaveLength(2);
    expect(screen.queryByTestId('pot-picture-b-photo')).toBeNull();

    // Only this child path changes; the row has to pick up the photo from the live delivery.
    act(() => doubles.database.seed(`${POTS}/b/screenshotPath`, 'https://files.test/b.jpg'));
    await act(flush);
    expect(screen.getByTestId('pot-picture-b-photo')).toBeTruthy();

    // An emptied node leads to the empty text, not back to the spinner, which is for the time
    // before the first delivery.
    act(() => doubles.database.seed(POTS, {}));
    await act(flush);
    expect(screen.getByText(EMPTY_LIST_TEXT)).toBeTruthy();
  });

  it('opens a greenhouse with its current record', async () => {
    const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => undefined);
    doubles.database.seed(POTS, { a: pot('a') });
    renderList();
    await act(flush);
    // Renamed after the first delivery, so a row that kept its old record would open the
    // greenhouse as "Pot a".
    act(() => doubles.database.seed(`${POTS}/a/name`, 'Tomatoes'));
    await act(flush);

    fireEvent.press(screen.getByTestId('pot-row-a'));
    expect(navigate).toHaveBeenCalledTimes(1);
    const [route, params] = navigate.mock.calls[0] as [string, { pot: UserPot }];
    expect(route).toBe('Plant');
    expect(params.pot).toBeInstanceOf(UserPot);
    expect(params.pot.name).toBe('Tomatoes');
  });

  it('asks before removing, and sends nothing on "No"', async () => {
    doubles.database.seed(POTS, { a: pot('a', { name: 'Basil' }) });
    doubles.http.handler = () => ({ status: 200, body: { ok: true } });
    renderList();
    await act(flush);

    fireEvent.press(screen.getByTestId('remove-a'));
    expect(alerts.last?.title).toBe('Remove Basil');
    expect(alerts.last?.message).toBe('Are you sure you want to remove this greenhouse?');
    // "No" is tried first, while the request list is still empty; the same row then has to ask
    // again.
    act(() => alerts.press('No'));
    await act(flush);
    expect(doubles.http.requests).toEqual([]);

    fireEvent.press(screen.getByTestId('remove-a'));
    act(() => alerts.press('Yes'));
    await act(flush);
    expect(doubles.http.requests).toHaveLength(1);
    expect(new URL(doubles.http.requests[0]).pathname).toBe('/functions/removePotFromUser');
    // Compared as a full list of pairs, so an extra, missing or reordered parameter fails too.
    expect(doubles.http.lastQuery()).toEqual([
      ['userId', USER],
      ['potId', 'a'],
    ]);
    // The row stays until the backend removes the node.
    expect(screen.getByText('Basil')).toBeTruthy();
  });

  // One case where the request itself fails and one where the backend answers with an error; both
  // have to show their own message.
  it.each([
    ['no answer comes', { offline: 'Network request failed' }, 'Network request failed'],
    [
      'the backend refuses',
      {
        status: 404,
        body: { error: { code: 'POT_NOT_FOUND_FOR_USER', message: 'Pot not found for this user' } },
      },
      'Pot not found for this user',
    ],
  ])('keeps the row and shows the error when %s', async (_label, answer, message) => {
    doubles.database.seed(POTS, { a: pot('a', { name: 'Basil' }) });
    if ('offline' in answer) doubles.http.offline = answer.offline;
    else doubles.http.handler = () => answer;
    renderList();
    await act(flush);
    fireEvent.press(screen.getByTestId('remove-a'));
    act(() => alerts.press('Yes'));
    await act(flush);
    expect(alerts.last).toEqual(expect.objectContaining({ title: 'Error', message }));
    expect(screen.getByText('Basil')).toBeTruthy();
  });

  it('neither subscribes again nor shows the spinner after a tab switch', async () => {
    doubles.database.seed(POTS, { a: pot('a') });
    renderList();
    await act(flush);
    expect(doubles.database.listenerCount(POTS)).toBe(1);

    // A pattern, because the navigator can put more than the title into a tab button's accessible
    // name.
    fireEvent.press(screen.getByRole('button', { name: /Templates/ }));
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: /Greenhouses/ }));
    await act(flush);

    // Bottom tabs keep a visited screen mounted, so the listener lives on. A second subscription
    // without a detach would make this 2.
    expect(doubles.database.listenerCount(POTS)).toBe(1);
    expect(screen.queryByTestId('plant-list-waiting')).toBeNull();
    expect(screen.getByText('Pot a')).toBeTruthy();
  });

  it('registers for push while it lives and detaches its listener when it goes away', async () => {
    const { unmount } = renderList();
    await act(flush);
    expect(doubles.push.tokenRequests).toBe(1);
    expect(doubles.database.listenerCount(POTS)).toBe(1);
    // Counted before the unmount too, so that the zeros below prove a detach and not that nothing
    // was ever attached.
    expect(doubles.push.listenerCount).toBe(2);
    unmount();
    expect(doubles.database.listenerCount(POTS)).toBe(0);
    expect(doubles.push.listenerCount).toBe(0);
  });

  it('shows a message that arrives while it runs, and opens the greenhouse it names', async () => {
    const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => undefined);
    doubles.database.seed(POTS, { a: pot('a', { name: 'Basil' }) });
    renderList();
    await act(flush);
    // `data.potId` decides which greenhouse opens; the title and body are only shown.
    act(() =>
      doubles.push.receive({ title: 'Too hot', body: 'Basil is at 41 °C', data: { potId: 'a' } }),
    );
    expect(screen.getByTestId('notification-banner')).toBeTruthy();
    fireEvent.press(screen.getByText('Basil is at 41 °C'));
    await act(flush);
    // Pressing the banner closes it as well as opening the greenhouse.
    expect(screen.queryByTestId('notification-banner')).toBeNull();
    expect(navigate).toHaveBeenCalledWith('Plant', { pot: expect.any(UserPot) });
  });

  it('greys old readings, and marks every state unknown while the server is lost', async () => {
    // With the clock at 10,000,000 ms, a reported 0 ms ago and b 9,999,999 ms ago, nearly 2 h 47
    // min and far past the 5 minutes. The listed functions stay real, so callbacks queued with
    // them still run while the fake clock stands still.
    jest.useFakeTimers({
      now: 10_000_000,
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    doubles.database.seed(POTS, {
      a: pot('a', { sensors: { temperature: 21 }, lastOnline: { timestamp: 10_000_000 } }),
      b: pot('b', { sensors: { temperature: 19 }, lastOnline: { timestamp: 1 } }),
    });
    renderList();
    await act(flush);
    // Reads the colour after flattening, since `style` may be a nested array in which later
    // entries win.
    const colourOf = (text: string) =>
      (StyleSheet.flatten(screen.getByText(text).props.style) as { color?: unknown }).color;
    const state = (id: string) => screen.getByTestId(`pot-state-${id}`).props.accessibilityLabel;
    expect([state('a'), state('b')]).toEqual(['Online', 'Offline']);
    expect(colourOf('21°C')).toBe(AppTheme.primaryTextColor);
    expect(colourOf('19°C')).toBe(AppTheme.quietTextColor);

    act(() => doubles.database.setConnected(false));
    // The loss is shown after a delay, so the fake clock is moved on by that delay before looking.
    await act(async () => {
      jest.advanceTimersByTime(CONNECTION_NOTICE_MS);
      await flush();
    });
    // The lost connection overrides both states: b is no longer called offline either, because its
    // last known report may be out of date.
    expect([state('a'), state('b')]).toEqual(['Status unknown', 'Status unknown']);
    expect(colourOf('21°C')).toBe(AppTheme.quietTextColor);
  });

  it('opens the greenhouse of a notification that opened the app', async () => {
    const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => undefined);
    doubles.database.seed(POTS, { a: pot('a', { name: 'Basil' }) });
    renderList();
    await act(flush);
    // `open` plays the tap on a system notification, so the greenhouse opens with no banner to
    // press.
    act(() => doubles.push.open({ title: 'Photo ready', data: { potId: 'a' } }));
    await act(flush);
    const [route, params] = navigate.mock.calls[0] as [string, { pot: UserPot }];
    expect(route).toBe('Plant');
    expect(params.pot.name).toBe('Basil');
  });
});

describe('PlantRowLook.equal', () => {
  const base = pot('a', {
    relayState: { fan: 1 },
    sensors: { ph: 6.5 },
    lastOnline: { timestamp: 1 },
  });
  // Members replace those of `base` whole, not merged: `{ sensors: { ph: 7 } }` is the entire
  // `sensors`. The time stays at 1, so any difference comes from the record.
  const lookOf = (members: Record<string, unknown>) =>
    PlantRowLook.of(new UserPot({ ...base, ...members }), 1);

  // Last-online 1 and 2 both count as online at time 1 (ages 0 and −1 ms), so the look is the
  // same. A light reading of 900 isn't part of the row and changes nothing.
  it.each([
    ['only the last-online time changed', { lastOnline: { timestamp: 2 } }, true],
    ['a reading the row does not show changed', { sensors: { ph: 6.5, light: 900 } }, true],
    ['a relay changed', { relayState: { fan: 0 } }, false],
    ['the pH changed', { sensors: { ph: 7 } }, false],
    ['the photo changed', { screenshotPath: 'https://files.test/new.jpg' }, false],
    ['the name changed', { name: 'Chili' }, false],
  ])('%s → same look: %p', (_label, members, same) => {
    expect(PlantRowLook.equal(lookOf({}), lookOf(members))).toBe(same);
  });
});

describe('PlantRowLook online state', () => {
  // `Date.UTC` counts months from 0, so 4 is May.
  const NOW = Date.UTC(2025, 4, 10, 9, 0, 0);
  const lookAt = (members: Record<string, unknown>) =>
    PlantRowLook.of(new UserPot(pot('a', members)), NOW);

  // 300,000 ms is exactly 5 minutes and already offline, as online needs less than that. 3 h plus
  // 1 ms is rounded down to "3 h". While a greenhouse is online, the last-seen text is empty.
  it.each([
    ['reported 10 s ago', { timestamp: NOW - 10_000 }, true, ''],
    ['reported 5 min ago', { timestamp: NOW - 300_000 }, false, 'last seen 5 min ago'],
    ['reported 3 h ago', { timestamp: NOW - 3 * 3_600_000 - 1 }, false, 'last seen 3 h ago'],
    ['reported 2 days ago', { timestamp: NOW - 2 * 86_400_000 }, false, 'last seen 2 days ago'],
    ['never reported', undefined, false, 'never reported'],
  ])('%s: online %p, %p', (_label, lastOnline, online, seen) => {
    // Leaves the member out altogether for the greenhouse that never reported, instead of passing
    // it as undefined.
    const look = lookAt(lastOnline ? { lastOnline } : {});
    expect([look.online, look.seen]).toEqual([online, seen]);
  });

  it('shows "—" for the readings of a greenhouse that never reported, zeros are kept otherwise', () => {
    // As the backend seeds a new greenhouse: zero readings and a last-online time of 0.
    const seeded = {
      sensors: { temperature: 0, humidity: 0, ph: 0 },
      lastOnline: { timestamp: 0 },
    };
    // A last-online time of 0 means no report yet, so these zeros are not readings. The same zeros
    // with a real time below are shown as measured values.
    expect(lookAt(seeded)).toMatchObject({
      temperature: NO_READING,
      humidity: NO_READING,
      ph: NO_READING,
    });
    expect(lookAt({ ...seeded, lastOnline: { timestamp: NOW } })).toMatchObject({
      temperature: '0°C',
      humidity: '0%',
      ph: '0',
    });
  });

  it('shows CO2 only for a greenhouse that reports it, and not before it reported at all', () => {
    const online = { lastOnline: { timestamp: NOW } };
    expect(lookAt({ ...online, sensors: { temperature: 20 } }).more).toBe('');
    expect(lookAt({ ...online, sensors: { temperature: 20, co2: 850 } }).more).toBe('850 ppm');
    // The value 850 is there, but the time of 0 hides it like the other readings.
    expect(lookAt({ sensors: { co2: 850 }, lastOnline: { timestamp: 0 } }).more).toBe('');
  });

  it('draws the relays as the greenhouse reports them when it does', () => {
    // `reported` wins over `relayState`: the fan is asked for as 1 (off) but reported as 0, so it
    // is drawn on. The light is 1 in both and the pump is reported as 1, so both are off.
    const look = lookAt({
      relayState: { fan: 1, light: 1 },
      reported: { fan: 0, light: 1, pump: 1 },
    });
    expect([look.lightOn, look.fanOn, look.pumpOn]).toEqual([false, true, false]);
  });
});

describe('PlantListOrder.arrange', () => {
  const NOW = 10_000_000;
  // Greenhouses 1 and 2 reported at `NOW` and are online. 3 has no time, which counts as 0 and
  // makes it 10,000,000 ms old; 4 is 10 minutes old. Both of these are offline.
  const list = [
    new UserPot(pot('1', { name: 'tomato', lastOnline: { timestamp: NOW } })),
    new UserPot(pot('2', { name: 'Basil', lastOnline: { timestamp: NOW } })),
    new UserPot(pot('3', { name: 'Mint' })),
    new UserPot(pot('4', { name: 'basil 2', lastOnline: { timestamp: NOW - 600_000 } })),
  ];
  const names = (sort: PlantSort, search = '', alerted: string[] = []) =>
    PlantListOrder.arrange(list, sort, search, NOW, new Set(alerted)).map((p) => p.name);

  // By status with no alerts, offline basil 2 and Mint come before online Basil and tomato. With
  // alerts on 1 and 3, Mint leads (alert, offline), then tomato (alert, online), then basil 2 and
  // Basil. Sorting by name ignores alerts and case, and " BAS " is trimmed and lowered to "bas"
  // before matching.
  it.each<[PlantSort, string, string[], string[]]>([
    [null, '', [], ['tomato', 'Basil', 'Mint', 'basil 2']],
    ['name', '', [], ['Basil', 'basil 2', 'Mint', 'tomato']],
    ['status', '', [], ['basil 2', 'Mint', 'Basil', 'tomato']],
    // An open alert comes before being offline; online and offline ones alike.
    ['status', '', ['1', '3'], ['Mint', 'tomato', 'basil 2', 'Basil']],
    ['name', '', ['1'], ['Basil', 'basil 2', 'Mint', 'tomato']],
    ['name', ' BAS ', [], ['Basil', 'basil 2']],
    [null, 'zzz', [], []],
  ])('sorted by %p, searched %p, alerts open on %j', (sort, search, alerted, expected) => {
    expect(names(sort, search, alerted)).toEqual(expected);
  });
});

describe('PlantListScreen sort and search', () => {
  it('keeps the sort choice on the device and offers search once the list overflows', async () => {
    // The names arrive out of alphabetical order, so the sorted result can't come from the
    // arriving order.
    const many: Record<string, unknown> = {};
    for (const [i, name] of ['Cress', 'Basil', 'Mint', 'Arugula'].entries()) {
      many[`p${i}`] = pot(`p${i}`, { name });
    }
    doubles.database.seed(POTS, many);
    renderList();
    await act(flush);
    expect(screen.queryByTestId('plant-search')).toBeNull();
    fireEvent.press(screen.getByTestId('sort-name'));
    await act(flush);
    expect(await doubles.storage.getItem('greenhouseList.sort')).toBe('name');
    const names: Record<string, string> = { p0: 'Cress', p1: 'Basil', p2: 'Mint', p3: 'Arugula' };
    // Turns the test ids back into names in drawing order: "pot-row-p3" is cut to "p3", which is
    // Arugula.
    const shownNames = () =>
      screen
        .getAllByTestId(/^pot-row-/)
        .map((row) => names[String(row.props.testID).slice('pot-row-'.length)]);
    expect(shownNames()).toEqual(['Arugula', 'Basil', 'Cress', 'Mint']);

    // Room for two rows only: the search field shows.
    fireEvent(screen.getByTestId('plant-list-box'), 'layout', {
      nativeEvent: { layout: { height: 150, width: 300, x: 0, y: 0 } },
    });
    // The field is awaited because it appears only after the layout event has been handled. "i" is
    // in Basil and Mint but not in Arugula or Cress, and the order by name holds.
    fireEvent.changeText(await screen.findByTestId('plant-search'), 'i');
    expect(shownNames()).toEqual(['Basil', 'Mint']);
  });

  it('starts with the sort order kept from an earlier run', async () => {
    // Stored before rendering, so the choice has to come from the device and not from a press.
    await doubles.storage.setItem('greenhouseList.sort', 'status');
    // a arrives first, but b has never reported and so is offline, which puts it first by status.
    doubles.database.seed(POTS, {
      a: pot('a', { name: 'Online one', lastOnline: { timestamp: Date.now() } }),
      b: pot('b', { name: 'Silent one' }),
    });
    renderList();
    await act(flush);
    expect(screen.getByTestId('sort-status').props.accessibilityState.checked).toBe(true);
    expect(screen.getAllByTestId(/^pot-row-/).map((row) => row.props.testID)).toEqual([
      'pot-row-b',
      'pot-row-a',
    ]);
    const silent = within(screen.getByTestId('pot-row-b'));
    expect(silent.getByLabelText('Offline')).toBeTruthy();
    expect(silent.getByText('never reported')).toBeTruthy();
  });

  it('draws the sort chips in colours that small text reads in', async () => {
    doubles.database.seed(POTS, { a: pot('a'), b: pot('b') });
    renderList();
    await act(flush);
    fireEvent.press(screen.getByTestId('sort-name'));
    await act(flush);
    const background = AppTheme.backgroundColor;
    // Name was just pressed and Status was not, so the loop covers a chosen and an unchosen chip.
    for (const [sort, title] of [
      ['name', 'Name'],
      ['status', 'Status'],
    ]) {
      const chip = StyleSheet.flatten(screen.getByTestId(`sort-${sort}`).props.style);
      const caption = StyleSheet.flatten(
        within(screen.getByTestId(`sort-${sort}`)).getByText(title).props.style,
      );
      // A chip without a background of its own lets the screen's colour through, so the caption is
      // measured against that.
      const behind = chip.backgroundColor ?? background;
      const ratio = contrastRatio(String(caption.color), String(behind));
      // `sort` is part of the compared object, so a failure names the chip.
      expect({ sort, passes: ratio >= TEXT_CONTRAST }).toEqual({ sort, passes: true });
    }
  });

  it('puts a greenhouse with an open alert first when sorted by status', async () => {
    await doubles.storage.setItem('greenhouseList.sort', 'status');
    // By online state alone a would lead, being offline; the alert on b has to outweigh that.
    doubles.database.seed(POTS, {
      a: pot('a', { name: 'Silent one' }),
      b: pot('b', { name: 'Alerted one', lastOnline: { timestamp: Date.now() } }),
    });
    doubles.database.seed(`users/${USER}/alerts`, {
      x: { kind: 'silent', potId: 'b', startedAt: 1 },
    });
    renderList();
    await act(flush);
    expect(screen.getAllByTestId(/^pot-row-/).map((row) => row.props.testID)).toEqual([
      'pot-row-b',
      'pot-row-a',
    ]);
  });

  it('marks a greenhouse while it has an open alert', async () => {
    doubles.database.seed(POTS, { a: pot('a'), b: pot('b') });
    // Both have an alert, but the one on b carries an `endedAt` and is over, so only a is marked.
    doubles.database.seed(`users/${USER}/alerts`, {
      x: { kind: 'silent', potId: 'a', startedAt: 1 },
      y: { kind: 'silent', potId: 'b', startedAt: 1, endedAt: 2 },
    });
    renderList();
    await act(flush);
    expect(screen.getByTestId('pot-alert-a')).toBeTruthy();
    expect(screen.queryByTestId('pot-alert-b')).toBeNull();
    await act(async () => {
      // Ends the alert while the list is mounted; the mark has to go with no change to the
      // greenhouse's own record.
      doubles.database.seed(`users/${USER}/alerts/x/endedAt`, 3);
      await flush();
    });
    expect(screen.queryByTestId('pot-alert-a')).toBeNull();
  });
});
