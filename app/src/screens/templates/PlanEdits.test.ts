/*
 * Checks the edits on a culture-day plan: making days and entries, changing one value, replacing
 * or removing by position, sorting, and taking a working copy. An edit leaves the order alone, so
 * a case that needs order passes the result through PlanEdits.sorted, as the owner of a plan does
 * with a reported one. Several cases read the input again after the edit, because the given
 * records must stay as they were.
 */
import { describe, expect, test } from '@jest/globals';

import { CultureDay, ParameterEntry } from '../../records';
import { cultureDay as day } from '../../test/cultureDay';
import { PlanEdits } from './PlanEdits';

/**
 * The 1 that opens the third group is the UUID version and [89ab] opening the fourth is the
 * variant. Only lower-case hex digits pass.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const ids = (list: { id: unknown }[]) => list.map((item) => item.id);
const times = (d: CultureDay) =>
  d.parametersConfigurationEntries.map((e) => e.startTime.toPrettyText());

describe('PlanEdits', () => {
  test('a new entry is stored with all relays on and no photo, under a fresh v1 id', () => {
    const entry = PlanEdits.newEntry(7, 5);
    // The trip through JSON turns the records into plain data, which pins the member names that
    // get written, such as _hour and _minutes.
    expect(JSON.parse(JSON.stringify(entry))).toEqual({
      id: entry.id,
      startTime: { _hour: 7, _minutes: 5 },
      fan: 0,
      light: 0,
      pump: 0,
      photo: 0,
    });
    expect(entry.id).toMatch(UUID_V1);
    // A second call must not reuse the id, even though nothing but the time differs.
    expect(PlanEdits.newEntry(0, 0).id).not.toBe(entry.id);
  });

  test('a new day has a fresh v1 id, the typed index and no entries', () => {
    const made = PlanEdits.newDay(3);
    expect(made.id).toMatch(UUID_V1);
    expect(made.dayIndex).toBe(3);
    expect(made.parametersConfigurationEntries).toEqual([]);
  });

  // The two members count in opposite directions: 1 means off for the fan but on for the photo.
  // withSwitch stores the number as given and does not translate it.
  test.each<[string, 'fan' | 'photo', number, number]>([
    ['fan switched off', 'fan', 0, 1],
    ['fan switched on again', 'fan', 1, 0],
    ['photo switched on', 'photo', 0, 1],
  ])(
    '%s stores the reported value and leaves the given entry alone',
    (_, member, before, after) => {
      const entry = new ParameterEntry({ id: 'e', [member]: before });
      const changed = PlanEdits.withSwitch(entry, member, after);
      expect(changed[member]).toBe(after);
      expect(changed.id).toBe('e');
      expect(entry[member]).toBe(before);
    },
  );

  test('adding day 3 to days 1, 2, 5 reports it last; the owner sorts it into place', () => {
    const days = [day(1, 'a'), day(2, 'b'), day(5, 'c')];
    const reported = [...days, PlanEdits.newDay(3)];
    expect(reported.map((d) => d.dayIndex)).toEqual([1, 2, 5, 3]);
    expect(PlanEdits.sorted(reported).map((d) => d.dayIndex)).toEqual([1, 2, 3, 5]);
    // The owner keeps a new list; the reported one is left in the order it came.
    expect(reported.map((d) => d.dayIndex)).toEqual([1, 2, 5, 3]);
  });

  // This holds only while the sort is stable for days and for the entries inside a day.
  test('equal day indexes and equal start times keep the order in which they were added', () => {
    const old = day(2, 'old', [[8, 0]]);
    const withEntry = PlanEdits.withEntries(old, [
      ...old.parametersConfigurationEntries,
      PlanEdits.newEntry(8, 0),
    ]);
    const sorted = PlanEdits.sorted([day(1, 'a'), withEntry, day(2, 'new')]);
    expect(ids(sorted)).toEqual(['a', 'old', 'new']);
    expect(sorted[1].parametersConfigurationEntries[0].id).toBe('old-0');
  });

  test('re-indexing day 2 to 9 moves it last after the sort; the given day is unchanged', () => {
    const days = [day(1, 'a'), day(2, 'b'), day(3, 'c')];
    // replaceAt takes a place in the list, not a day index: place 1 holds day 2 here.
    const sorted = PlanEdits.sorted(
      PlanEdits.replaceAt(days, 1, PlanEdits.withDayIndex(days[1], 9)),
    );
    expect(sorted.map((d) => [d.id, d.dayIndex])).toEqual([
      ['a', 1],
      ['c', 3],
      ['b', 9],
    ]);
    expect(days[1].dayIndex).toBe(2);
  });

  test('removing day 2 of 1, 2, 3 renumbers nothing', () => {
    const days = [day(1, 'a'), day(2, 'b'), day(3, 'c')];
    expect(PlanEdits.removeAt(days, 1).map((d) => d.dayIndex)).toEqual([1, 3]);
    expect(days).toHaveLength(3);
  });

  test('07:30 added to a day starting at 08:00 comes first after the sort', () => {
    const d = day(1, 'a', [[8, 0]]);
    const added = PlanEdits.withEntries(d, [
      ...d.parametersConfigurationEntries,
      PlanEdits.newEntry(7, 30),
    ]);
    expect(times(added)).toEqual(['08:00', '07:30']);
    expect(times(PlanEdits.sorted([added])[0])).toEqual(['07:30', '08:00']);
  });

  test('a changed start time keeps the entry and its other values', () => {
    const entry = new ParameterEntry({ id: 'e', fan: 1, startTime: { _hour: 8, _minutes: 0 } });
    // Midnight is the edge case: hour 0 and minute 0 must count as a real time, not as missing
    // values.
    const changed = PlanEdits.withStartTime(entry, 0, 0);
    expect(changed.startTime.toPrettyText()).toBe('00:00');
    expect([changed.id, changed.fan]).toEqual(['e', 1]);
    expect(entry.startTime.toPrettyText()).toBe('08:00');
  });

  test('a working copy is sorted and shares no record with the stored plan', () => {
    // Both levels start out of order, days 3 then 1 and entries 09:00 then 07:05, so the copy must
    // sort each of them.
    const stored = [
      day(3, 'c', [
        [9, 0],
        [7, 5],
      ]),
      day(1, 'a'),
    ];
    const copy = PlanEdits.workingCopy(stored);
    expect(ids(copy)).toEqual(['a', 'c']);
    expect(times(copy[1])).toEqual(['07:05', '09:00']);
    // Writing to the copied day 'c' must not reach the stored one, which still reads 3 below.
    copy[1].dayIndex = 8;
    expect(ids(stored)).toEqual(['c', 'a']);
    expect(stored[0].dayIndex).toBe(3);
    expect(times(stored[0])).toEqual(['09:00', '07:05']);
    expect(PlanEdits.workingCopy(undefined)).toEqual([]);
  });
});
