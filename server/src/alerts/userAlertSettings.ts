/*
 * Turns an owner's stored alert choices into a complete settings object and tells whether a moment
 * falls in that owner's quiet hours. readUserAlertSettings checks each member by itself, so one
 * bad value costs only that member. inQuietHours relies on what the reader lets through: times in
 * the fixed HH:MM form. Both share one map of time zone formatters, since building one also serves
 * as the test of a zone's name.
 */
import { SWITCHED_ALERT_KINDS } from '@hortella/greenhouse';
import type { Json } from '@hortella/realtime';
import type { SwitchedKind } from './AlertEvaluation.ts';
import {
  BAND_READINGS,
  isLimitOf,
  type BandReadingInfo,
  type PotBands,
  type ReadingBand,
} from './alertReadings.ts';

/** The owner's choices at /users/<uid>/alertSettings, with every default filled in. */
export interface UserAlertSettings {
  enabled: Record<SwitchedKind, boolean>;
  /** Bands by greenhouse id (`bands/<potId>/<reading>/{low,high}`); none set by default. */
  bands: Record<string, PotBands>;
  delayMinutes: number;
  quietFrom?: string;
  quietTo?: string;
  timeZone?: string;
  mail: boolean;
}

export const DEFAULT_DELAY_MINUTES = 10;
export const DELAY_MINUTES_RANGE = { min: 1, max: 240 } as const;

export const DEFAULT_USER_ALERT_SETTINGS: Readonly<UserAlertSettings> = Object.freeze({
  enabled: Object.freeze(
    Object.fromEntries(SWITCHED_ALERT_KINDS.map((kind) => [kind, true])) as Record<
      SwitchedKind,
      boolean
    >,
  ),
  delayMinutes: DEFAULT_DELAY_MINUTES,
  bands: Object.freeze({}),
  mail: false,
});

/**
 * Two digits on each side, so 07:00 passes while 7:00 and 24:00 do not; minutesOf slices by
 * position and depends on it.
 */
export const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

const zones = new Map<string, Intl.DateTimeFormat | null>();

/** A formatter giving the hour and minute in `timeZone`; null for a zone this runtime lacks. */
function formatterFor(timeZone: string): Intl.DateTimeFormat | null {
  let formatter = zones.get(timeZone);
  // Undefined means not asked yet, while null is a remembered failure, so an unknown zone held in
  // the map is not tried again.
  if (formatter === undefined) {
    try {
      // The h23 cycle counts midnight as 0; an hour of 24 would put 00:30 at 1470 minutes instead
      // of 30 in inQuietHours.
      formatter = new Intl.DateTimeFormat('en-GB', {
        timeZone,
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      formatter = null;
    }
    if (zones.size < 1000) zones.set(timeZone, formatter);
  }
  return formatter;
}

export function isTimeZone(value: string): boolean {
  // The length is checked first, so an overlong string from the store neither builds a formatter
  // nor takes a place in the map.
  return value.length <= 64 && formatterFor(value) !== null;
}

type Node = Record<string, Json>;

function objectOf(raw: Json | null | undefined): Node | null {
  return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? raw : null;
}

/** One reading's band; an end outside what the sensor gives, or ends the wrong way round, set none. */
function bandOf(info: BandReadingInfo, raw: Json | undefined): ReadingBand | undefined {
  const node = objectOf(raw);
  if (!node) return undefined;
  // An end that isLimitOf refuses is dropped alone, and the other end still makes a one-sided
  // band.
  const end = (key: string) => (isLimitOf(info, node[key]) ? node[key] : undefined);
  const low = end('low');
  const high = end('high');
  if (low !== undefined && high !== undefined && low >= high) return undefined;
  if (low === undefined && high === undefined) return undefined;
  const band: ReadingBand = {};
  if (low !== undefined) band.low = low;
  if (high !== undefined) band.high = high;
  return band;
}

function bandsOf(raw: Json | undefined): Record<string, PotBands> {
  // Made without a prototype because the ids come from stored data: looking up `constructor` finds
  // nothing inherited, and `__proto__` is a plain key.
  const out: Record<string, PotBands> = Object.create(null) as Record<string, PotBands>;
  const pots = objectOf(raw);
  if (!pots) return out;
  for (const potId of Object.keys(pots)) {
    const readings = objectOf(pots[potId]);
    if (!readings) continue;
    const bands: PotBands = {};
    for (const info of BAND_READINGS) {
      const band = bandOf(info, readings[info.name]);
      if (band) bands[info.name] = band;
    }
    if (Object.keys(bands).length > 0) out[potId] = bands;
  }
  return out;
}

/** Reads the stored node leniently: a member of the wrong type keeps its default. */
export function readUserAlertSettings(raw: Json | null | undefined): UserAlertSettings {
  const node = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
  const flag = (key: string, fallback: boolean) =>
    typeof node[key] === 'boolean' ? (node[key] as boolean) : fallback;
  const time = (key: string) =>
    typeof node[key] === 'string' && TIME_OF_DAY.test(node[key] as string)
      ? (node[key] as string)
      : undefined;
  // A delay outside the range is not clamped: 0 or 300 gives the default of 10. A fraction such as
  // 2.5 passes.
  const delay = node.delayMinutes;
  const d = DEFAULT_USER_ALERT_SETTINGS;
  return {
    enabled: Object.fromEntries(
      SWITCHED_ALERT_KINDS.map((kind) => [kind, flag(kind, d.enabled[kind])]),
    ) as Record<SwitchedKind, boolean>,
    delayMinutes:
      typeof delay === 'number' &&
      delay >= DELAY_MINUTES_RANGE.min &&
      delay <= DELAY_MINUTES_RANGE.max
        ? delay
        : d.delayMinutes,
    bands: bandsOf(node.bands),
    quietFrom: time('quietFrom'),
    quietTo: time('quietTo'),
    timeZone:
      typeof node.timeZone === 'string' && isTimeZone(node.timeZone) ? node.timeZone : undefined,
    mail: flag('mail', d.mail),
  };
}

function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

/**
 * Whether `now` falls in the quiet hours, read in the owner's time zone (else `defaultZone`).
 * From 22:00 to 07:00 spans midnight; equal times mean no quiet hours.
 */
export function inQuietHours(
  settings: Pick<UserAlertSettings, 'quietFrom' | 'quietTo' | 'timeZone'>,
  now: number,
  defaultZone: string,
): boolean {
  const { quietFrom, quietTo } = settings;
  if (!quietFrom || !quietTo || quietFrom === quietTo) return false;
  // When the owner's zone has no formatter the hours are read in UTC; `defaultZone` only stands in
  // for a zone that is not set.
  const formatter = formatterFor(settings.timeZone ?? defaultZone) ?? formatterFor('UTC')!;
  const parts = formatter.formatToParts(new Date(now));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const at = part('hour') * 60 + part('minute');
  const from = minutesOf(quietFrom);
  const to = minutesOf(quietTo);
  // The start counts and the end does not. With 22:00 to 07:00 (1320 and 420), 23:30 is 1410 and
  // passes the first test, 06:59 is 419 and passes the second, and 12:00 is 720 and fails both.
  return from < to ? at >= from && at < to : at >= from || at < to;
}
