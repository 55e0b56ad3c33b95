import { localMsOfDay, type UtcOffset } from './localTime.ts';
import { isSet, relayIsOn, relayValue, wholeNumberOf } from '@hortella/greenhouse';
import { isObject, listOf } from './rawValues.ts';

const DAY_MS = 86_400_000;

/** One timed entry of a plan, as the device acts on it. */
export interface PlanEntry {
  /** Changes whenever a different entry, or the same one with other values, is in force. */
  key: string;
  /** The entry's own id, when it has one. */
  id: string | null;
  dayIndex: number;
  /** Minutes after local midnight. */
  startMinutes: number;
  fan: 0 | 1;
  light: 0 | 1;
  pump: 0 | 1;
  photo: boolean;
}

/** The culture day at `now`: whole 24-hour days since `startedDate` (seconds), or null. */
export function cultureDay(schedule: unknown, now: number): number | null {
  if (!isObject(schedule)) return null;
  const started = wholeNumberOf(schedule.startedDate);
  if (!Number.isFinite(started) || started === 0) return null;
  const day = Math.floor((now - started * 1000) / DAY_MS);
  return day >= 0 ? day : null;
}

/**
 * The entry of the current culture day whose start time is the latest one not after the local
 * time of day; null when the plan hasn't started, has no such day or nothing has started yet
 * today. The stored entries need not be sorted; of entries with equal start times the last one
 * stored wins.
 */
export function planEntryInForce(
  schedule: unknown,
  now: number,
  utcOffset?: UtcOffset,
): PlanEntry | null {
  const dayIndex = cultureDay(schedule, now);
  if (dayIndex === null || !isObject(schedule) || !isSet(schedule.days)) return null;
  // Of two days with the same number, the first one stored counts.
  const day = listOf(schedule.days).find(
    (raw) => isObject(raw) && wholeNumberOf(raw.dayIndex) === dayIndex,
  );
  if (!isObject(day) || !isSet(day.parametersConfigurationEntries)) return null;

  const minutesNow = Math.floor(localMsOfDay(now, utcOffset) / 60_000);
  const entries = listOf(day.parametersConfigurationEntries);
  let best: PlanEntry | null = null;
  for (let position = 0; position < entries.length; position++) {
    const entry = readEntry(entries[position], dayIndex);
    if (entry.startMinutes > minutesNow) continue;
    if (best === null || entry.startMinutes >= best.startMinutes) {
      entry.key = `${String(schedule.startedDate)}|${dayIndex}|${entry.key}`;
      best = entry;
    }
  }
  return best;
}

function readEntry(raw: unknown, dayIndex: number): PlanEntry {
  const entry = isObject(raw) ? raw : {};
  const start = isObject(entry.startTime) ? entry.startTime : {};
  const hour = isSet(start._hour) ? wholeNumberOf(start._hour) : 0;
  const minutes = isSet(start._minutes) ? wholeNumberOf(start._minutes) : 0;
  const startMinutes =
    (Number.isFinite(hour) ? hour : 0) * 60 + (Number.isFinite(minutes) ? minutes : 0);
  const fan = relayValue(relayIsOn(entry.fan));
  const light = relayValue(relayIsOn(entry.light));
  const pump = relayValue(relayIsOn(entry.pump));
  const photo = isSet(entry.photo) && wholeNumberOf(entry.photo) === 1;
  return {
    key: `${JSON.stringify(entry.id ?? null)}|${startMinutes}|${fan}${light}${pump}${photo ? 1 : 0}`,
    id: typeof entry.id === 'string' ? entry.id : null,
    dayIndex,
    startMinutes,
    fan,
    light,
    pump,
    photo,
  };
}
