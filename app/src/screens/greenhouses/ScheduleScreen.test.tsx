import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { UserPot } from '../../records';
import { NavigationService } from '../../navigation/NavigationService';
import { CONNECTION_NOTICE_MS } from '../../services';
import { ScreenFixture, type RecordingAlerts } from '../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../test/testPlatform';
import { PickTemplateScreen } from './PickTemplateScreen';
import { ScheduleScreen } from './ScheduleScreen';

const USER = 'user-1';
/**
 * The `p1` here has to match the id that `open` gives the greenhouse; otherwise `stored` would
 * look where nothing is written.
 */
const SCHEDULE = `/users/${USER}/pots/p1/schedule`;
/**
 * A whole second in local time (month 4 is May), so the expected `startedDate` is exactly `NOW /
 * 1000`.
 */
const NOW = new Date(2025, 4, 10, 9, 0).getTime();

let doubles: TestPlatform;
let alerts: RecordingAlerts;

beforeEach(() => {
  // `Date.now()` stays at `NOW` unless a test advances the timers, which lets `startedDate` be
  // compared exactly. The three queues left real still run their work without anyone moving the
  // clock.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  ({ doubles, alerts } = ScreenFixture.signedIn(USER));
  ScreenFixture.muteGestureWarnings();
});

afterEach(() => {
  alerts.restore();
  NavigationService.setTopLevelNavigator(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const Stack = createNativeStackNavigator();

function GreenhouseStandIn() {
  return <Text>greenhouse screen</Text>;
}

/**
 * Starts on "Plant" and then navigates to "Edit", because going back needs a screen beneath. `raw`
 * is spread last, so a test can override the id or name. The returned record is the very object
 * handed to the route, which lets a test check that the screen left it alone.
 */
async function open(component: typeof ScheduleScreen | typeof PickTemplateScreen, raw: object) {
  const pot = new UserPot({ id: 'p1', name: 'Tomatoes', ...raw });
  const ref = createNavigationContainerRef<ParamListBase>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator>
        <Stack.Screen name="Plant" component={GreenhouseStandIn} />
        <Stack.Screen name="Edit" component={component} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The screen leaves through `NavigationService.back()`, so the service must hold this
  // container's ref before anything is saved. The flush that follows lets the container mount,
  // since a ref cannot navigate before that.
  NavigationService.setTopLevelNavigator(ref);
  await act(flush);
  act(() => ref.navigate('Edit', { pot }));
  await act(flush);
  return pot;
}

const stored = () => doubles.database.valueAt(SCHEDULE) as Record<string, unknown>;
/**
 * Titles come in rendered order, so comparing the array checks the sorting too.
 */
const dayTitles = () => screen.getAllByText(/^Day \d+$/).map((n) => n.props.children);

function addDay(text: string) {
  fireEvent.press(screen.getByText('Add culture day'));
  fireEvent.changeText(screen.getByTestId('day-index-input'), text);
  fireEvent.press(screen.getByText('Add day'));
}

describe('ScheduleScreen', () => {
  // Zero is the edge case: the screen uses `?? null`, so 0 remains a limit, while the absent
  // maximum becomes null and shows as off. A truthiness check would lose the 0. Saving without an
  // edit must still replace the old start of 100.
  it('opens with a stored minimum of 0 as a limit, and "Save" restarts an untouched plan', async () => {
    const pot = await open(ScheduleScreen, {
      schedule: {
        isEmpty: false,
        startedDate: 100,
        minTemperature: 0,
        days: [{ id: 'd', dayIndex: 1 }],
      },
    });
    expect(screen.getByLabelText('Min temperature').props.value).toBe(true);
    expect(screen.getByLabelText('Max temperature').props.value).toBe(false);
    fireEvent.press(screen.getByTestId('schedule-save'));
    await act(flush);
    expect(stored()).toEqual({
      isEmpty: false,
      startedDate: Math.floor(NOW / 1000),
      minTemperature: 0,
      days: [{ id: 'd', dayIndex: 1 }],
    });
    expect(screen.getByText('greenhouse screen')).toBeTruthy();
    // The greenhouse screen's record was not touched; it reloads from the database.
    expect(pot.schedule?.startedDate).toBe(100);
  });

  // Begins with no schedule at all, so saving has to create one. After both days are removed, the
  // expected record has no `days` key, yet `isEmpty` is false: being set up depends on having been
  // saved, not on having days.
  it('holds days added out of order sorted, and saves an empty schedule as set up', async () => {
    await open(ScheduleScreen, {});
    addDay('5');
    addDay('2');
    expect(dayTitles()).toEqual(['Day 2', 'Day 5']);
    // Each removal asks its own question, so "Yes" has to be pressed once per day.
    fireEvent.press(screen.getByLabelText('Remove Day 2'));
    act(() => alerts.press('Yes'));
    fireEvent.press(screen.getByLabelText('Remove Day 5'));
    act(() => alerts.press('Yes'));
    fireEvent.press(screen.getByTestId('schedule-save'));
    await act(flush);
    expect(stored()).toEqual({ isEmpty: false, startedDate: Math.floor(NOW / 1000) });
  });

  it('saves days sorted and stays with an alert when the write fails', async () => {
    // Only `set` fails here; other operations carry on as usual.
    doubles.database.failWith = (op) => (op === 'set' ? 'Permission denied' : undefined);
    await open(ScheduleScreen, { schedule: { isEmpty: true } });
    addDay('5');
    addDay('2');
    fireEvent.press(screen.getByTestId('schedule-save'));
    await act(flush);
    expect(alerts.last).toMatchObject({ title: 'Error', message: 'Permission denied' });
    expect(screen.queryByText('greenhouse screen')).toBeNull();

    // The second press uses the same mounted screen without entering the days again, which shows
    // that the failed save kept the edits. Added as 5 then 2, they are stored as 2 then 5.
    doubles.database.failWith = () => undefined;
    fireEvent.press(screen.getByTestId('schedule-save'));
    await act(flush);
    expect((stored().days as { dayIndex: number }[]).map((d) => d.dayIndex)).toEqual([2, 5]);
  });
});

describe('ScheduleScreen refusals and leaving', () => {
  const save = async () => {
    fireEvent.press(screen.getByTestId('schedule-save'));
    await act(flush);
  };
  // Goes through the same service call that the screen uses after a save, so the leave guard meets
  // both in the same way.
  const back = () => act(() => NavigationService.back());

  // Each row is spread over a schedule that is already set up. The faulty plan is therefore there
  // on opening, and pressing "Save" without an edit is enough to reach the refusal, which returns
  // before any write.
  it.each([
    {
      what: 'a day number used twice',
      schedule: {
        days: [
          { id: 'a', dayIndex: 3 },
          { id: 'b', dayIndex: 3 },
        ],
      },
      reason: 'Day 3 appears twice. Give each culture day its own number, then save.',
    },
    {
      what: 'a minimum above the maximum',
      schedule: { minTemperature: 30, maxTemperature: 20 },
      reason: 'The minimum is above the maximum: the greenhouse ignores both limits.',
    },
  ])('refuses to save $what, saying why, and writes nothing', async ({ schedule, reason }) => {
    await open(ScheduleScreen, { schedule: { isEmpty: false, startedDate: 100, ...schedule } });
    await save();
    expect(alerts.last).toMatchObject({ title: 'Not saved', message: reason });
    expect(doubles.database.writes).toEqual([]);
    expect(screen.queryByText('greenhouse screen')).toBeNull();
  });

  it('disables "Save" while the server is lost', async () => {
    await open(ScheduleScreen, {});
    addDay('1');
    // A function rather than a stored element, because the header button is rendered again
    // whenever the connection state changes.
    const button = () => screen.getByTestId('schedule-save');
    act(() => doubles.database.setConnected(false));
    // Losing the connection counts only after the notice delay, so the fake clock is moved by
    // exactly that much. Coming back needs no such wait: a flush is enough to enable the button.
    await act(async () => {
      jest.advanceTimersByTime(CONNECTION_NOTICE_MS);
      await flush();
    });
    expect(button().props.accessibilityState.disabled).toBe(true);
    act(() => doubles.database.setConnected(true));
    await act(flush);
    expect(button().props.accessibilityState.disabled).toBe(false);
  });

  // Opens the editor three times in one container: left untouched, left with an edit (first "No",
  // then "Yes"), and saved. The alert list keeps growing across these visits.
  it('asks before leaving unsaved changes, and not after they are saved', async () => {
    await open(ScheduleScreen, { schedule: { isEmpty: false, days: [{ id: 'a', dayIndex: 1 }] } });
    // Untouched, it leaves without a question.
    back();
    expect(screen.getByText('greenhouse screen')).toBeTruthy();
    expect(alerts.alerts).toEqual([]);

    act(() => NavigationService.navigate('Edit' as never, { pot: new UserPot({ id: 'p1' }) }));
    await act(flush);
    addDay('4');
    back();
    expect(alerts.last).toMatchObject({ title: 'Unsaved changes' });
    // "No" must keep both the screen and the added day; "Yes" then drops the edit, and still
    // nothing has been written.
    act(() => alerts.press('No'));
    expect(screen.queryByText('greenhouse screen')).toBeNull();
    expect(dayTitles()).toEqual(['Day 4']);
    back();
    act(() => alerts.press('Yes'));
    expect(screen.getByText('greenhouse screen')).toBeTruthy();
    expect(doubles.database.writes).toEqual([]);

    act(() => NavigationService.navigate('Edit' as never, { pot: new UserPot({ id: 'p1' }) }));
    await act(flush);
    addDay('2');
    // Earlier questions are still in the list, so the check compares its length before and after
    // saving instead of expecting it to be empty.
    const shown = alerts.alerts.length;
    await save();
    // Saving goes back by itself, with no question.
    expect(screen.getByText('greenhouse screen')).toBeTruthy();
    expect(alerts.alerts).toHaveLength(shown);
  });
});

describe('PickTemplateScreen', () => {
  const TEMPLATES = `/users/${USER}/templates`;

  // `Older first` has the smaller `updatedAt` and must still come first, which rules out sorting
  // by newest. The share label can be found and pressed, but must open nothing.
  it('lists templates in the order of the user record, without swipe or share', async () => {
    doubles.database.seed(TEMPLATES, {
      a: { id: 'a', name: 'Older first', updatedAt: 1 },
      b: { id: 'b', name: 'Newer', updatedAt: 2 },
    });
    await open(PickTemplateScreen, {});
    expect(screen.getAllByTestId(/^template-card-/).map((c) => c.props.accessibilityLabel)).toEqual(
      ['Older first', 'Newer'],
    );
    expect(screen.queryByTestId('remove-template-0')).toBeNull();
    expect(screen.queryByText('Add new template')).toBeNull();
    fireEvent.press(screen.getByLabelText('Share Newer'));
    expect(screen.queryByText('Share template')).toBeNull();
  });

  // The old minimum of 12 must disappear because the template has none: limits are replaced, not
  // merged. `isEmpty` stays true, unlike after a save from the editor.
  it('loads a template into an empty schedule: restarted, limits taken, still isEmpty', async () => {
    doubles.database.seed(`${TEMPLATES}/a`, {
      id: 'a',
      name: 'Basil',
      maxTemperature: 28,
      days: [{ id: 'd0', dayIndex: 0 }],
    });
    await open(PickTemplateScreen, { schedule: { isEmpty: true, minTemperature: 12 } });
    fireEvent.press(screen.getByText('Basil'));
    // Checked before the flush, while the load is still under way; afterwards the screen has
    // already gone back.
    expect(screen.getByTestId('pick-template-loading')).toBeTruthy();
    await act(flush);
    expect(stored()).toEqual({
      isEmpty: true,
      startedDate: Math.floor(NOW / 1000),
      maxTemperature: 28,
      days: [{ id: 'd0', dayIndex: 0 }],
    });
    expect(screen.getByText('greenhouse screen')).toBeTruthy();
  });

  it('shows the list again after a failed save', async () => {
    doubles.database.seed(`${TEMPLATES}/a`, { id: 'a', name: 'Basil' });
    // Reads still work, so the list appears first and only storing the chosen template fails.
    doubles.database.failWith = (op) => (op === 'set' ? 'Permission denied' : undefined);
    await open(PickTemplateScreen, {});
    fireEvent.press(screen.getByText('Basil'));
    await act(flush);
    expect(alerts.last).toMatchObject({ title: 'Error', message: 'Permission denied' });
    expect(screen.getByText('Basil')).toBeTruthy();
  });

  it('alerts a failed read and shows the empty list', async () => {
    // Set before `open`, since the list is read as the screen mounts; the flush inside `open` then
    // brings up the alert.
    doubles.database.failWith = (op) => (op === 'once' ? 'network down' : undefined);
    await open(PickTemplateScreen, {});
    expect(alerts.last).toMatchObject({ title: 'Error', message: 'network down' });
    expect(screen.getByText(/You have no templates saved/)).toBeTruthy();
  });
});
