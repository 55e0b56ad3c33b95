/*
 * Reads an hour and a minute from stored data, prints them as padded text and orders two times.
 * The constructor turns texts and fractions into whole numbers, while createNew starts from
 * midnight and stores its arguments as given.
 */
import { modelWith } from './BaseModel';
import { isSet, member, numberText, wholeNumberOf } from './read';

interface TimeOfDayMembers {
  /** 0 to 23, as the time picker sets it; not checked here. */
  _hour: number;
  /** 0 to 59. */
  _minutes: number;
}

function wholeMember(raw: unknown, key: string): number {
  const value = member(raw, key);
  // Absent, null and 0 give 0, but a text without leading digits gives NaN.
  return isSet(value) ? wholeNumberOf(value) : 0;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${numberText(value)}` : numberText(value);
}

/** A time of day, stored as "_hour" and "_minutes". */
export class TimeOfDay extends modelWith<TimeOfDayMembers>() {
  constructor(raw?: unknown) {
    super(raw);
    this._hour = wholeMember(raw, '_hour');
    this._minutes = wholeMember(raw, '_minutes');
  }

  static createNew(hour = 0, minutes = 0): TimeOfDay {
    const time = new TimeOfDay();
    time._hour = hour;
    time._minutes = minutes;
    return time;
  }

  /** "07:05" */
  toPrettyText(): string {
    return `${twoDigits(this._hour)}:${twoDigits(this._minutes)}`;
  }

  compare(other: TimeOfDay): number {
    // Minutes decide only when the hours are equal, so 6:59 comes before 7:00.
    if (this._hour !== other._hour) return this._hour < other._hour ? -1 : 1;
    if (this._minutes !== other._minutes) return this._minutes < other._minutes ? -1 : 1;
    return 0;
  }
}
