import type { Json } from '@hortella/realtime';

/**
 * What a stored subtree costs its account: for every plain value below it, the UTF-8 bytes of
 * its JSON and of its path below the account (`base` bytes for the path down to the subtree,
 * one more per key for its separator). Adding the figures of disjoint subtrees gives the
 * figure of the whole, so a write changes the account's total by the difference between the
 * old and the new value at the paths it writes.
 */
export function treeBytes(value: Json | null, base: number): number {
  if (value === null) return 0;
  if (typeof value === 'number') return base + numberBytes(value);
  if (typeof value === 'boolean') return base + (value ? 4 : 5);
  if (typeof value !== 'object') return base + utf8Bytes(JSON.stringify(value));
  let total = 0;
  for (const key of Object.keys(value)) {
    total += treeBytes((value as Record<string, Json>)[key], base + utf8Bytes(key) + 1);
  }
  return total;
}

/** The length of a number's JSON, which is ASCII; a whole number's is counted, not printed. */
function numberBytes(value: number): number {
  const size = Math.abs(value);
  // Below 1e21 a whole number prints as its digits (every power of ten there is exact).
  if (!Number.isInteger(value) || size >= 1e21) return JSON.stringify(value).length;
  let digits = 1;
  for (let power = 10; power <= size; power *= 10) digits++;
  return value < 0 ? digits + 1 : digits;
}

/** The UTF-8 length of `text`: its length when it is ASCII, as keys and most texts are. */
function utf8Bytes(text: string): number {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) return Buffer.byteLength(text);
  }
  return text.length;
}

/** The path bytes, as `treeBytes` counts them, of `path` (absolute) below `/users/<uid>`. */
export function pathBytes(path: readonly string[]): number {
  let total = 0;
  for (let i = 2; i < path.length; i++) total += utf8Bytes(path[i]) + 1;
  return total;
}
