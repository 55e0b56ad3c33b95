/*
 * Checks which plan entry is chosen for a given moment, using one shared schedule whose days and
 * entries are deliberately unsorted. The moments are built from `START`, and the offset is passed
 * explicitly, so the results don't depend on the time zone of the machine. The later tests derive
 * changed copies and leave the shared schedule as it is.
 */
import { describe, expect, it } from 'vitest';
import { planEntryInForce } from './planEntryInForce.ts';

const START = Date.UTC(2024, 4, 1); // midnight UTC
const DAY = 86_400_000;

const at = (hour: number, minutes = 0) => ({ _hour: hour, _minutes: minutes });

/** Stored as the database may give it back: days and entries out of order, one list keyed "0", "1". */
const schedule = {
  isEmpty: false,
  startedDate: START / 1000,
  days: [
    {
      id: 'd2',
      dayIndex: 2,
      parametersConfigurationEntries: {
        '0': { id: 'e-18', startTime: at(18), fan: 1, light: 1, pump: 1, photo: 0 },
        '1': { id: 'e-0630', startTime: at(6, 30), fan: 1, light: 0, pump: 1, photo: 1 },
        '2': { id: 'e-12', startTime: { _hour: '12', _minutes: '00' }, pump: 0 },
      },
    },
    {
      id: 'd0',
      dayIndex: 0,
      parametersConfigurationEntries: [
        { id: 'e-08a', startTime: at(8), fan: 0, light: 0, pump: 0, photo: 0 },
        { id: 'e-0730', startTime: at(7, 30), fan: 1, light: 0, pump: 1, photo: 0 },
        { id: 'e-08b', startTime: at(8), fan: 1, light: 1, pump: 1, photo: 0 },
      ],
    },
  ],
};

describe('planEntryInForce', () => {
  // Columns: name, day relative to the start, hour, minutes and the expected entry id, with null
  // for no entry.
  it.each([
    ['before the start', -1, 12, 0, null],
    ['day 0 before its first entry', 0, 7, 29, null],
    ['day 0 at the minute an entry starts', 0, 7, 30, 'e-0730'],
    ['day 0 later: the last stored of two at 08:00', 0, 9, 15, 'e-08b'],
    ['a day the plan lacks', 1, 12, 0, null],
    ['day 2 early, entries unsorted', 2, 6, 29, null],
    ['day 2 morning', 2, 6, 30, 'e-0630'],
    ['day 2 afternoon (times stored as text)', 2, 13, 0, 'e-12'],
    ['day 2 late evening', 2, 23, 59, 'e-18'],
    ['past the last day', 3, 12, 0, null],
  ])('%s', (_name, day, hour, minutes, expected) => {
    // Day 2 at 13:00 is START plus two days plus 780 minutes: the entry at 1080 is still ahead,
    // and 720 beats 390, so `e-12` is expected.
    const now = START + day * DAY + (hour * 60 + minutes) * 60_000;
    expect(planEntryInForce(schedule, now, 0)?.id ?? null).toBe(expected);
  });

  it('reads relay values by the plan rules: missing is on, 1 is off', () => {
    // `e-12` stores only `pump: 0`. The absent fan and light read as on, which is 0, while the
    // absent photo reads as false.
    const noon = planEntryInForce(schedule, START + 2 * DAY + 12 * 3_600_000, 0);
    expect(noon).toMatchObject({
      dayIndex: 2,
      startMinutes: 720,
      fan: 0,
      light: 0,
      pump: 0,
      photo: false,
    });
    const morning = planEntryInForce(schedule, START + 2 * DAY + 7 * 3_600_000, 0);
    expect(morning).toMatchObject({ fan: 1, light: 0, pump: 1, photo: true });
  });

  it('uses the local time of day', () => {
    // 06:00 UTC is 08:00 two hours east.
    const entry = planEntryInForce(schedule, START + 6 * 3_600_000, 120);
    // The offset makes it minute 480, where both 08:00 entries qualify. Without it, minute 360
    // would precede the first entry and give null.
    expect(entry?.id).toBe('e-08b');
  });

  it('gives nothing for a plan that has not started', () => {
    // Undefined and null have no leading digits and read as NaN; 0 is refused by its own check.
    for (const startedDate of [undefined, 0, null]) {
      expect(planEntryInForce({ ...schedule, startedDate }, START + 9 * 3_600_000, 0)).toBeNull();
    }
    expect(planEntryInForce(null, START, 0)).toBeNull();
  });

  it('keeps its key while the same entry is in force and changes it on an edit or a restart', () => {
    const nine = START + 9 * 3_600_000;
    const key = planEntryInForce(schedule, nine, 0)?.key;
    expect(planEntryInForce(schedule, nine + 40 * 60_000, 0)?.key).toBe(key);

    // Index 2 is `e-08b`, the entry in force at nine. Turning its light on changes the relay
    // digits in the key from 1110 to 1010; the clone protects the shared schedule.
    const edited = structuredClone(schedule);
    edited.days[1].parametersConfigurationEntries[2] = {
      ...edited.days[1].parametersConfigurationEntries[2],
      light: 0,
    };
    expect(planEntryInForce(edited, nine, 0)?.key).not.toBe(key);
    // Starting 60 seconds later leaves nine o'clock on day 0 with the same entry, so only the
    // start date in the key differs.
    expect(
      planEntryInForce({ ...schedule, startedDate: START / 1000 + 60 }, nine, 0)?.key,
    ).not.toBe(key);
  });
});
