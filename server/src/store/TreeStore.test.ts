/*
 * Holds the tree stores to one shared contract, then checks what the SQLite store leaves on disk.
 * The first suite runs the same tests against a memory, an SQLite and a Postgres store, each test
 * opening its own through a factory. The SQLite suite replays part of the cumulative `steps`
 * table, reopens the same file and compares its rows with the tree in memory. The last suite calls
 * rewritesEveryLeaf directly, which decides whether old rows may be overwritten without a delete.
 * Temporary folders and the single Postgres server outlive the tests and go in afterAll.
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
import BetterSqlite3 from 'better-sqlite3';
import { SqliteTreeStore } from './SqliteTreeStore.ts';
import { rewritesEveryLeaf } from './StagedTreeStore.ts';
import type { TreeChange, TreeStore } from './TreeStore.ts';

const folders: string[] = [];
/**
 * Holds the promise, not the started server, so a second caller arriving during startup waits for
 * the same one. It stays null when no Postgres test ran, and the teardown then has nothing to
 * destroy.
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
      const dir = await mkdtemp(join(tmpdir(), 'hortella-store-'));
      folders.push(dir);
      return new SqliteTreeStore({ file: join(dir, 'tree.sqlite') });
    },
  ],
  [
    'postgres',
    async () => {
      const server = await (postgres ??= startThrowawayPostgres());
      // A database of its own for each test, on one server.
      return new PostgresTreeStore({ url: await createDatabase(server, 'store') });
    },
  ],
];

/**
 * The root needs its own case: "/".slice(1).split("/") would give [""], a path with one empty key,
 * instead of []. "/a/c" becomes ["a", "c"].
 */
const at = (path: string, value: Json | null): TreeChange => ({
  path: path === '/' ? [] : path.slice(1).split('/'),
  value,
});

/**
 * 150 children with two plain values each, so the SQLite store has 300 rows to write for this one
 * change.
 */
const big: Record<string, Json> = {};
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
    // The steps build on each other in one store, so their order matters: each expected tree
    // includes what earlier steps left. Comparing the name along with the tree makes a failure say
    // which step broke.
    for (const [name, changes, tree] of steps) {
      await store.transaction((tx) => tx.write(changes));
      expect({ name, tree: await store.get([]) }).toEqual({ name, tree });
    }
    await store.close();
  });

  it('sees its own writes inside a transaction and keeps none of a failed one', async () => {
    const store = await open();
    await store.transaction((tx) => tx.write([at('/p/q', 1)]));
    await expect(
      store.transaction(async (tx) => {
        // Writing below the plain value 1 at /p/q replaces it with an object. That is why
        // leafAbove then finds /p/q/r for a deeper path, but null for /p/q/x, which no longer has
        // a plain value above it.
        await tx.write([at('/p/q/r', 2)]);
        expect(await tx.get(['p'])).toEqual({ q: { r: 2 } });
        expect(await tx.leafAbove(['p', 'q', 'r', 's'])).toEqual(['p', 'q', 'r']);
        expect(await tx.leafAbove(['p', 'q', 'x'])).toBeNull();
        await tx.write([at('/p', 'leaf')]);
        expect(await tx.leafAbove(['p', 'x', 'y'])).toEqual(['p']);
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    // Both writes must be undone, including the one that replaced /p/q: the old 1 is back, not
    // merely the new values gone.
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
    // b was written before a10, yet a10 comes first. a9 has another email, and c holds the address
    // only under profile, which is not a direct member of the child.
    expect(await store.query(['users'], 'email', 'same@x')).toEqual([
      { key: 'a10', value: { email: 'same@x' } },
      { key: 'b', value: { email: 'same@x', n: 1 } },
    ]);
    // Only email is indexed by default in the SQLite store, so this query must give the right
    // answer without an index.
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
    // Leaves out the two steps that replace the root, so the last one applied is the large
    // subtree, whose expected tree is steps.at(-3).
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
    const second = new SqliteTreeStore({ file });
    expect(await second.get([])).toEqual(before);
    expect(before).toEqual(steps.at(-3)![2]);
    // h0 held the plain value 2, and its row has to go. Were it left behind, loading would read
    // /a/h0 before /a/h0/deeper, let the plain value win, and the third store would show h0 as 2.
    await second.transaction((tx) => tx.write([at('/a/h0/deeper', 1)]));
    await second.close();
    const third = new SqliteTreeStore({ file });
    expect(await third.get(['a'])).toEqual({ 'h-1': 1, h0: { deeper: 1 } });
    await third.close();
  });

  it('keeps exactly the plain values of the tree as rows, however a subtree is rewritten', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'hortella-store-'));
    folders.push(dir);
    const file = join(dir, 'tree.sqlite');
    const store = new SqliteTreeStore({ file });
    // Opened after the store, whose constructor has already created the tables; preparing the
    // query needs them. As a separate connection it sees only committed rows.
    const reader = new BetterSqlite3(file, { readonly: true });
    const rows = reader.prepare('SELECT path, value FROM nodes ORDER BY path').raw();
    // Flattens a tree into the expected rows: { pot: { seen: { at: 1 } } } gives ["/pot/seen/at",
    // "1"]. Sorting keys level by level matches ORDER BY path because "/" sorts before the letters
    // and digits used in these keys; a key containing "-" could break that.
    const leaves = (value: Json | null, path = ''): string[][] =>
      value !== null && typeof value === 'object'
        ? Object.keys(value)
            .sort()
            .flatMap((key) => leaves((value as Record<string, Json>)[key], `${path}/${key}`))
        : value === null
          ? []
          : [[path, JSON.stringify(value)]];
    // Each entry is one transaction, of one or more writes.
    const transactions: TreeChange[][][] = [
      [[at('/pot', { sensors: { t: 1, h: 2 }, seen: { at: 1 } })]],
      // The same shape again, then with a member more: every old row is written again.
      [[at('/pot/sensors', { t: 3, h: 4 })]],
      [[at('/pot/sensors', { t: 5, h: 6, ph: 7 })]],
      // A member fewer, a plain value turned into an object and back: old rows must go.
      [[at('/pot/sensors', { t: 8, ph: 7 })]],
      [[at('/pot/sensors', { t: 8, ph: { raw: 9 } })]],
      [[at('/pot', { sensors: { t: 10, ph: { raw: 11 } }, seen: { at: 2 } })]],
      [[at('/pot/sensors', { t: 10, ph: 12 })]],
      // Writes of one transaction land in their order, the later one winning.
      [
        [at('/pot/sensors', { t: 13, ph: 14 })],
        [at('/pot/sensors', { t: 15, ph: 16 })],
        [at('/pot/sensors/t', null)],
        [at('/pot/seen', { at: 17 })],
      ],
      [[at('/many', big)]],
    ];
    for (const writes of transactions) {
      await store.transaction(async (tx) => {
        for (const changes of writes) await tx.write(changes);
      });
      const tree = await store.get([]);
      // The rows are read after each transaction, since a stale row could be hidden by a later
      // rewrite. A new file loads as exact, so the in-place path is in use from the first write.
      expect({ writes, rows: rows.all() }).toEqual({ writes, rows: leaves(tree) });
    }
    reader.close();
    const tree = await store.get([]);
    await store.close();
    const again = new SqliteTreeStore({ file });
    // Loading rebuilds the tree from the rows alone, so this also checks the reading side.
    expect(await again.get([])).toEqual(tree);
    await again.close();
  });
});

describe('a rewrite in place', () => {
  const cases: Array<[name: string, old: Json | null, value: Json | null, inPlace: boolean]> = [
    ['the same members', { a: 1, b: { c: 'x' } }, { a: 2, b: { c: 'y' } }, true],
    ['a member more', { a: 1 }, { a: 2, b: { c: 3 } }, true],
    ['a member fewer', { a: 1, b: 2 }, { a: 1 }, false],
    ['a plain value turned object', { a: 1 }, { a: { b: 1 } }, false],
    ['an object turned plain', { a: { b: 1 } }, { a: 1 }, false],
    ['a member fewer deeper down', { a: { b: 1, c: 2 } }, { a: { b: 1 } }, false],
    ['nothing there before', null, { a: 1 }, false],
    ['a plain value before', 5, { a: 1 }, false],
    ['a removal', { a: 1 }, null, false],
    ['a plain value after', { a: 1 }, 2, false],
    ["a member named like a prototype's", { toString: 1 }, { a: 1 }, false],
  ];
  // In the toString case the new value has no such member of its own. A plain lookup would find
  // the prototype's function, which is neither null nor an object, and wrongly answer true,
  // leaving the old row behind.
  it.each(cases)('%s', (_name, old, value, inPlace) => {
    expect(rewritesEveryLeaf(old, value)).toBe(inPlace);
  });
});
