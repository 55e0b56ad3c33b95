/*
 * Runs the alerts bell, the alerts list and the banner of a greenhouse against database,
 * navigation and system-alert doubles. Tests that need alerts seed them under the signed-in user's
 * node, then render and let `act(flush)` carry the delivery into the components; seeding a child
 * path afterwards plays a change on the server. Results are read from the rendered tree, from the
 * double's stored values and recorded writes, from the `navigate` spy and from the recorded system
 * alerts. The doubles are assigned again before each test, so seeds belong inside the tests.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { UserPot } from '../../records';
import { NavigationService } from '../../navigation/NavigationService';
import { ScreenFixture, type RecordingAlerts } from '../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../test/testPlatform';
import { AlertBanner } from './AlertBanner';
import { AlertsBell } from './AlertsBell';
import { AlertsScreen, NO_ALERTS_TEXT } from './AlertsScreen';

const USER = 'user-1';
const ALERTS = `/users/${USER}/alerts`;
/**
 * Read once for the whole file, so offsets such as `NOW - 1` and `NOW - 2` give a fixed order
 * between alerts.
 */
const NOW = Date.now();

let doubles: TestPlatform;
let systemAlerts: RecordingAlerts;

beforeEach(() => {
  ({ doubles, alerts: systemAlerts } = ScreenFixture.signedIn(USER));
  ScreenFixture.muteGestureWarnings();
});

afterEach(() => {
  // The recorder has its own undo; `restoreAllMocks` then takes back the jest spies, such as the
  // one on `navigate`.
  systemAlerts.restore();
  jest.restoreAllMocks();
});

/**
 * Lacks `startedAt`, which each test adds. Without `endedAt` it counts as open, and reading 31
 * over limit 28 gives the text "Too warm: 31 °C (max 28 °C)".
 */
const warm = { kind: 'outOfRange', potId: 'p1', potName: 'Basil', reading: 31, limit: 28 };

describe('AlertsBell', () => {
  it('counts the unread alerts live and opens the alerts', async () => {
    const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => undefined);
    // Unread are a and c, so the bell says 2. c has already ended and still counts: only `read`
    // takes an alert out of the number.
    doubles.database.seed(ALERTS, {
      a: { ...warm, startedAt: NOW },
      b: { ...warm, startedAt: NOW - 1, read: true },
      c: { kind: 'silent', potId: 'p2', startedAt: NOW - 2, endedAt: NOW - 1 },
    });
    render(<AlertsBell />);
    await act(flush);
    expect(screen.getByRole('button', { name: 'Alerts, 2 unread' })).toBeTruthy();
    expect(screen.getByTestId('header-alerts-badge')).toBeTruthy();

    // Both marks are set on child paths with the bell still mounted, so 2 − 2 = 0 has to reach it
    // through its subscription; at 0 the label loses its number as well.
    await act(async () => {
      doubles.database.seed(`${ALERTS}/a/read`, true);
      doubles.database.seed(`${ALERTS}/c/read`, true);
      await flush();
    });
    expect(screen.getByRole('button', { name: 'Alerts' })).toBeTruthy();
    expect(screen.queryByTestId('header-alerts-badge')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Alerts' }));
    expect(navigate).toHaveBeenCalledWith('Alerts');
  });
});

describe('AlertsScreen', () => {
  it('says so when there are no alerts', async () => {
    render(<AlertsScreen />);
    await act(flush);
    expect(screen.getByText(NO_ALERTS_TEXT)).toBeTruthy();
  });

  it('lists open alerts first, then newest first', async () => {
    // The open alert is the oldest, 10 s back, and still comes first because it has no `endedAt`.
    // Among the ended ones 1 s back goes before 3 s back.
    doubles.database.seed(ALERTS, {
      old: { ...warm, startedAt: NOW - 3_000, endedAt: NOW - 2_000 },
      recent: {
        kind: 'silent',
        potId: 'p2',
        potName: 'Mint',
        startedAt: NOW - 1_000,
        endedAt: NOW,
      },
      open: { ...warm, startedAt: NOW - 10_000 },
    });
    render(<AlertsScreen />);
    await act(flush);
    const rows = screen.getAllByTestId(/^alert-row-/).map((row) => row.props.testID as string);
    expect(rows).toEqual(['alert-row-open', 'alert-row-recent', 'alert-row-old']);
    const open = within(screen.getByTestId('alert-row-open'));
    expect(open.getByText('OPEN')).toBeTruthy();
    expect(open.getByText('Too warm: 31 °C (max 28 °C)')).toBeTruthy();
    expect(within(screen.getByTestId('alert-row-recent')).getByText('Mint')).toBeTruthy();
  });

  it('names each row by all of its visible text, in the order it is drawn', async () => {
    // One open and unread, one ended and read, so the label is checked in both states of a row.
    doubles.database.seed(ALERTS, {
      open: { ...warm, startedAt: NOW - 10_000 },
      over: { ...warm, startedAt: NOW - 3_000, endedAt: NOW - 2_000, read: true },
    });
    render(<AlertsScreen />);
    await act(flush);
    for (const id of ['open', 'over']) {
      const row = screen.getByTestId(`alert-row-${id}`);
      const label = String(row.props.accessibilityLabel);
      // `/./` matches each text node with at least one character. `String(children)` would join
      // several children with commas, so a row text has to be a single child to be found in the
      // label.
      const texts = within(row)
        .getAllByText(/./)
        .map((node) => String(node.props.children));
      // Searching on from the end of the last match is what checks the order, and it makes a text
      // drawn twice need two places in the label.
      let from = 0;
      for (const text of texts) {
        const at = label.indexOf(text, from);
        // Comparing objects puts the row and the text into the failure message. A miss gives `at`
        // = -1 and throws here, before `from` could be moved wrongly.
        expect({ id, text, inLabelInOrder: at >= 0 }).toEqual({ id, text, inLabelInOrder: true });
        from = at + text.length;
      }
    }
  });

  it('opens the greenhouse of a pressed alert and marks it read', async () => {
    const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => undefined);
    // The press needs this record to open the greenhouse; the next test leaves it out and gets the
    // "not found" alert.
    doubles.database.seed(`/users/${USER}/pots/p1`, { id: 'p1', name: 'Basil' });
    doubles.database.seed(ALERTS, { a: { ...warm, startedAt: NOW } });
    render(<AlertsScreen />);
    await act(flush);
    fireEvent.press(screen.getByTestId('alert-row-a'));
    await act(flush);
    expect(doubles.database.valueAt(`${ALERTS}/a/read`)).toBe(true);
    expect(navigate).toHaveBeenCalledTimes(1);
    const [route, params] = navigate.mock.calls[0] as [string, { pot: UserPot }];
    expect(route).toBe('Plant');
    expect(params.pot.id).toBe('p1');
  });

  it('tells the user when the greenhouse is gone', async () => {
    jest.spyOn(NavigationService, 'navigate').mockImplementation(() => undefined);
    doubles.database.seed(ALERTS, { a: { ...warm, startedAt: NOW } });
    render(<AlertsScreen />);
    await act(flush);
    fireEvent.press(screen.getByTestId('alert-row-a'));
    await act(flush);
    // Comparing the whole list also proves that a single alert was shown.
    expect(systemAlerts.alerts.map((shown) => shown.title)).toEqual(['Greenhouse not found']);
  });

  it('marks every alert read at once, so the bell goes quiet, and then hides the button', async () => {
    doubles.database.seed(ALERTS, {
      a: { ...warm, startedAt: NOW },
      b: { kind: 'silent', potId: 'p2', startedAt: NOW - 2, endedAt: NOW - 1 },
      c: { ...warm, startedAt: NOW - 5, read: true },
    });
    // The fragment passes nothing between the two, so the bell can only learn of the press through
    // the database.
    render(
      <>
        <AlertsBell />
        <AlertsScreen />
      </>,
    );
    await act(flush);
    expect(screen.getByRole('button', { name: 'Alerts, 2 unread' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Mark all read' }));
    await act(flush);
    // c was read already and gets no write. Each unread alert has its own update holding just
    // `read`, which leaves its other members alone.
    expect(doubles.database.writes.filter((write) => write.op === 'update')).toEqual([
      { op: 'update', path: `${ALERTS}/a`, value: { read: true } },
      { op: 'update', path: `${ALERTS}/b`, value: { read: true } },
    ]);
    expect(screen.getByRole('button', { name: 'Alerts' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
    // Still listed, only read now.
    expect(screen.getAllByTestId(/^alert-row-/)).toHaveLength(3);
  });

  it('says why marking all read failed', async () => {
    doubles.database.seed(ALERTS, { a: { ...warm, startedAt: NOW } });
    // Fails updates only: the alerts must still be delivered, or there would be no button to
    // press.
    doubles.database.failWith = (op) => (op === 'update' ? 'Permission denied' : undefined);
    render(<AlertsScreen />);
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Mark all read' }));
    await act(flush);
    expect(systemAlerts.last).toMatchObject({ title: 'Error', message: 'Permission denied' });
  });

  it('removes an alert from its swipe action', async () => {
    doubles.database.seed(ALERTS, {
      a: { ...warm, startedAt: NOW },
      b: { ...warm, startedAt: NOW - 5 },
    });
    render(<AlertsScreen />);
    await act(flush);
    // Pressed directly by its test id, with no swipe gesture played first.
    fireEvent.press(screen.getByTestId('remove-alert-a'));
    await act(flush);
    expect(Object.keys(doubles.database.valueAt(ALERTS) as object)).toEqual(['b']);
    expect(screen.queryByTestId('alert-row-a')).toBeNull();
  });
});

describe('AlertBanner', () => {
  it("shows the greenhouse's open alerts only, and goes with the all-clear", async () => {
    // Each of the other two misses one condition: `over` is of p1 but ended, `other` is open but
    // of p2.
    doubles.database.seed(ALERTS, {
      mine: { ...warm, startedAt: NOW },
      over: { kind: 'silent', potId: 'p1', startedAt: NOW - 9, endedAt: NOW - 5 },
      other: { kind: 'silent', potId: 'p2', startedAt: NOW },
    });
    render(<AlertBanner potId="p1" />);
    await act(flush);
    const banner = within(screen.getByTestId('plant-alert-banner'));
    expect(banner.getByText('Too warm: 31 °C (max 28 °C)')).toBeTruthy();
    expect(banner.queryByText('Stopped reporting')).toBeNull();

    await act(async () => {
      // Setting `endedAt` is the all-clear. It was the last open alert of p1, so the whole banner
      // goes and not just its text.
      doubles.database.seed(`${ALERTS}/mine/endedAt`, NOW + 1);
      await flush();
    });
    expect(screen.queryByTestId('plant-alert-banner')).toBeNull();
  });
});
