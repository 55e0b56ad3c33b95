import { RELAYS, numberOrUndefined as numberOf, relayIsOn } from '@hortella/greenhouse';
import { withValueAt, type Json, type JsonObject } from '@hortella/realtime';
import type { PotSample, Relays } from './AlertEvaluation.ts';
import { BAND_READINGS } from './alertReadings.ts';

/**
 * The few members of a greenhouse's node that alerts look at, kept from the committed changes
 * so that evaluating never reads the store. Stored form (objects only).
 */
export type PotMirror = JsonObject;

const KEPT: Record<string, readonly string[] | null> = {
  id: null,
  name: null,
  relayState: null,
  reported: null,
  sensors: ['temperature', ...BAND_READINGS.map((info) => info.name)],
  lastOnline: ['timestamp'],
  schedule: ['minTemperature', 'maxTemperature'],
};

function isObject(value: Json | null | undefined): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function keep(member: string, value: Json | null): Json | null {
  const inner = KEPT[member];
  if (inner === null || !isObject(value)) return value;
  const out: JsonObject = {};
  for (const key of inner) if (Object.hasOwn(value, key)) out[key] = value[key];
  return out;
}

/** The mirror of a whole node. */
export function mirrorOf(pot: Json | null): PotMirror | null {
  if (!isObject(pot)) return null;
  const out: JsonObject = {};
  for (const member of Object.keys(KEPT)) {
    if (!Object.hasOwn(pot, member)) continue;
    const value = keep(member, pot[member]);
    if (value !== null) out[member] = value;
  }
  return out;
}

/** Whether a change `rel` below a greenhouse's node can matter to alerts. */
export function concernsAlerts(rel: readonly string[]): boolean {
  return rel.length === 0 || Object.hasOwn(KEPT, rel[0]);
}

/** The mirror after the change of `value` at `rel` below the node. */
export function applyToMirror(
  mirror: PotMirror | null,
  rel: readonly string[],
  value: Json | null,
): PotMirror | null {
  if (rel.length === 0) return mirrorOf(value);
  if (!concernsAlerts(rel)) return mirror;
  const next = withValueAt(mirror, rel, value);
  if (!isObject(next)) return null;
  const member = keep(rel[0], next[rel[0]] ?? null);
  const out: JsonObject = { ...next };
  if (member === null) delete out[rel[0]];
  else out[rel[0]] = member;
  return out;
}

/** Relay values: 1 is off, anything else (a missing relay included) is on — as the device reads them. */
function relaysOf(value: Json | undefined): Relays {
  const raw = isObject(value) ? value : {};
  const out = {} as Relays;
  for (const relay of RELAYS) out[relay] = relayIsOn(raw[relay]);
  return out;
}

/** What the evaluation sees; null for a node the backend did not make (no id). */
export function sampleOf(mirror: PotMirror | null): PotSample | null {
  if (!mirror || mirror.id === undefined || mirror.id === '' || mirror.id === false) return null;
  const schedule = isObject(mirror.schedule) ? mirror.schedule : {};
  let min = numberOf(schedule.minTemperature);
  let max = numberOf(schedule.maxTemperature);
  // The device ignores limits whose minimum lies above their maximum.
  if (min !== undefined && max !== undefined && min > max) min = max = undefined;
  const sensors = isObject(mirror.sensors) ? mirror.sensors : {};
  const readings: NonNullable<PotSample['readings']> = {};
  for (const { name } of BAND_READINGS) {
    const value = numberOf(sensors[name]);
    if (value !== undefined) readings[name] = value;
  }
  const lastOnline = isObject(mirror.lastOnline)
    ? numberOf(mirror.lastOnline.timestamp)
    : undefined;
  return {
    potName: typeof mirror.name === 'string' && mirror.name !== '' ? mirror.name : 'Greenhouse',
    temperature: numberOf(sensors.temperature),
    limits: { min, max },
    // A greenhouse that never reported is not silent: it was never heard.
    lastOnline: lastOnline === 0 ? undefined : lastOnline,
    commanded: relaysOf(mirror.relayState),
    reported: isObject(mirror.reported) ? relaysOf(mirror.reported) : undefined,
    readings,
  };
}
