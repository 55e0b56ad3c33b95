import { compareKeys, type Json } from '@hortella/realtime';

export type JsonObject = { [key: string]: Json };

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An array's elements, or an object's values in key order (lists may come back keyed "0", "1"…). */
export function listOf(value: unknown): Json[] {
  if (Array.isArray(value)) return value;
  if (!isObject(value)) return [];
  return Object.keys(value)
    .sort(compareKeys)
    .map((key) => value[key]);
}
