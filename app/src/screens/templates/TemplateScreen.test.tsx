/*
 * Opens one template in a stack navigator, edits its plan through the controls on screen, presses
 * save and compares the stored record with the one that was opened. The raw record goes in as a
 * route parameter, not through the database, so the stored path stays empty until a save writes
 * it. Doubles and alerts are renewed before each test, and save flushes pending promises so that
 * the alert and the write can be checked right after it.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Template } from '../../records';
import { ScreenFixture, type RecordingAlerts } from '../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../test/testPlatform';
import { TemplateScreen } from './TemplateScreen';

const USER = 'user-1';
/**
 * 08:30 on 2 January 2024 in local time (month 0 is January), the form in which the screen shows
 * it.
 */
const OPENED_AT = new Date(2024, 0, 2, 8, 30).getTime();

let doubles: TestPlatform;
let alerts: RecordingAlerts;

beforeEach(() => {
  ({ doubles, alerts } = ScreenFixture.signedIn(USER));
  ScreenFixture.muteGestureWarnings();
});

afterEach(() => {
  alerts.restore();
  jest.restoreAllMocks();
});

const Stack = createNativeStackNavigator();

/**
 * The start time has the raw form, with underscored members, that the Template constructor is
 * given.
 */
const entry = (id: string, hour: number) => ({ id, startTime: { _hour: hour, _minutes: 0 } });
/**
 * Days (3, 1, 2) and the entries of day 1 (9, 6) are out of order to show the sorting. The member
 * "custom" is one the screen does not edit, there to show that a save carries it along. There is a
 * minimum but no maximum.
 */
const RAW = {
  id: 't1',
  name: 'Basil',
  createdAt: 5,
  updatedAt: OPENED_AT,
  image: 'https://files.test/images/1?token=x',
  attachments: [{ filename: 'notes.pdf', url: 'https://files.test/attachments/2?token=y' }],
  observations: 'shade',
  minTemperature: 15,
  custom: 'kept',
  days: [
    { id: 'd3', dayIndex: 3 },
    {
      id: 'd1',
      dayIndex: 1,
      parametersConfigurationEntries: [entry('late', 9), entry('early', 6)],
    },
    { id: 'd2', dayIndex: 2 },
  ],
};

/**
 * Passes a Template instance, which the screen takes as it is, and returns that same object so a
 * test can see whether editing touched it.
 */
async function openTemplate(raw: Record<string, unknown> = RAW) {
  const template = new Template(raw);
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Template" component={TemplateScreen} initialParams={{ template }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(flush);
  return template;
}

async function save() {
  fireEvent.press(screen.getByTestId('template-save'));
  await act(flush);
}

/**
 * Reads the database anew on each call, so call it after the save whose result is wanted.
 */
const stored = () =>
  doubles.database.valueAt(`/users/${USER}/templates/t1`) as Record<string, unknown>;

describe('TemplateScreen', () => {
  it('shows the days and entries sorted, leaving the given record as it was', async () => {
    const template = await openTemplate();
    expect(screen.getAllByText(/^Day \d$/).map((n) => n.props.children)).toEqual([
      'Day 1',
      'Day 2',
      'Day 3',
    ]);
    expect(screen.getAllByText(/^\d\d:00$/).map((n) => n.props.children)).toEqual([
      '06:00',
      '09:00',
    ]);
    // The screen sorted a working copy; the record given to it keeps 3, 1, 2.
    expect(template.days.map((d) => d.id)).toEqual(['d3', 'd1', 'd2']);
    expect(screen.getByText('notes.pdf')).toBeTruthy();
  });

  it('saves every member with the edited plan and keeps the date it was opened with', async () => {
    await openTemplate();
    // An emptied text is still a text: it is stored as '', while only null would leave the member
    // out.
    fireEvent.changeText(screen.getByPlaceholderText('Observations'), '');
    // Switching the minimum off makes it null, and the save then deletes the member instead of
    // storing null.
    fireEvent(screen.getByLabelText('Min temperature'), 'valueChange', false);
    fireEvent(screen.getByLabelText('Max temperature'), 'valueChange', true);
    fireEvent.changeText(screen.getByTestId('temperature-input'), '31');
    fireEvent.press(screen.getByText('Apply temperature'));
    await save();

    expect(alerts.last).toMatchObject({
      title: 'Success',
      message: 'Your template has been saved.',
    });
    const record = stored();
    expect(record).toMatchObject({
      id: 't1',
      name: 'Basil',
      createdAt: 5,
      image: RAW.image,
      attachments: RAW.attachments,
      custom: 'kept',
      observations: '',
      maxTemperature: 31,
    });
    expect(record).not.toHaveProperty('minTemperature');
    expect(record.updatedAt).toBeGreaterThan(OPENED_AT);
    expect((record.days as { id: string }[]).map((d) => d.id)).toEqual(['d1', 'd2', 'd3']);
    // The stored date has moved on, but the screen goes on showing the one from the opened
    // template.
    expect(screen.getByText('Last updated at: 08:30 02/01/2024')).toBeTruthy();

    // Saving again without a change writes again.
    const writes = doubles.database.writes.length;
    await save();
    expect(doubles.database.writes.length).toBe(writes + 1);
  });

  it('keeps the plan on screen after a failed save', async () => {
    // Only the write fails; the edit before it must survive on screen, leaving two of the three
    // days.
    doubles.database.failWith = (op) => (op === 'set' ? 'Permission denied' : undefined);
    await openTemplate();
    fireEvent.press(screen.getByLabelText('Remove Day 2'));
    act(() => alerts.press('Yes'));
    await save();
    expect(alerts.last).toMatchObject({ title: 'Error', message: 'Permission denied' });
    expect(screen.getAllByText(/^Day \d$/)).toHaveLength(2);
  });

  it('refuses a repeated day until it is renumbered, and saves a maximum switched on as proposed', async () => {
    await openTemplate();
    fireEvent.press(screen.getByText('Add culture day'));
    fireEvent.changeText(screen.getByTestId('day-index-input'), '2');
    fireEvent.press(screen.getByText('Add day'));
    expect(screen.getAllByText('Day 2 appears twice')).toHaveLength(2);
    await save();
    expect(alerts.last).toMatchObject({
      title: 'Not saved',
      message: 'Day 2 appears twice. Give each culture day its own number, then save.',
    });
    // The refusal comes before the store is reached, so not even a partial write is made.
    expect(doubles.database.writes).toEqual([]);

    // Two days now carry the label "Day 2"; renumbering the second to 4 leaves 1, 2, 3, 4 and
    // lifts the refusal.
    fireEvent.press(screen.getAllByLabelText('Day 2')[1]);
    fireEvent.changeText(screen.getByTestId('change-day-input'), '4');
    fireEvent.press(screen.getByText('Change day'));
    // The maximum starts above the stored minimum of 15 °C, closed without typing.
    fireEvent(screen.getByLabelText('Max temperature'), 'valueChange', true);
    fireEvent.press(screen.getAllByLabelText('Close')[0]);
    await save();
    expect(alerts.last).toMatchObject({ title: 'Success' });
    // The proposed 30 was kept although the input was closed without "Apply temperature".
    expect(stored()).toMatchObject({ minTemperature: 15, maxTemperature: 30 });
    expect((stored().days as { dayIndex: number }[]).map((d) => d.dayIndex)).toEqual([1, 2, 3, 4]);
  });

  it('shows the "Add culture day" button right after the settings of a template without days', async () => {
    // With no updatedAt, attachments or days in the record, the lines and headings for them must
    // be absent too.
    await openTemplate({ id: 't1', name: 'Empty' });
    expect(screen.queryByText(/^Day /)).toBeNull();
    expect(screen.queryByText(/^Last updated at/)).toBeNull();
    expect(screen.queryByText('Attachments')).toBeNull();
    expect(screen.getByText('Add culture day')).toBeTruthy();
  });
});
