/*
 * Feeds the same paths and members to the shard's memberChanges and to the tree's
 * Database.memberChanges and expects equal outcomes, refusals included, so the two cannot drift
 * apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { Database } from '../realtime/Database.ts';
import { MemoryTreeStore } from '../store/MemoryTreeStore.ts';
import { memberChanges } from './memberChanges.ts';

const database = new Database(new MemoryTreeStore(), { maxDepth: 4 });
/**
 * A throw becomes a comparable value: the error's code, or its text without one.
 */
const outcome = (run: () => unknown) => {
  try {
    return { changes: run() };
  } catch (error) {
    return { error: (error as { code?: string }).code ?? String(error) };
  }
};

describe("a shard's checks of an update", () => {
  it.each<[string, readonly string[], unknown]>([
    ['members with a removal and an ignored undefined', ['a'], { b: 1, c: null, d: undefined }],
    ['a nested member in stored form', ['a'], { b: { c: [1, 2] } }],
    ['members that are not an object', ['a'], [1, 2]],
    ['a refused key', ['a'], { 'b/c': 1 }],
    ['a forbidden key', ['a'], JSON.parse('{"__proto__": 1}')],
    ['a member too deep for its path', ['a', 'b', 'c', 'd'], { e: 1 }],
    ['a value too deep', ['a'], { b: { c: { d: { e: 1 } } } }],
    ['a value that is not JSON', ['a'], { b: Number.NaN }],
  ])('match the tree’s own: %s', (_name, path, members) => {
    // The 4 has to equal the database's maxDepth above, or the depth cases would differ for that
    // reason alone.
    expect(outcome(() => memberChanges(path, members, 4))).toEqual(
      outcome(() => database.memberChanges(path, members)),
    );
  });
});
