/*
 * Drives the culture day editor through its rendered screen: days, timed entries, temperature
 * limits, observations and the header. Owner stands in for a screen, holding the plan in state,
 * logging what the editor reports and feeding the sorted result back, so a test can compare the
 * raw report with what is then displayed. The time picker, the URL opener and the system alert are
 * replaced by fakes that the tests steer or inspect. Module-level `reports`, `alerts` and
 * `mockPick` are shared by the helpers, and the first two are set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';

import { installFakeSystemAlert } from '../../platform/alerts/testing';
import { cultureDay as day } from '../../test/cultureDay';
import { ScreenFixture } from '../../test/ScreenFixture';
import type { TimePickerProps } from '../../platform/TimePicker.types';
import { Attachment, CultureDay } from '../../records';
import { CultureDayListView, type CultureDayListViewProps } from './CultureDayListView';
import { PlanEdits } from './PlanEdits';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only when
 * their names begin with `mock`, so the prefix must stay. Tests change the fields in place, and
 * the fake picker reads them at the moment of confirming.
 */
const mockPick = { hour: 8, minutes: 0 };
const mockOpenUrl = jest.fn(async (_url: string) => undefined);

// The picker confirms whatever time `mockPick` holds.
jest.mock('../../platform/TimePicker', () => {
  // Loaded inside the factory because the lifted mock may run before this module's own imports are
  // ready.
  const { Pressable, View } = require('react-native');
  return {
    // Rendering nothing while `visible` is false means `time-confirm` can be found only after the
    // editor has really opened the picker.
    TimePicker: (props: TimePickerProps) =>
      props.visible ? (
        <View testID="time-picker">
          <Pressable
            testID="time-confirm"
            onPress={() => props.onConfirm(mockPick.hour, mockPick.minutes)}
          />
          <Pressable testID="time-cancel" onPress={props.onCancel} />
        </View>
      ) : null,
  };
});
// The arrow looks `mockOpenUrl` up at call time; handing the mock over directly would read the
// constant while modules are still loading, before it is assigned.
jest.mock('../../platform/openUrl', () => ({ openUrl: (url: string) => mockOpenUrl(url) }));

/**
 * Days, minimum, maximum, observations, in the order of the `onDaysUpdate` arguments. Assertions
 * slice by position: `slice(1, 3)` is the two limits and index 3 the observations.
 */
type Report = [CultureDay[], number | null, number | null, string | null];

let alerts: ReturnType<typeof installFakeSystemAlert>;
let reports: Report[];

// `reports` gets a new array rather than being emptied; Owner reads the variable on each push, so
// it follows. `mockOpenUrl` lives for the whole module, so its recorded calls have to be cleared
// here.
beforeEach(() => {
  alerts = installFakeSystemAlert();
  reports = [];
  mockOpenUrl.mockClear();
  ScreenFixture.muteLog();
  ScreenFixture.muteGestureWarnings();
});

afterEach(() => {
  alerts.restore();
  jest.restoreAllMocks();
});

/**
 * Null stands for a limit that is switched off or observations never given; 0 is a real limit.
 */
interface Plan {
  days: CultureDay[];
  min: number | null;
  max: number | null;
  observations: string | null;
}

/** An owner as the screens are: it keeps each report, sorted, and shows the editor again. */
function Owner({
  initial,
  ...rest
}: { initial: Partial<Plan> } & Partial<CultureDayListViewProps>) {
  // `initial` is laid over an empty plan, so a test names only the fields it cares about. It
  // counts at first render only; from then on the plan changes through reports.
  const [plan, setPlan] = useState<Plan>({
    days: [],
    min: null,
    max: null,
    observations: null,
    ...initial,
  });
  return (
    <CultureDayListView
      {...rest}
      days={plan.days}
      minTemperature={plan.min}
      maxTemperature={plan.max}
      observations={plan.observations}
      onDaysUpdate={(days, min, max, observations) => {
        // A copy: the owner's sort below puts the reported entries in order in place.
        reports.push([days.map((d) => new CultureDay(d)), min, max, observations]);
        // Sorting happens here and not in the report, which is why `lastDays()` can show a new day
        // last while `dayTitles()` shows it in its place.
        setPlan({ days: PlanEdits.sorted(days), min, max, observations });
      }}
    />
  );
}

/**
 * Titles in display order. The pattern is anchored at both ends, so buttons such as "Add day"
 * don't match; with no day on screen the query throws instead of giving an empty list.
 */
const dayTitles = () => screen.getAllByText(/^Day -?\d+$/).map((node) => node.props.children);
const lastReport = () => reports[reports.length - 1];
/**
 * Needs at least one report, otherwise `lastReport()` is undefined and the index throws.
 */
const lastDays = () => lastReport()[0];

function typeInto(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * A string query matches the whole text, so "Add culture day", which opens the popup, and "Add
 * day", which submits it, are never confused.
 */
function addDay(text: string) {
  fireEvent.press(screen.getByText('Add culture day'));
  typeInto('day-index-input', text);
  fireEvent.press(screen.getByText('Add day'));
}

/**
 * `dayPlace` is the day's position in the displayed list, not its day number. The pick is set
 * before confirming because the fake picker reads it on that press.
 */
function addTime(dayPlace: number, hour: number, minutes: number) {
  mockPick.hour = hour;
  mockPick.minutes = minutes;
  fireEvent.press(within(screen.getByTestId(`day-${dayPlace}`)).getByText('Add time'));
  fireEvent.press(screen.getByTestId('time-confirm'));
}

describe('CultureDayListView days', () => {
  // The report keeps the order of entry, 1, 2, 5, 3, while the titles come out as 1, 2, 3, 5.
  it('adds a day at the end of the report; the owner sorts it into place', () => {
    render(<Owner initial={{ days: [day(1, 'a'), day(2, 'b'), day(5, 'c')] }} />);
    addDay('3');
    expect(lastDays().map((d) => d.dayIndex)).toEqual([1, 2, 5, 3]);
    expect(dayTitles()).toEqual(['Day 1', 'Day 2', 'Day 3', 'Day 5']);
    // The field keeps the text typed last.
    fireEvent.press(screen.getByText('Add culture day'));
    expect(screen.getByTestId('day-index-input').props.value).toBe('3');
  });

  it('puts a day of an existing index after the old one, and makes none for a text without number', () => {
    render(<Owner initial={{ days: [day(2, 'old')] }} />);
    // "02" is read as 2, so this checks both the parsing and that a duplicate number is accepted
    // next to the old day, under an id of its own.
    addDay('02');
    expect(lastDays().map((d) => [d.id === 'old', d.dayIndex])).toEqual([
      [true, 2],
      [false, 2],
    ]);
    expect(dayTitles()).toEqual(['Day 2', 'Day 2']);
    // Counting reports around the action shows that "x" reached the owner not at all, rather than
    // as an unchanged plan.
    const count = reports.length;
    addDay('x');
    expect(reports).toHaveLength(count);
  });

  it('re-indexes a day from a popup that always opens with its current index', () => {
    render(<Owner initial={{ days: [day(1, 'a'), day(2, 'b'), day(3, 'c')] }} />);
    fireEvent.press(screen.getByText('Day 2'));
    expect(screen.getByTestId('change-day-input').props.value).toBe('2');
    typeInto('change-day-input', '7');
    // Closed without "Change day": nothing changes, and the next opening shows 2 again.
    fireEvent.press(screen.getAllByLabelText('Close')[0]);
    expect(reports).toHaveLength(0);
    fireEvent.press(screen.getByText('Day 2'));
    expect(screen.getByTestId('change-day-input').props.value).toBe('2');

    // Day 2 becomes 9 and so moves behind Day 3, which shows that the change went through the
    // owner's sort.
    typeInto('change-day-input', '9');
    fireEvent.press(screen.getByText('Change day'));
    expect(dayTitles()).toEqual(['Day 1', 'Day 3', 'Day 9']);

    // A text that begins with no number keeps the day's index.
    fireEvent.press(screen.getByText('Day 9'));
    typeInto('change-day-input', 'abc');
    fireEvent.press(screen.getByText('Change day'));
    expect(dayTitles()).toEqual(['Day 1', 'Day 3', 'Day 9']);
  });

  it('removes a day after "Yes" and renumbers nothing', () => {
    render(<Owner initial={{ days: [day(1, 'a'), day(2, 'b'), day(3, 'c')] }} />);
    fireEvent.press(screen.getByLabelText('Remove Day 2'));
    expect(alerts.last).toMatchObject({
      title: 'Remove Culture Day 2',
      message: 'Are you sure you want this culture day ?',
    });
    // The alert button is pressed outside React's event handling, so `act` is needed to flush any
    // state update before the next assertion.
    act(() => alerts.press('No'));
    expect(dayTitles()).toHaveLength(3);
    fireEvent.press(screen.getByLabelText('Remove Day 2'));
    act(() => alerts.press('Yes'));
    expect(dayTitles()).toEqual(['Day 1', 'Day 3']);
  });
});

describe('CultureDayListView entries', () => {
  it('adds an entry with everything switched on and no photo, and stores each switch flip', () => {
    render(<Owner initial={{ days: [day(1, 'a')] }} />);
    addTime(0, 6, 0);
    // A function, so that each use reads the newest report; a stored entry would go stale after
    // the next flip.
    const entry = () => lastDays()[0].parametersConfigurationEntries[0];
    expect([entry().fan, entry().light, entry().pump, entry().photo]).toEqual([0, 0, 0, 0]);
    const rows = within(screen.getByTestId('entry-0'));
    // Fan, light and pump are stored inverted: 0 shows as on and 1 as off. Photo is the other way
    // round, so the same stored 0 shows as off.
    expect(
      ['fan', 'light', 'pump', 'photo'].map((t) => rows.getByLabelText(t).props.value),
    ).toEqual([true, true, true, false]);

    fireEvent(rows.getByLabelText('fan'), 'valueChange', false);
    expect(entry().fan).toBe(1);
    expect(rows.getByLabelText('fan').props.value).toBe(false);
    fireEvent(rows.getByLabelText('fan'), 'valueChange', true);
    expect(entry().fan).toBe(0);
    fireEvent(rows.getByLabelText('photo'), 'valueChange', true);
    expect(entry().photo).toBe(1);
    expect([entry().light, entry().pump]).toEqual([0, 0]);
  });

  it('shows 07:30 before 08:00 once sorted, a cancelled pick adds nothing, midnight reads 00:00', () => {
    render(<Owner initial={{ days: [day(1, 'a', [[8, 0]])] }} />);
    addTime(0, 7, 30);
    // The report still has the new 07:30 last; the owner's sort then makes it `entry-0` and pushes
    // 08:00 to `entry-1`.
    expect(
      lastDays()[0].parametersConfigurationEntries.map((e) => e.startTime.toPrettyText()),
    ).toEqual(['08:00', '07:30']);
    expect(within(screen.getByTestId('entry-0')).getByText('07:30')).toBeTruthy();
    expect(within(screen.getByTestId('entry-1')).getByText('08:00')).toBeTruthy();

    const count = reports.length;
    fireEvent.press(within(screen.getByTestId('day-0')).getByText('Add time'));
    fireEvent.press(screen.getByTestId('time-cancel'));
    expect(reports).toHaveLength(count);

    // A new start time for the 08:00 entry.
    mockPick.hour = 0;
    mockPick.minutes = 0;
    fireEvent.press(within(screen.getByTestId('entry-1')).getByText('08:00'));
    fireEvent.press(screen.getByTestId('time-confirm'));
    // Exactly two times remain, so 00:00 replaced 08:00 instead of being added, and it sorts ahead
    // of 07:30.
    expect(screen.getAllByText(/^\d\d:\d\d$/).map((n) => n.props.children)).toEqual([
      '00:00',
      '07:30',
    ]);
  });

  it('removes an entry after "Yes" on the question that names its time', () => {
    render(
      <Owner
        initial={{
          days: [
            day(1, 'a', [
              [7, 5],
              [9, 0],
            ]),
          ],
        }}
      />,
    );
    fireEvent.press(screen.getByTestId('remove-entry-0'));
    expect(alerts.last).toMatchObject({
      title: 'Remove Parameters 07:05',
      message: 'Are you sure you to remove this culture day parameter ?',
    });
    act(() => alerts.press('Yes'));
    // The surviving id `a-1` belongs to the 09:00 entry, the second one given to the fixture.
    expect(lastDays()[0].parametersConfigurationEntries.map((e) => e.id)).toEqual(['a-1']);
  });
});

describe('CultureDayListView general settings', () => {
  const limitRow = (label: string) => screen.getByLabelText(label);

  it('shows a stored 0 as a set, pressable limit and no limit as plain text', () => {
    render(<Owner initial={{ min: 0 }} />);
    expect(limitRow('Min temperature').props.value).toBe(true);
    expect(limitRow('Max temperature').props.value).toBe(false);
    // A stored 0 and a missing limit both read "0 °C", so the text cannot tell them apart. The
    // minimum row is drawn first, making `details[0]` the set limit and `details[1]` the one that
    // must ignore a press.
    const details = screen.getAllByText('0 °C');
    expect(details).toHaveLength(2);
    fireEvent.press(details[0]);
    expect(screen.getByText('Apply temperature')).toBeTruthy();
    expect(screen.getByTestId('temperature-input').props.value).toBe('');
    fireEvent.press(screen.getAllByLabelText('Close')[0]);
    fireEvent.press(details[1]);
    expect(screen.queryByText('Apply temperature')).toBeNull();
  });

  // Defaults are 15 and 30, moved when the other limit is closer than 5 degrees. With a maximum of
  // 12 the minimum becomes 12 - 5 = 7; with a minimum of 28 the maximum becomes 28 + 5 = 33; with
  // -3 it stays 30, since -3 + 5 is only 2.
  it.each([
    { initial: {}, row: 'Min temperature', report: [15, null] },
    { initial: {}, row: 'Max temperature', report: [null, 30] },
    { initial: { max: 12 }, row: 'Min temperature', report: [7, 12] },
    { initial: { min: 28 }, row: 'Max temperature', report: [28, 33] },
    { initial: { min: -3 }, row: 'Max temperature', report: [-3, 30] },
  ])('switching $row on with $initial proposes a limit that fits', ({ initial, row, report }) => {
    render(<Owner initial={initial} />);
    fireEvent(limitRow(row), 'valueChange', true);
    expect(lastReport().slice(1, 3)).toEqual(report);
    const proposed = report[row === 'Min temperature' ? 0 : 1];
    expect(screen.getByTestId('temperature-input').props.value).toBe(String(proposed));
    // Closed unapplied, the proposal stays and the plan stays possible.
    fireEvent.press(screen.getAllByLabelText('Close')[0]);
    // Closing sends one more report, which must repeat the proposal unchanged.
    expect(lastReport().slice(1, 3)).toEqual(report);
    expect(screen.queryByTestId('limits-warning')).toBeNull();
  });

  it('"Apply temperature" reports all three values; no number leaves the limit as it was', () => {
    const days = [day(1, 'a')];
    render(<Owner initial={{ days, max: 30, observations: 'shade' }} showObservations />);
    fireEvent(limitRow('Min temperature'), 'valueChange', true);
    typeInto('temperature-input', '18');
    fireEvent.press(screen.getByText('Apply temperature'));
    expect(lastReport().slice(1)).toEqual([18, 30, 'shade']);
    expect(lastDays().map((d) => d.id)).toEqual(['a']);
    expect(screen.getByText('18 °C')).toBeTruthy();

    fireEvent.press(screen.getByText('30 °C'));
    expect(screen.getByTestId('temperature-input').props.value).toBe('30');
    typeInto('temperature-input', 'warm');
    fireEvent.press(screen.getByText('Apply temperature'));
    // "warm" is refused, so the last report is still the one from applying 18, and the popup stays
    // open.
    expect(lastReport().slice(1)).toEqual([18, 30, 'shade']);

    fireEvent(limitRow('Max temperature'), 'valueChange', false);
    expect(lastReport().slice(1)).toEqual([18, null, 'shade']);
  });

  it('reports every change of the observations with the text so far', () => {
    render(<Owner initial={{}} showObservations />);
    const field = screen.getByPlaceholderText('Observations');
    for (const text of ['a', 'ab', 'abc']) fireEvent.changeText(field, text);
    // Comparing the whole list also proves one report per change, with none skipped or doubled.
    expect(reports.map((r) => r[3])).toEqual(['a', 'ab', 'abc']);
  });

  it('has no observations field unless asked', () => {
    render(<Owner initial={{}} />);
    expect(screen.queryByPlaceholderText('Observations')).toBeNull();
  });
});

describe('CultureDayListView header', () => {
  // 0 counts as never saved, just like a missing value; otherwise it would be shown as a date in
  // 1970.
  it.each([undefined, 0])('shows no date line and no attachments for updatedAt %p', (updatedAt) => {
    render(<Owner initial={{}} updatedAt={updatedAt} attachments={[]} />);
    expect(screen.queryByText(/^Last updated at/)).toBeNull();
    expect(screen.queryByText('Attachments')).toBeNull();
  });

  it('dates the last save and opens an attachment that has an address', () => {
    const attachments = [
      new Attachment({ filename: 'guide.pdf', url: 'https://files.test/a?token=t' }),
      new Attachment({ filename: 'broken.txt' }),
    ];
    // Months count from 0, so 3 is April, and the expected text puts the day first. Building the
    // date from local parts keeps the test independent of the machine's time zone.
    const at = new Date(2023, 3, 3, 9, 5).getTime();
    render(<Owner initial={{}} updatedAt={at} attachments={attachments} />);
    expect(screen.getByText('Last updated at: 09:05 03/04/2023')).toBeTruthy();
    fireEvent.press(screen.getByText('guide.pdf'));
    fireEvent.press(screen.getByText('broken.txt'));
    // The full call list is compared, so pressing `broken.txt`, which has no address, must not
    // have opened anything.
    expect(mockOpenUrl.mock.calls).toEqual([['https://files.test/a?token=t']]);
  });
});
