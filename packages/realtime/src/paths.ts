import { RealtimeError } from './RealtimeError.ts';

/** Deepest nesting of path plus value that the database accepts by default. */
export const DEFAULT_MAX_DEPTH = 32;

const forbiddenInKey = /[./#$[\]]/;

// Half of a surrogate pair without the other half: UTF-8 cannot hold it, so the store would read
// it back as U+FFFD.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The check for engines without `String.prototype.isWellFormed` (Hermes, older browsers). */
export function wellFormedByPattern(text: string): boolean {
  return !loneSurrogate.test(text);
}

// Built into newer engines (Node 20), and several times faster there than the expression.
const nativeWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean })
  .isWellFormed;

/** Whether `text` is Unicode text that reads back unchanged from UTF-8 (no lone surrogate). */
export function isWellFormedText(text: string): boolean {
  return nativeWellFormed ? nativeWellFormed.call(text) : wellFormedByPattern(text);
}

/**
 * Whether `key` is one of the names through which an ordinary JavaScript object reaches its
 * prototype. Such keys would let a write change objects that are not part of the tree.
 */
export function isReservedKey(key: string): boolean {
  return key === '__proto__' || key === 'constructor' || key === 'prototype';
}

/**
 * Whether `key` may name a member: not empty, free of ".", "/", "#", "$", "[" and "]", not
 * "__proto__", "constructor" or "prototype", and well-formed Unicode text.
 */
export function isValidKey(key: string): boolean {
  return (
    typeof key === 'string' &&
    key.length > 0 &&
    !forbiddenInKey.test(key) &&
    !isReservedKey(key) &&
    isWellFormedText(key)
  );
}

export function assertValidKey(key: string): void {
  if (isValidKey(key)) return;
  if (typeof key === 'string' && !isWellFormedText(key)) {
    throw new RealtimeError(
      'INVALID_KEY',
      `Invalid key ${JSON.stringify(key)}: keys must be valid Unicode text (it holds half of a surrogate pair)`,
    );
  }
  throw new RealtimeError(
    'INVALID_KEY',
    `Invalid key ${JSON.stringify(key)}: keys may not be empty, contain ".", "/", "#", "$", "[" or "]", or be "__proto__", "constructor" or "prototype"`,
  );
}

/**
 * Splits a path such as "/users/abc/pots" into its keys. "/" and "" are the root; one leading and
 * one trailing slash are optional.
 */
export function parsePath(path: string, maxDepth: number = DEFAULT_MAX_DEPTH): string[] {
  if (typeof path !== 'string') throw new RealtimeError('INVALID_PATH', 'The path must be text');
  let inner = path.startsWith('/') ? path.slice(1) : path;
  if (inner.endsWith('/')) inner = inner.slice(0, -1);
  if (inner === '') return [];
  const keys = inner.split('/');
  if (keys.length > maxDepth) throw new RealtimeError('TOO_DEEP');
  for (const key of keys) {
    if (key === '') throw new RealtimeError('INVALID_PATH', `Invalid path ${JSON.stringify(path)}`);
    assertValidKey(key);
  }
  return keys;
}

/** The text form of a path: "/" for the root, else "/" before each key. */
export function formatPath(keys: readonly string[]): string {
  return keys.length === 0 ? '/' : '/' + keys.join('/');
}

/** Whether `ancestor` is `path` itself or one of its ancestors. */
export function isPrefix(ancestor: readonly string[], path: readonly string[]): boolean {
  if (ancestor.length > path.length) return false;
  for (let i = 0; i < ancestor.length; i++) if (ancestor[i] !== path[i]) return false;
  return true;
}

/** Key order: integer-like keys by value first, then the others by code unit. */
export function compareKeys(a: string, b: string): number {
  const ai = isIndexKey(a);
  const bi = isIndexKey(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai !== bi) return ai ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

const indexKey = /^(0|[1-9][0-9]{0,14})$/;

/** Whether a key is the canonical decimal form of an array index. */
export function isIndexKey(key: string): boolean {
  return indexKey.test(key);
}
