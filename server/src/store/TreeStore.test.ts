/*
 * Holds the memory, SQLite and Postgres stores to the same cases, so that they must agree, then
 * reopens an SQLite file to check what its commits left on disk. A table of steps drives the write
 * checks: each step goes in as one transaction and the whole tree is compared with the step's
 * expected tree. Steps build on one another, so adding or moving one changes the trees expected
 * after it. Temporary folders and the Postgres server are gathered at module level and removed
 * once all tests have run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Json } from '@hortella/realtime';
import {
  createDatabase,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../testing/throwawayPostgres.ts';
import { MemoryTreeStore } from './MemoryTreeStore.ts';
import { PostgresTreeStore } from './PostgresTreeStore.ts';
import { SqliteTreeStore } from './SqliteTreeStore.ts';
import type { TreeChange, TreeStore } from './TreeStore.ts';

const folders: string[] = [];
/**
 * Stays null until a Postgres case opens a store, so a run that selects none of those cases starts
 * no server.
 */
let postgres: Promise<ThrowawayPostgres> | null = null;
afterAll(async () => {
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
  await (await postgres)?.destroy();
});

const stores: Array<[string, () => Promise<TreeStore>]> = [
  ['memory', async () => new MemoryTreeStore()],
  [
    'sqlite',
    async () => {
      // A fresh folder for each store means every case begins with an empty tree.
      const dir = await mkdtemp(join(tmpdir(), 'hortella-store-'));
      folders.push(dir);
      return new SqliteTreeStore({ file: join(dir, 'tree.sqlite') });
    },
  ],
  [
    'postgres',
    async () => {
      // The promise itself is kept, not its result, so opens that overlap still share one server.
      const server = await (postgres ??= startThrowawayPostgres());
      // A database of its own for each test, on one server.
      return new PostgresTreeStore({ url: await createDatabase(server, 'store') });
    },
  ],
];

/**
 * Turns '/a/c' into ['a', 'c']. The root needs its own case: an empty string split on '/' gives
 * [''], one empty key, instead of no keys at all.
 */
const at = (path: string, value: Json | null): TreeChange => ({
  path: path === '/' ? [] : path.slice(1).split('/'),
  value,
});

const big: Record<string, Json> = {};
// Makes 150 children of two plain members each, so the step that uses it stores 300 plain values
// through a single change.
for (let i = 0; i < 150; i++) big[`k${i}`] = { n: i, label: `item ${i}` };

// Each step writes in one transaction, then the whole tree must read as `tree`.
const steps: Array<[name: string, changes: TreeChange[], tree: Json | null]> = [
  [
    'a first subtree',
    [at('/a', { b: 1, c: { d: 'x', e: true } })],
    { a: { b: 1, c: { d: 'x', e: true } } },
  ],
  ['a replacement dropping members', [at('/a/c', { d: 'y' })], { a: { b: 1, c: { d: 'y' } } }],
  ['a plain value over a subtree', [at('/a/c', 5)], { a: { b: 1, c: 5 } }],
  ['a subtree below a plain value', [at('/a/c/f', 'g')], { a: { b: 1, c: { f: 'g' } } }],
  [
    'siblings in one write',
    [at('/a/b', null), at('/a/h', 2), at('/z', 0)],
    { a: { c: { f: 'g' }, h: 2 }, z: 0 },
  ],
  ['a removal that empties a parent', [at('/a/c/f', null)], { a: { h: 2 }, z: 0 }],
  [
    'keys sharing a prefix',
    [at('/a/h-1', 1), at('/a/h0', 2)],
    { a: { h: 2, 'h-1': 1, h0: 2 }, z: 0 },
  ],
  ['removing one of them only', [at('/a/h', null)], { a: { 'h-1': 1, h0: 2 }, z: 0 }],
  ['a large subtree', [at('/big', big)], { a: { 'h-1': 1, h0: 2 }, big, z: 0 }],
  ['a plain value at the root', [at('/', 7)], 7],
  [
    'a subtree over the root value',
    [at('/users/u1/email', 'a@x'), at('/users/u2/email', 'b@x')],
    { users: { u1: { email: 'a@x' }, u2: { email: 'b@x' } } },
  ],
];

describe.each(stores)('the %s tree store', (_kind, open) => {
  it('applies every step as the tree expects', async () => {
    const store = await open();
    for (const [name, changes, tree] of steps) {
      await store.transaction((tx) => tx.write(changes));
      // The step's name sits on both sides of the comparison so that a mismatch prints which step
      // it came from.
      expect({ name, tree: await store.get([]) }).toEqual({ name, tree });
    }
    await store.close();
  });

  it('sees its own writes inside a transaction and keeps none of a failed one', async () => {
    const store = await open();
    await store.transaction((tx) => tx.write([at('/p/q', 1)]));
    await expect(
      store.transaction(async (tx) => {
        await tx.write([at('/p/q/r', 2)]);
        expect(await tx.get(['p'])).toEqual({ q: { r: 2 } });
        // /p/q/r now holds 2, so a path below it finds that leaf. In the next check /p/q/x does
        // not exist, but above it are only objects, hence null.
        expect(await tx.leafAbove(['p', 'q', 'r', 's'])).toEqual(['p', 'q', 'r']);
        expect(await tx.leafAbove(['p', 'q', 'x'])).toBeNull();
        // Replaces the subtree that holds this transaction's own earlier write; the leaf above any
        // deeper path then moves up to /p.
        await tx.write([at('/p', 'leaf')]);
        expect(await tx.leafAbove(['p', 'x', 'y'])).toEqual(['p']);
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    // The failed work had turned q from a plain value into an object and then replaced p outright.
    // Reading 1 here shows that the overwritten value comes back, not just that the new ones
    // vanish.
    expect(await store.get(['p'])).toEqual({ q: 1 });
    await store.close();
  });

  it('answers equality queries with whole children in key order', async () => {
    const store = await open();
    await store.transaction((tx) =>
      tx.write([
        at('/users', {
          b: { email: 'same@x', n: 1 },
          a10: { email: 'same@x' },
          a9: { email: 'other@x' },
          c: { profile: { email: 'same@x' } },
        }),
      ]),
    );
    // b was written before a10, so the order of the hits comes from the keys. a9 holds another
    // address, and c has the matching one a level deeper, under profile, which does not count as
    // its member.
    expect(await store.query(['users'], 'email', 'same@x')).toEqual([
      { key: 'a10', value: { email: 'same@x' } },
      { key: 'b', value: { email: 'same@x', n: 1 } },
    ]);
    // n is not among the SQLite store's default indexed members, so equality has to work for such
    // members too.
    expect(await store.query(['users'], 'n', 1)).toEqual([
      { key: 'b', value: { email: 'same@x', n: 1 } },
    ]);
    await store.close();
  });
});

describe('the sqlite tree store on disk', () => {
  it('reads back after a restart what its commits wrote, sharing none of a failed one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'hortella-store-'));
    folders.push(dir);
    const file = join(dir, 'tree.sqlite');
    const first = new SqliteTreeStore({ file });
    // Leaves out the last two steps, which put 7 at the root and then replace it, so the file ends
    // with the large subtree in place.
    for (const [, changes] of steps.slice(0, -2))
      await first.transaction((tx) => tx.write(changes));
    await expect(
      first.transaction(async (tx) => {
        await tx.write([at('/a', 'gone')]);
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    const before = await first.get([]);
    await first.close();
    // A store reads the file once, when constructed, so the first must have finished its commits
    // and closed before this one opens.
    const second = new SqliteTreeStore({ file });
    expect(await second.get([])).toEqual(before);
    // The third step from the end is the last one applied. Without this check, two equally wrong
    // trees would still pass the comparison above.
    expect(before).toEqual(steps.at(-3)![2]);
    // h0 held the plain value 2, whose row has to go when something is written below it. On
    // loading, a plain value wins over rows beneath it, so a leftover row would make the third
    // store read h0 as 2.
    await second.transaction((tx) => tx.write([at('/a/h0/deeper', 1)]));
    await second.close();
    const third = new SqliteTreeStore({ file });
    expect(await third.get(['a'])).toEqual({ 'h-1': 1, h0: { deeper: 1 } });
    await third.close();
  });
});
