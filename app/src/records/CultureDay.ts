import { modelWith } from './BaseModel';
import { ParameterEntry } from './ParameterEntry';
import { isSet, listOf, member, presentOr } from './read';
import { sortInPlace } from '../lib';

interface CultureDayMembers {
  /** A time-based UUID made when the day is added. */
  id: string;
  /** The day's number within the plan, shown as "Day <n>". */
  dayIndex: number;
  parametersConfigurationEntries: ParameterEntry[];
}

/** One day of a culture plan with its timed entries. */
export class CultureDay extends modelWith<CultureDayMembers>() {
  constructor(raw?: unknown) {
    super(raw);
    this.id = presentOr(raw, 'id', '');
    this.dayIndex = presentOr(raw, 'dayIndex', 0);
    const entries = member(raw, 'parametersConfigurationEntries');
    this.parametersConfigurationEntries = isSet(entries)
      ? listOf(entries).map((entry) => new ParameterEntry(entry))
      : [];
  }

  compare(other: CultureDay): number {
    if (this.dayIndex < other.dayIndex) return -1;
    if (this.dayIndex > other.dayIndex) return 1;
    return 0;
  }

  /** Sorts this day's entries in place, earliest start first; equal times keep their order. */
  sortParams(): void {
    sortInPlace(this.parametersConfigurationEntries, (a, b) => a.compare(b));
  }

  /**
   * Sorts the days in place by day number (equal numbers keep their order) and each day's
   * entries by start time; gives back the same list, or a new empty one when none is given.
   */
  static sortDays(days?: CultureDay[] | null): CultureDay[] {
    if (!days) return [];
    sortInPlace(days, (a, b) => a.compare(b));
    for (const day of days) day.sortParams();
    return days;
  }
}

/** The culture days of a raw plan or template: one per element of its `days` when set. */
export function readDays(raw: unknown): CultureDay[] {
  const days = member(raw, 'days');
  return isSet(days) ? listOf(days).map((day) => new CultureDay(day)) : [];
}
