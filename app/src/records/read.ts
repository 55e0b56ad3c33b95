import { isSet } from '@hortella/greenhouse';
import { compareKeys } from '@hortella/realtime';

export { isSet, numberOf, wholeNumberOf } from '@hortella/greenhouse';

type Members = Record<string, unknown>;

/** Any non-null, non-array object: a raw JSON object or a record built from one. */
export function isObject(value: unknown): value is Members {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether the raw object has its own member of that key (a null member counts). */
export function hasMember(raw: unknown, key: string): boolean {
  return isObject(raw) && Object.prototype.hasOwnProperty.call(raw, key);
}

/** The raw object's own member of that key, or undefined. */
export function member(raw: unknown, key: string): unknown {
  return hasMember(raw, key) ? (raw as Members)[key] : undefined;
}

/**
 * The elements of an array, or the member values of an object in the tree's key order (keys
 * "0", "1", … in numeric order, then the others); anything else gives an empty list.
 */
export function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.slice();
  if (!isObject(value)) return [];
  return Object.keys(value)
    .sort(compareKeys)
    .map((key) => value[key]);
}

/** The shortest decimal text that reads back as the same number ("23", "23.5", "-2.25"). */
export function numberText(value: number): string {
  // String(-0) is already "0"; Object.is guards against a future change of that path.
  if (Object.is(value, -0)) return '0';
  return String(value);
}

/** Sets an own data member, also for keys such as "__proto__" or a getter's name. */
export function defineMember(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/** A deep copy of a JSON-like value, so that a record shares nothing with its raw source. */
export function cloneJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => cloneJson(item)) as T;
  if (!isObject(value)) return value;
  const copy = {};
  for (const key of Object.keys(value)) defineMember(copy, key, cloneJson(value[key]));
  return copy as T;
}

/** "The raw member when present": the member unchanged (null included), else the fallback. */
export function presentOr<T>(raw: unknown, key: string, fallback: T): T {
  return hasMember(raw, key) ? cloneJson((raw as Members)[key] as T) : fallback;
}

/** The member unchanged when it is neither absent nor null, else the fallback. */
export function givenOr<T>(raw: unknown, key: string, fallback: T): T {
  const value = member(raw, key);
  return value === undefined || value === null ? fallback : cloneJson(value as T);
}

/** The member unchanged when it is set, else the fallback. */
export function setOr<T>(raw: unknown, key: string, fallback: T): T {
  const value = member(raw, key);
  return isSet(value) ? cloneJson(value as T) : fallback;
}
