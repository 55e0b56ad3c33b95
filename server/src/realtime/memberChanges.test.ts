/*
 * Runs `memberChanges` on a table of updates, without a server, and compares either the changes it
 * returns or the code of the error it throws.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '@hortella/realtime';
import { memberChanges } from './memberChanges.ts';

/**
 * Brings a result and a thrown error into one comparable form, so that both fit the same table. An
 * error without a code is shown as its text.
 */
const outcome = (run: () => unknown) => {
  try {
    return { changes: run() };
  } catch (error) {
    return { error: (error as { code?: string }).code ?? String(error) };
  }
};

describe('the checks of an update', () => {
  it.each<[string, readonly string[], unknown, unknown]>([
    [
      'members with a removal and an ignored undefined',
      ['a'],
      { b: 1, c: null, d: undefined },
      {
        changes: [
          { path: ['a', 'b'], value: 1 },
          { path: ['a', 'c'], value: null },
        ],
      },
    ],
    [
      'a nested member in stored form',
      ['a'],
      { b: { c: [1, 2] } },
      { changes: [{ path: ['a', 'b'], value: { c: { 0: 1, 1: 2 } } as Json }] },
    ],
    ['members that are not an object', ['a'], [1, 2], { error: 'INVALID_VALUE' }],
    ['a refused key', ['a'], { 'b/c': 1 }, { error: 'INVALID_KEY' }],
    ['a forbidden key', ['a'], JSON.parse('{"__proto__": 1}'), { error: 'INVALID_KEY' }],
    ['a member too deep for its path', ['a', 'b', 'c', 'd'], { e: 1 }, { error: 'TOO_DEEP' }],
    ['a value too deep', ['a'], { b: { c: { d: { e: 1 } } } }, { error: 'TOO_DEEP' }],
    ['a value that is not JSON', ['a'], { b: Number.NaN }, { error: 'INVALID_VALUE' }],
  ])('%s', (_name, path, members, expected) => {
    // The depth limit is 4. A member under `a` sits at depth 2 and leaves two levels for its
    // value, so `c` with a list below it fits, while `c`, `d` and `e` are one too many.
    expect(outcome(() => memberChanges(path, members, 4))).toEqual(expected);
  });
});
