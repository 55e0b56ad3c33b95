import { compareKeys, type Json } from '@hortella/realtime';

export type JsonObject = { [key: string]: Json };

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Absent, null, false, 0, NaN and "" are unset; every object and array is set. */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return true;
}

/** The decimal number at the start of the value's text ("23.5 C" reads 23.5), else NaN. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  const match = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(String(value));
  return match ? Number(match[0]) : NaN;
}

/** Only the leading run of digits: "07" reads 7, "7.9" and 7.9 read 7. */
export function wholeNumberOf(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  const match = /^\s*[-+]?\d+/.exec(String(value));
  return match ? Number(match[0]) : NaN;
}

/** An array's elements, or an object's values in key order (lists may come back keyed "0", "1"…). */
export function listOf(value: unknown): Json[] {
  if (Array.isArray(value)) return value;
  if (!isObject(value)) return [];
  return Object.keys(value)
    .sort(compareKeys)
    .map((key) => value[key]);
}

/** Relay values: 1 is off, anything else (a missing relay included) is on. */
export function relayIsOn(value: unknown): boolean {
  return !(isSet(value) && numberOf(value) === 1);
}

export function relayValue(on: boolean): 0 | 1 {
  return on ? 0 : 1;
}
