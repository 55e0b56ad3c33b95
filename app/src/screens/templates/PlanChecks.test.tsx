/*
 * Tests the plan checks twice over: directly as functions, and through the rendered editor, where
 * a refused value must keep its popup open and leave the plan alone. The rendered tests use Owner,
 * a small stateful parent that feeds each report back in as props and records the reported limits
 * in reports. Setup before each test replaces the system alert, mutes output and empties that
 * record, so no test sees another's calls.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';

import { installFakeSystemAlert } from '../../platform/alerts/testing';
import type { CultureDay } from '../../records';
import { cultureDay as day } from '../../test/cultureDay';
import { ScreenFixture } from '../../test/ScreenFixture';
import { CultureDayListView } from './CultureDayListView';
import { PlanChecks } from './PlanChecks';
import { PlanEdits } from './PlanEdits';

let alerts: ReturnType<typeof installFakeSystemAlert>;

beforeEach(() => {
  alerts = installFakeSystemAlert();
  ScreenFixture.muteLog();
  ScreenFixture.muteGestureWarnings();
});

afterEach(() => {
  // The fake alert has its own restore, separate from the Jest mocks undone on the next line.
  alerts.restore();
  jest.restoreAllMocks();
});

describe('PlanChecks', () => {
  // A number in the second column means the text is accepted with that value, a string means it is
  // refused with that message. Zero is the lowest accepted day.
  it.each([
    ['3', 3],
    ['0', 0],
    ['08', 8],
    // Read as the editor always has: the number the text begins with.
    ['12a', 12],
    ['-3', 'A culture day cannot be before day 0.'],
    ['x', 'Type the day as a whole number, such as 3.'],
    [' ', 'Type the day as a whole number, such as 3.'],
  ])('day text %p → %p', (text, expected) => {
    // The fallback must be ?? and not ||, because an accepted 0 is falsy and would otherwise be
    // replaced by the undefined error.
    const checked = PlanChecks.dayIndex(text);
    expect(checked.value ?? checked.error).toBe(expected);
  });

  // Columns are the typed text, the limit it is for, the opposite limit and the outcome. Equal
  // limits are allowed, as 30 against 30 shows, and a null opposite limit allows any number. 1e400
  // is too large for a JavaScript number and becomes Infinity, so it has to be refused like a
  // word.
  it.each<[string, 'min' | 'max', number | null, number | string]>([
    ['12.5', 'min', 30, 12.5],
    ['30', 'min', 30, 30],
    ['31', 'min', 30, 'The minimum cannot be above the maximum (30 °C).'],
    ['4', 'max', 12.5, 'The maximum cannot be below the minimum (12.5 °C).'],
    ['-5', 'max', null, -5],
    ['warm', 'min', null, 'Type a temperature in °C, such as 18.5.'],
    ['1e400', 'max', null, 'Type a temperature in °C, such as 18.5.'],
  ])('temperature %p for %p against %p → %p', (text, limit, other, expected) => {
    const checked = PlanChecks.temperature(text, limit, other);
    expect(checked.value ?? checked.error).toBe(expected);
  });

  it('names repeated day numbers and repeated start times of one day', () => {
    const days = [day(3, 'a'), day(1, 'b'), day(3, 'c'), day(3, 'd')];
    // Day 3 occurs three times and gets one note; day 1 occurs once and is left out.
    expect([...PlanChecks.repeatedDays(days)]).toEqual([[3, 'Day 3 appears 3 times']]);
    expect(
      PlanChecks.repeatedTimes(
        day(1, 'e', [
          [7, 30],
          [8, 0],
          [7, 30],
        ]),
      ),
    ).toEqual(['07:30 appears twice: the last of them wins on the greenhouse']);
    // With no time shared the result is an empty list, not a list with blank notes.
    expect(
      PlanChecks.repeatedTimes(
        day(1, 'f', [
          [7, 30],
          [8, 0],
        ]),
      ),
    ).toEqual([]);
  });
});

/** An owner that keeps each report, sorted, as the screens do. */
function Owner({
  days: initial,
  min = null,
  max = null,
}: {
  days: CultureDay[];
  min?: number | null;
  max?: number | null;
}) {
  // Holding the plan in state closes the loop: an edit is reported, stored and rendered again, so
  // later steps in a test act on the updated plan.
  const [plan, setPlan] = useState({ days: initial, min, max });
  return (
    <CultureDayListView
      days={plan.days}
      minTemperature={plan.min}
      maxTemperature={plan.max}
      onDaysUpdate={(days, minTemperature, maxTemperature) => {
        reports.push([minTemperature, maxTemperature]);
        // Sorting before storing can move a day, so the index in a testID such as "day-0" refers
        // to the place after sorting.
        setPlan({ days: PlanEdits.sorted(days), min: minTemperature, max: maxTemperature });
      }}
    />
  );
}

let reports: [number | null, number | null][] = [];
// A fresh array for each test; Owner reads the variable when a report comes in, so it pushes to
// the current one.
beforeEach(() => {
  reports = [];
});

describe('the editor refuses impossible values', () => {
  it('keeps the temperature popup open with the reason for a minimum above the maximum', () => {
    render(<Owner days={[]} min={5} max={10} />);
    // The minimum's value is itself a button, and pressing it opens the popup for that limit.
    fireEvent.press(screen.getByText('5 °C'));
    fireEvent.changeText(screen.getByTestId('temperature-input'), '12.5');
    fireEvent.press(screen.getByText('Apply temperature'));
    expect(screen.getByTestId('temperature-input-error').props.children).toBe(
      'The minimum cannot be above the maximum (10 °C).',
    );
    expect(screen.getByTestId('temperature-input').props.value).toBe('12.5');
    // Neither opening the popup nor being refused may reach the owner.
    expect(reports).toEqual([]);

    // Typing clears the reason; a text that is no number gets its own.
    fireEvent.changeText(screen.getByTestId('temperature-input'), 'warm');
    expect(screen.queryByTestId('temperature-input-error')).toBeNull();
    fireEvent.press(screen.getByText('Apply temperature'));
    expect(screen.getByText('Type a temperature in °C, such as 18.5.')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('temperature-input'), '8');
    fireEvent.press(screen.getByText('Apply temperature'));
    expect(screen.queryByTestId('temperature-input')).toBeNull();
    // Exactly one report for the whole exchange, with the untouched maximum of 10 sent along.
    expect(reports).toEqual([[8, 10]]);
  });

  it('warns about limits that came in impossible', () => {
    // These limits come in through props and never pass the popup's check, so only the standing
    // warning can point them out.
    render(<Owner days={[]} min={12} max={5} />);
    expect(screen.getByTestId('limits-warning')).toBeTruthy();
  });

  it('keeps the day popup open for a negative day and adds none', () => {
    render(<Owner days={[day(1, 'a')]} />);
    fireEvent.press(screen.getByText('Add culture day'));
    fireEvent.changeText(screen.getByTestId('day-index-input'), '-3');
    fireEvent.press(screen.getByText('Add day'));
    expect(screen.getByText('A culture day cannot be before day 0.')).toBeTruthy();
    // The anchored pattern matches day titles alone, so a length of 1 proves that no second day
    // was added.
    expect(screen.getAllByText(/^Day \d+$/)).toHaveLength(1);

    // The same refusal is then tried on the popup that changes an existing day, which has its own
    // field and error.
    fireEvent.press(screen.getByText('Day 1'));
    fireEvent.changeText(screen.getByTestId('change-day-input'), 'soon');
    fireEvent.press(screen.getByText('Change day'));
    expect(screen.getByTestId('change-day-input-error')).toBeTruthy();
  });

  it('marks days that share a number and entries of one day that share a time', () => {
    render(
      <Owner
        days={[
          day(3, 'a', [
            [7, 30],
            [7, 30],
          ]),
          day(3, 'b'),
          day(4, 'c', [[7, 30]]),
        ]}
      />,
    );
    // Searching within one day's block matters because the note about day 3 is shown on both days
    // that share the number.
    const first = within(screen.getByTestId('day-0'));
    expect(first.getByText('Day 3 appears twice')).toBeTruthy();
    expect(
      first.getByText('07:30 appears twice: the last of them wins on the greenhouse'),
    ).toBeTruthy();
    expect(within(screen.getByTestId('day-1')).getByText('Day 3 appears twice')).toBeTruthy();
    // Day 4 also has an entry at 07:30, but times are compared only inside one day, so it stays
    // unmarked.
    expect(within(screen.getByTestId('day-2')).queryByTestId('day-2-note')).toBeNull();
  });
});
