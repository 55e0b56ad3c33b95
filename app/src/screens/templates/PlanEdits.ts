import { newId } from '../../lib';
import { CultureDay, ParameterEntry, TimeOfDay } from '../../records';

/** The switch rows of an entry; each names the entry member that it sets. */
export type EntrySwitch = 'fan' | 'light' | 'pump' | 'photo';

/**
 * The changes the culture-day editor makes. Each gives new records and new lists, so a plan
 * that the owner holds (and the record it came from) stays as it was until the owner keeps
 * the reported one.
 */
export const PlanEdits = {
  newDay(dayIndex: number): CultureDay {
    const day = new CultureDay();
    day.id = newId();
    day.dayIndex = dayIndex;
    return day;
  },

  /** A new entry switches the three relays on (0) and takes no photo (0). */
  newEntry(hour: number, minutes: number): ParameterEntry {
    const entry = new ParameterEntry();
    entry.id = newId();
    entry.startTime = TimeOfDay.createNew(hour, minutes);
    entry.fan = 0;
    entry.light = 0;
    entry.pump = 0;
    entry.photo = 0;
    return entry;
  },

  /** The list with `item` in place `index`. */
  replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
    const next = [...list];
    next[index] = item;
    return next;
  },

  removeAt<T>(list: readonly T[], index: number): T[] {
    return list.filter((_, place) => place !== index);
  },

  withDayIndex(day: CultureDay, dayIndex: number): CultureDay {
    const copy = new CultureDay(day);
    copy.dayIndex = dayIndex;
    return copy;
  },

  withEntries(day: CultureDay, entries: ParameterEntry[]): CultureDay {
    const copy = new CultureDay(day);
    copy.parametersConfigurationEntries = entries;
    return copy;
  },

  withStartTime(entry: ParameterEntry, hour: number, minutes: number): ParameterEntry {
    const copy = new ParameterEntry(entry);
    copy.startTime = TimeOfDay.createNew(hour, minutes);
    return copy;
  },

  /** The entry with one switch member set to the value that the row reported. */
  withSwitch(entry: ParameterEntry, member: EntrySwitch, value: number): ParameterEntry {
    const copy = new ParameterEntry(entry);
    copy[member] = value;
    return copy;
  },

  /** What an owner keeps of a reported plan: a new list, days and entries in order. */
  sorted(days: readonly CultureDay[]): CultureDay[] {
    return CultureDay.sortDays([...days]);
  },

  /** A working copy of a stored plan, sorted, sharing no record with it. */
  workingCopy(days: readonly CultureDay[] | null | undefined): CultureDay[] {
    return CultureDay.sortDays((days ?? []).map((day) => new CultureDay(day)));
  },
};
