import type { Json, JsonObject } from './Json.ts';
import { RealtimeError } from './RealtimeError.ts';
import { assertValidKey, compareKeys, isIndexKey, isWellFormedText } from './paths.ts';

/*
 * The stored form of a value: objects only (an array becomes an object keyed "0", "1", …), no
 * null members and no empty objects. Writing an empty object or array therefore removes what is
 * there, and it reads back as absent (null).
 *
 * Every walker here reads only own members and sets members as own data, so a key such as
 * "__proto__", "constructor" or "toString" in stored or received data is plain data and never
 * reaches `Object.prototype`. (Objects stay ordinary ones: prototype-less objects are several
 * times slower to copy and to turn into JSON, and values are copied and sent all the time.)
 */

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const hasOwn = (object: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(object, key);

/** Sets an own data member, also on an object that has a prototype (whose "__proto__" is a setter). */
function putMember(target: JsonObject, key: string, value: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

/**
 * Checks that `value` is JSON and turns it into its stored form. `depth` is how many levels the
 * value may still nest (the path's keys count against the same limit). `undefined` object
 * members are left out, as JSON text would leave them out.
 */
export function toStored(value: unknown, depth: number): Json {
  switch (typeof value) {
    case 'string':
      // Refused rather than stored as U+FFFD: it would read back as another text after a restart.
      if (!isWellFormedText(value)) {
        throw new RealtimeError(
          'INVALID_VALUE',
          'The value is not valid Unicode text: it holds half of a surrogate pair',
        );
      }
      return value;
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) {
        throw new RealtimeError('INVALID_VALUE', `The value is not JSON: ${String(value)}`);
      }
      return value;
    case 'object': {
      if (value === null) return null;
      if (depth <= 0) throw new RealtimeError('TOO_DEEP');
      const out: JsonObject = {};
      let empty = true;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          const item: unknown = value[i];
          if (item === undefined || item === null) continue;
          const stored = toStored(item, depth - 1);
          if (stored !== null) {
            out[String(i)] = stored;
            empty = false;
          }
        }
      } else {
        if (!isPlainObject(value)) {
          throw new RealtimeError('INVALID_VALUE', 'The value is not JSON: an object of a class');
        }
        for (const key of Object.keys(value)) {
          const item: unknown = (value as Record<string, unknown>)[key];
          if (item === undefined) continue;
          assertValidKey(key);
          const stored = toStored(item, depth - 1);
          if (stored !== null) {
            putMember(out, key, stored);
            empty = false;
          }
        }
      }
      return empty ? null : out;
    }
    default:
      throw new RealtimeError('INVALID_VALUE', `The value is not JSON: ${typeof value}`);
  }
}

/**
 * The value as handlers receive it: a fresh copy, members in key order, and an object keyed
 * exactly "0" … "n-1" given back as an array. A reserved key, were one ever there, stays an own
 * member.
 */
export function toPublic(value: Json | null): Json | null {
  if (value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value).sort(compareKeys);
  if (keys.length > 0 && keys.every((key, i) => isIndexKey(key) && Number(key) === i)) {
    return keys.map((key) => toPublic((value as JsonObject)[key]) as Json);
  }
  const out: JsonObject = {};
  for (const key of keys) putMember(out, key, toPublic((value as JsonObject)[key]) as Json);
  return out;
}

/** The stored value at `rel` below `value`, or null. */
export function valueAt(value: Json | null, rel: readonly string[]): Json | null {
  let node: Json | null = value;
  for (const key of rel) {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return null;
    node = hasOwn(node, key) ? node[key] : null;
  }
  return node;
}

/** Deep equality of two stored values. */
export function sameValue(a: Json | null, b: Json | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ak = Object.keys(a);
  const bo = b as JsonObject;
  if (ak.length !== Object.keys(bo).length) return false;
  for (const key of ak) {
    if (!hasOwn(bo, key)) return false;
    if (!sameValue((a as JsonObject)[key], bo[key])) return false;
  }
  return true;
}

/** A deep copy of a stored value. */
export function copyValue(value: Json | null): Json | null {
  if (value === null || typeof value !== 'object') return value;
  const out: JsonObject = {};
  for (const key of Object.keys(value))
    putMember(out, key, copyValue((value as JsonObject)[key]) as Json);
  return out;
}

/**
 * Puts stored `value` at `rel` inside `root`, which it may change in place, and gives the new
 * root with emptied parents pruned. The value is copied, so the caller may share it.
 */
export function withValueAt(
  root: Json | null,
  rel: readonly string[],
  value: Json | null,
): Json | null {
  if (rel.length === 0) return copyValue(value);
  const rootIsObject = root !== null && typeof root === 'object' && !Array.isArray(root);
  // Removing below a leaf (or below nothing) changes nothing.
  if (value === null && !rootIsObject) return root;
  const top: JsonObject = rootIsObject ? (root as JsonObject) : {};
  const trail: JsonObject[] = [top];
  let node = top;
  for (let i = 0; i < rel.length - 1; i++) {
    const next = hasOwn(node, rel[i]) ? node[rel[i]] : null;
    if (next !== null && typeof next === 'object' && !Array.isArray(next)) {
      node = next;
    } else {
      if (value === null) return top;
      const created: JsonObject = {};
      putMember(node, rel[i], created);
      node = created;
    }
    trail.push(node);
  }
  const last = rel[rel.length - 1];
  if (value === null) {
    // `delete` only ever removes an own member, never one of the prototype's.
    delete node[last];
    for (let i = trail.length - 1; i > 0 && isEmpty(trail[i]); i--) delete trail[i - 1][rel[i - 1]];
  } else {
    putMember(node, last, copyValue(value) as Json);
  }
  return isEmpty(top) ? null : top;
}

function isEmpty(object: JsonObject): boolean {
  for (const key in object) if (hasOwn(object, key)) return false;
  return true;
}
