import type { CultureDay } from '../../records';
import { PlanText } from './PlanText';

export type Checked<T> = { value: T; error?: undefined } | { value?: undefined; error: string };

function times(count: number): string {
  return count === 2 ? 'twice' : `${count} times`;
}

/** How often each key occurs, for the keys that occur more than once. */
function repeats(keys: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  for (const [key, count] of counts) if (count < 2) counts.delete(key);
  return counts;
}

/** The title of the message that says why a plan was not saved. */
export const NOT_SAVED = 'Not saved';

/** What the editor checks before a plan is saved. */
export interface CheckedPlan {
  days: CultureDay[];
  minTemperature: number | null;
  maxTemperature: number | null;
}

// A limit switched on starts at a value a greenhouse commonly keeps, and always leaves room
// for the other limit, so that switching it on never makes the plan impossible.
const TYPICAL_MIN = 15;
const TYPICAL_MAX = 30;
const LIMIT_GAP = 5;

/** The checks that keep a plan from holding values the greenhouse cannot follow. */
export const PlanChecks = {
  /**
   * A day number, read as the editor always has ("08" is 8, "12a" is 12), which must come out
   * a whole number from 0 up.
   */
  dayIndex(text: string): Checked<number> {
    const value = PlanText.readDayIndex(text);
    if (value === undefined) return { error: 'Type the day as a whole number, such as 3.' };
    if (value < 0) return { error: 'A culture day cannot be before day 0.' };
    return { value };
  },

  /** A limit typed for `limit`, checked against the other limit as it stands. */
  temperature(text: string, limit: 'min' | 'max', other: number | null): Checked<number> {
    const value = PlanText.readTemperature(text);
    if (value === undefined) return { error: 'Type a temperature in °C, such as 18.5.' };
    if (limit === 'min' && other !== null && value > other) {
      return {
        error: `The minimum cannot be above the maximum (${PlanText.temperature(other)}).`,
      };
    }
    if (limit === 'max' && other !== null && value < other) {
      return {
        error: `The maximum cannot be below the minimum (${PlanText.temperature(other)}).`,
      };
    }
    return { value };
  },

  /** The warning a plan's limits deserve even when they came from elsewhere (a template). */
  limits(min: number | null, max: number | null): string | null {
    if (min === null || max === null || min <= max) return null;
    return 'The minimum is above the maximum: the greenhouse ignores both limits.';
  },

  /** The value a limit starts at when it is switched on, given the other limit. */
  proposedLimit(limit: 'min' | 'max', other: number | null): number {
    if (limit === 'min')
      return other === null ? TYPICAL_MIN : Math.min(TYPICAL_MIN, other - LIMIT_GAP);
    return other === null ? TYPICAL_MAX : Math.max(TYPICAL_MAX, other + LIMIT_GAP);
  },

  /**
   * Why the plan cannot be saved as it stands, or null when it can: a day number used twice
   * (the greenhouse would follow only one of them) or limits the greenhouse ignores.
   */
  refusal(plan: CheckedPlan): string | null {
    const repeated = [...PlanChecks.repeatedDays(plan.days).values()];
    if (repeated.length > 0) {
      return `${repeated.join('. ')}. Give each culture day its own number, then save.`;
    }
    return PlanChecks.limits(plan.minTemperature, plan.maxTemperature);
  },

  /** "Day 3 appears twice" for each day number that two or more days share, by day number. */
  repeatedDays(days: CultureDay[]): Map<number, string> {
    const notes = new Map<number, string>();
    for (const [key, count] of repeats(days.map((day) => String(day.dayIndex)))) {
      notes.set(Number(key), `Day ${key} appears ${times(count)}`);
    }
    return notes;
  },

  /** One note per start time that two or more entries of the day share. */
  repeatedTimes(day: CultureDay): string[] {
    const keys = day.parametersConfigurationEntries.map((entry) => entry.startTime.toPrettyText());
    return [...repeats(keys)].map(
      ([time, count]) => `${time} appears ${times(count)}: the last of them wins on the greenhouse`,
    );
  },
};
