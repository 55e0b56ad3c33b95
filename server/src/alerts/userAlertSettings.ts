import { ALERT_KINDS } from '@hortella/greenhouse';
import type { Json } from '@hortella/realtime';
import type { AlertKind } from './AlertEvaluation.ts';

/** The owner's choices at /users/<uid>/alertSettings, with every default filled in. */
export interface UserAlertSettings {
  enabled: Record<AlertKind, boolean>;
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
    Object.fromEntries(ALERT_KINDS.map((kind) => [kind, true])) as Record<AlertKind, boolean>,
  ),
  delayMinutes: DEFAULT_DELAY_MINUTES,
  mail: false,
});

export const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

const zones = new Map<string, Intl.DateTimeFormat | null>();

/** A formatter giving the hour and minute in `timeZone`; null for a zone this runtime lacks. */
function formatterFor(timeZone: string): Intl.DateTimeFormat | null {
  let formatter = zones.get(timeZone);
  if (formatter === undefined) {
    try {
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
  return value.length <= 64 && formatterFor(value) !== null;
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
  const delay = node.delayMinutes;
  const d = DEFAULT_USER_ALERT_SETTINGS;
  return {
    enabled: Object.fromEntries(
      ALERT_KINDS.map((kind) => [kind, flag(kind, d.enabled[kind])]),
    ) as Record<AlertKind, boolean>,
    delayMinutes:
      typeof delay === 'number' &&
      delay >= DELAY_MINUTES_RANGE.min &&
      delay <= DELAY_MINUTES_RANGE.max
        ? delay
        : d.delayMinutes,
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
  const formatter = formatterFor(settings.timeZone ?? defaultZone) ?? formatterFor('UTC')!;
  const parts = formatter.formatToParts(new Date(now));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const at = part('hour') * 60 + part('minute');
  const from = minutesOf(quietFrom);
  const to = minutesOf(quietTo);
  return from < to ? at >= from && at < to : at >= from || at < to;
}
