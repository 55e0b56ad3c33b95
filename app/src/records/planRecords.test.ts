/*
 * Checks the records that make up a culture plan: times of day, the entries that start at them,
 * the days that hold the entries, and the Schedule and Template that hold the days. Small helpers
 * build entries and days with recognisable ids, and most order checks compare only those ids.
 * Sorting works in place, so several tests call it first and then look at the original list.
 */
import { describe, expect, test } from '@jest/globals';
import { CultureDay } from './CultureDay';
import { ParameterEntry } from './ParameterEntry';
import { Schedule } from './Schedule';
import { Template } from './Template';
import { TimeOfDay } from './TimeOfDay';

/**
 * Goes through the raw form of startTime, so the entry builds its own TimeOfDay from it.
 */
const at = (hour: number, minutes: number, id: string) =>
  new ParameterEntry({ id, startTime: { _hour: hour, _minutes: minutes } });
const day = (dayIndex: number, id: string, entries: ParameterEntry[] = []) =>
  new CultureDay({ id, dayIndex, parametersConfigurationEntries: entries });
/**
 * Reduces a list to its ids, so a failed order check shows a short list instead of whole records.
 */
const ids = (list: { id: unknown }[]) => list.map((item) => item.id);

describe('TimeOfDay', () => {
  // Texts are read up to the first character that cannot belong to a whole number, and fractions
  // are cut, not rounded: '7.9' and 7.9 both give 7.
  test.each<[unknown, number, number, string]>([
    [{ _hour: '07', _minutes: 5 }, 7, 5, '07:05'],
    [{ _hour: 12, _minutes: 30 }, 12, 30, '12:30'],
    [{ _hour: '7.9', _minutes: 7.9 }, 7, 7, '07:07'],
    [{}, 0, 0, '00:00'],
    [undefined, 0, 0, '00:00'],
  ])('%p reads %p:%p and prints %p', (raw, hour, minutes, text) => {
    const time = new TimeOfDay(raw);
    expect([time._hour, time._minutes]).toEqual([hour, minutes]);
    expect(time.toPrettyText()).toBe(text);
  });

  // The pairs 8:00 with 7:59 and 6:59 with 7:00 would come out wrong if minutes were compared
  // before hours.
  test.each([
    [7, 30, 7, 45, -1],
    [8, 0, 7, 59, 1],
    [7, 30, 7, 30, 0],
    [6, 59, 7, 0, -1],
  ])('%p:%p compared with %p:%p gives %p', (h1, m1, h2, m2, expected) => {
    expect(TimeOfDay.createNew(h1, m1).compare(TimeOfDay.createNew(h2, m2))).toBe(expected);
  });

  test('createNew defaults to midnight', () => {
    expect(JSON.stringify(TimeOfDay.createNew())).toBe('{"_hour":0,"_minutes":0}');
  });
});

describe('ParameterEntry', () => {
  test('built from nothing it switches everything on at 00:00', () => {
    // The text comparison fixes the member order and the default id, which is the number 0. Relay
    // value 0 means on.
    expect(JSON.stringify(new ParameterEntry())).toBe(
      '{"id":0,"startTime":{"_hour":0,"_minutes":0},"fan":0,"light":0,"pump":0,"photo":0}',
    );
  });

  // A null startTime is treated like an absent one and gives midnight.
  test.each<[string, Record<string, unknown>, Partial<ParameterEntry>, string]>([
    ['without fan', {}, { fan: 0 }, '00:00'],
    ['with fan 1', { fan: 1 }, { fan: 1 }, '00:00'],
    ['with photo 1', { photo: 1 }, { photo: 1, light: 0 }, '00:00'],
    ['with a null startTime', { startTime: null }, {}, '00:00'],
    ['with a startTime', { startTime: { _hour: 6, _minutes: 15 } }, {}, '06:15'],
  ])('%s', (_, raw, members, start) => {
    const entry = new ParameterEntry(raw);
    expect(entry).toMatchObject(members);
    expect(entry.startTime.toPrettyText()).toBe(start);
  });
});

describe('CultureDay.sortDays', () => {
  test('sorts the same list by day number, and each day by start time', () => {
    const days = [
      day(3, 'd3', [at(9, 0, 'late'), at(6, 0, 'early')]),
      day(1, 'd1'),
      day(2, 'd2', [at(12, 0, 'noon'), at(8, 30, 'morning')]),
    ];
    const sorted = CultureDay.sortDays(days);
    // toBe checks identity: the caller's own array is returned, so a caller that needs the old
    // order must copy it first.
    expect(sorted).toBe(days);
    expect(ids(days)).toEqual(['d1', 'd2', 'd3']);
    expect(ids(days[1].parametersConfigurationEntries)).toEqual(['morning', 'noon']);
    expect(ids(days[2].parametersConfigurationEntries)).toEqual(['early', 'late']);
  });

  test('equal day numbers and equal start times keep their order', () => {
    // Day 2 and day 1 each occur twice, and day 'one' has two entries at 7:00 and two at 6:00. A
    // stable sort gives b, d, a, c: the 6:00 pair first, each pair in its given order.
    const days = [
      day(2, 'first two'),
      day(1, 'one', [at(7, 0, 'a'), at(6, 0, 'b'), at(7, 0, 'c'), at(6, 0, 'd')]),
      day(2, 'second two'),
      day(1, 'another one'),
    ];
    CultureDay.sortDays(days);
    expect(ids(days)).toEqual(['one', 'another one', 'first two', 'second two']);
    expect(ids(days[0].parametersConfigurationEntries)).toEqual(['b', 'd', 'a', 'c']);
  });

  test.each([undefined, null])('given %p it gives a new empty list', (given) => {
    // A missing list is accepted, so callers need no check of their own before sorting.
    expect(CultureDay.sortDays(given)).toEqual([]);
  });

  test('a day reads its entries from an object keyed "0", "1", …', () => {
    const raw = {
      dayIndex: 4,
      parametersConfigurationEntries: { '1': { id: 'b' }, '0': { id: 'a' } },
    };
    // Key "1" is written before "0", yet the entries come back in numeric order.
    expect(ids(new CultureDay(raw).parametersConfigurationEntries)).toEqual(['a', 'b']);
  });
});

describe('Schedule', () => {
  test('empty() has no days and none of the optional members', () => {
    // JSON leaves out undefined members, so this shows that no limit, start date or potId has a
    // value.
    expect(JSON.stringify(Schedule.empty())).toBe('{"isEmpty":true,"days":[]}');
  });

  test('durationDays is the highest day number and leaves the days sorted', () => {
    const schedule = new Schedule({
      days: [
        { id: 'd1', dayIndex: 1 },
        { id: 'd5', dayIndex: 5 },
        {
          id: 'd3',
          dayIndex: 3,
          parametersConfigurationEntries: [{ id: 'b', startTime: { _hour: 9 } }, { id: 'a' }],
        },
      ],
    });
    // Day 5 stands in the middle of the raw list, so taking the last day without sorting would
    // give 3.
    expect(schedule.durationDays).toBe(5);
    expect(ids(schedule.days)).toEqual(['d1', 'd3', 'd5']);
    // Entry 'a' has no start time and reads as 00:00, so it moves ahead of 'b' at 9:00.
    expect(ids(schedule.days[1].parametersConfigurationEntries)).toEqual(['a', 'b']);
  });

  test('durationDays of a plan without days is 0', () => {
    expect(Schedule.empty().durationDays).toBe(0);
    const schedule = Schedule.empty();
    // Removes the list itself to reach the guard in durationDays; an empty list takes the other
    // path to 0.
    delete (schedule as Partial<Schedule>).days;
    expect(schedule.durationDays).toBe(0);
  });

  test('applyTemplate takes days and limits, keeps isEmpty and startedDate', () => {
    const schedule = new Schedule({
      isEmpty: false,
      startedDate: 1700000000,
      minTemperature: 5,
      maxTemperature: 40,
      days: [{ id: 'old', dayIndex: 1 }],
    });
    const template = new Template({
      days: [{ id: 'new', dayIndex: 2 }],
      maxTemperature: 30,
    });
    schedule.applyTemplate(template);
    expect(ids(schedule.days)).toEqual(['new']);
    expect(schedule.maxTemperature).toBe(30);
    // The template has no minimum, so the old value 5 must not stay behind. The in check also
    // fails for a member that is present but undefined, which toEqual would let pass.
    expect('minTemperature' in schedule).toBe(false);
    expect(JSON.parse(JSON.stringify(schedule))).toEqual({
      isEmpty: false,
      startedDate: 1700000000,
      maxTemperature: 30,
      days: [{ id: 'new', dayIndex: 2, parametersConfigurationEntries: [] }],
    });
  });

  test('a plan edited after applyTemplate leaves the template as it was', () => {
    const template = new Template({ days: [{ id: 'd', dayIndex: 1 }] });
    const schedule = Schedule.empty();
    schedule.applyTemplate(template);
    // Changing a day inside the plan, not the list, shows that each day was copied and not just
    // the array around it.
    schedule.days[0].dayIndex = 7;
    expect(template.days[0].dayIndex).toBe(1);
  });
});

describe('Template', () => {
  // Null and absent values give 0, while a text without a number gives NaN. toBe treats NaN as
  // equal to itself, so that row can be checked like the others.
  test.each<[unknown, number]>([
    ['42', 42],
    [42, 42],
    ['n/a', NaN],
    [null, 0],
    [undefined, 0],
  ])('updatedAt %p reads %p', (updatedAt, expected) => {
    expect(new Template({ updatedAt }).updatedAt).toBe(expected);
  });

  test('sorting with compare puts the most recently updated first', () => {
    const templates = [3, 1, 2].map(
      (updatedAt) => new Template({ id: `t${updatedAt}`, updatedAt }),
    );
    // compare subtracts this from other: for 3 against 1 it gives 1 - 3 = -2, which puts 3 first.
    templates.sort((a, b) => a.compare(b));
    expect(ids(templates)).toEqual(['t3', 't2', 't1']);
  });

  test.each<[string, unknown, number | undefined]>([
    ['nothing', undefined, undefined],
    ['an object without attachments', { id: 't' }, 0],
    ['attachments keyed "0", "1"', { attachments: { '0': { filename: 'a' }, '1': {} } }, 2],
  ])('built from %s has attachments %p', (_, raw, count) => {
    // Undefined and an empty list differ here: only a template built from nothing lacks the
    // member. An empty attachment object still counts, giving 2.
    expect(new Template(raw).attachments?.length).toBe(count);
  });

  test('an attachment keeps its filename and url', () => {
    const [attachment] = new Template({ attachments: [{ filename: 'a.pdf', url: 'u' }] })
      .attachments!;
    expect([attachment.filename, attachment.url]).toEqual(['a.pdf', 'u']);
  });

  test('sortDays sorts its own days', () => {
    const template = new Template({
      days: [
        { id: 'b', dayIndex: 2 },
        { id: 'a', dayIndex: 1 },
      ],
    });
    // sortDays returns nothing; the result is seen in the template's own list.
    template.sortDays();
    expect(ids(template.days)).toEqual(['a', 'b']);
  });
});
