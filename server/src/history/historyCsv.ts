import { READING_INFO, REQUIRED_READINGS } from '@hortella/greenhouse';
import { READINGS, RELAYS, type Reading } from './HistoryStore.ts';
import type { HistoryRow } from './HistoryQuery.ts';

function columnName(r: Reading): string {
  const unit = READING_INFO[r].unit;
  return unit === '' ? r : `${r} (${unit})`;
}

function headerOf(readings: readonly Reading[]): string {
  return [
    'time',
    ...readings.flatMap((r) => ['min', 'mean', 'max'].map((stat) => `${columnName(r)} ${stat}`)),
    ...RELAYS.map((r) => `${r} on (s)`),
  ].join(',');
}

/** The header of a greenhouse that reported none of the readings only some greenhouses have. */
export const CSV_HEADER = headerOf(REQUIRED_READINGS);

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The wall clock of `t` in `timeZone`, as numbers. */
function wallClock(t: number, timeZone: string) {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(t))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return parts as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number>;
}

/** `t` as ISO 8601 with the offset `timeZone` has at that moment, to the second. */
export function isoInZone(t: number, timeZone: string): string {
  const seconds = Math.floor(t / 1000) * 1000;
  const w = wallClock(seconds, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  const offsetMinutes = Math.round((asUtc - seconds) / 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return (
    `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** The calendar day of `t` in `timeZone`, e.g. 2026-12-01. */
export function dayInZone(t: number, timeZone: string): string {
  return isoInZone(t, timeZone).slice(0, 10);
}

function number(value: number | undefined): string {
  if (value === undefined) return '';
  return String(Math.round(value * 1000) / 1000);
}

/** The export: the header, then one line per row (empty cells where nothing was known). */
export function historyCsv(rows: readonly HistoryRow[], timeZone: string): string {
  // A sensor only some greenhouses have gets its columns where the range holds a value of it.
  const readings = READINGS.filter(
    (r) => !READING_INFO[r].optional || rows.some((row) => row.readings[r] !== undefined),
  );
  const lines = [headerOf(readings)];
  for (const row of rows) {
    const cells = [isoInZone(row.t, timeZone)];
    for (const r of readings) {
      const s = row.readings[r];
      cells.push(number(s?.min), number(s?.mean), number(s?.max));
    }
    for (const r of RELAYS) {
      const on = row.onMs[r];
      cells.push(on === undefined ? '' : number(on / 1000));
    }
    lines.push(cells.join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** The export's file name: the greenhouse's name and the range's first and last days. */
export function csvFileName(name: string, from: number, to: number, timeZone: string): string {
  return `${name} ${dayInZone(from, timeZone)} to ${dayInZone(Math.max(from, to - 1), timeZone)}.csv`;
}
