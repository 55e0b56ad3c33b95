/*
 * Exercises the tree store against a real PostgreSQL server that the whole file shares, with a
 * fresh database for each case. Most cases write and read through the store, and some then look at
 * the tables over a plain connection to check how the tree was split into rows and versions.
 * Contention is staged with several stores on one database: they share no memory, so only the
 * database's locks can order them. Promises hold a transaction open at a chosen point, and a poll
 * of the server's waiting locks shows that another one is blocked before anything is released.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@hortella/realtime';
import { eventually } from '../testing/eventually.ts';
import {
  createDatabase,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../testing/throwawayPostgres.ts';
import { PostgresTreeStore } from './PostgresTreeStore.ts';
import type { TreeChange, TreeTransaction } from './TreeStore.ts';

/**
 * One server for all cases, and one of them stops and restarts it, so the cases must run one after
 * another.
 */
let server: ThrowawayPostgres;
beforeAll(async () => {
  server = await startThrowawayPostgres();
});
// The optional call matters when startup failed: `server` is then still unset, and teardown would
// add a second error that hides the first.
afterAll(() => server?.destroy());

/**
 * Cases count versions from 1 and compare the complete list of rows, so each has to begin without
 * documents left by another.
 */
const freshUrl = () => createDatabase(server, 'docs');

/**
 * Builds a change from a slash path: '/users/u1' becomes ['users', 'u1']. The root needs its own
 * branch, since splitting the empty rest of '/' would give one empty key instead of no keys. A
 * null value removes what is at the path.
 */
const at = (path: string, value: Json | null): TreeChange => ({
  path: path === '/' ? [] : path.slice(1).split('/'),
  value,
});

/**
 * Reads the table past the store, so rows of removed documents show up too, with a null value. The
 * driver returns `version` as a string, hence the conversion. The table must exist already, so a
 * store has to have finished its setup on this database first.
 */
async function rows(url: string): Promise<Record<string, { value: Json | null; version: number }>> {
  const client = new pg.Client(url);
  await client.connect();
  const result = await client.query('SELECT doc, value, version FROM docs ORDER BY doc');
  await client.end();
  return Object.fromEntries(
    result.rows.map((row: { doc: string; value: Json | null; version: string }) => [
      row.doc,
      { value: row.value, version: Number(row.version) },
    ]),
  );
}

describe('the PostgreSQL tree store', () => {
  it('keeps each document in its own row and reads them back as one tree', async () => {
    const url = await freshUrl();
    const store = new PostgresTreeStore({ url });
    const tree = {
      appConfig: { photoRequestTimeout: 15000 },
      devices: { p1: { owner: 'u1', secret: 's' } },
      users: {
        u1: { email: 'a@x', pots: { p1: { id: 'p1', name: 'Basil' }, p2: { id: 'p2' } } },
      },
      other: { x: 1 },
    };
    // A single write at the root has to be cut up along the document roots: one value goes in, six
    // rows come out.
    await store.transaction((tx) => tx.write([at('/', tree)]));
    expect(await store.get([])).toEqual(tree);
    expect(await store.get(['users', 'u1'])).toEqual(tree.users.u1);
    expect(await store.get(['users', 'u1', 'pots'])).toEqual(tree.users.u1.pots);
    expect(await store.get(['users', 'u1', 'pots', 'p1', 'name'])).toBe('Basil');
    // The row '' holds what no other document covers, here `other`. '/users' and '/devices' get no
    // row, because they contain nothing but documents.
    expect(Object.keys(await rows(url))).toEqual([
      '',
      '/appConfig',
      '/devices/p1',
      '/users/u1',
      '/users/u1/pots/p1',
      '/users/u1/pots/p2',
    ]);
    // The pots live in their own rows, so the user's row must not hold a second copy of them.
    expect((await rows(url))['/users/u1'].value).toEqual({ email: 'a@x' });
    await store.close();
  });

  it('replaces documents below a write, plain values above it, and counts versions', async () => {
    const url = await freshUrl();
    const store = new PostgresTreeStore({ url });
    // Each step gives a name, the changes to write and the whole tree expected afterwards. The
    // steps build on each other, so their order matters.
    const steps: Array<[string, TreeChange[], Json | null]> = [
      [
        'two pots',
        [at('/users/u1', { email: 'a@x', pots: { p1: { n: 1 }, p2: { n: 2 } } })],
        { users: { u1: { email: 'a@x', pots: { p1: { n: 1 }, p2: { n: 2 } } } } },
      ],
      [
        'the pots replaced by one',
        [at('/users/u1/pots', { p3: { n: 3 } })],
        { users: { u1: { email: 'a@x', pots: { p3: { n: 3 } } } } },
      ],
      ['a plain value over the user', [at('/users/u1', 'gone')], { users: { u1: 'gone' } }],
      [
        'a pot below that plain value',
        [at('/users/u1/pots/p4/n', 4)],
        { users: { u1: { pots: { p4: { n: 4 } } } } },
      ],
      ['the pot removed', [at('/users/u1/pots/p4', null)], null],
      [
        'written again',
        [at('/users/u1/pots/p4/n', 5)],
        { users: { u1: { pots: { p4: { n: 5 } } } } },
      ],
    ];
    for (const [name, changes, tree] of steps) {
      await store.transaction((tx) => tx.write(changes));
      // The name is compared along with the tree only so that a mismatch shows which step it
      // belongs to.
      expect({ name, tree: await store.get([]) }).toEqual({ name, tree });
    }
    const stored = await rows(url);
    // Removed documents keep their row, so a later value gets a later version.
    expect(stored['/users/u1/pots/p1']).toEqual({ value: null, version: 2 });
    // p4 is created as version 1, removed as version 2 and written again as version 3. p1 stays at
    // 2 although the plain value written over the user also covered its place: it was already
    // removed, so nothing changed.
    expect(stored['/users/u1/pots/p4']).toEqual({ value: { n: 5 }, version: 3 });
    const client = new pg.Client(url);
    await client.connect();
    // The log keeps the changes as they were written, with full paths, and not the resulting
    // document. Versions come back as strings here because nothing converts them.
    const log = await client.query(
      `SELECT version, changes FROM changes WHERE doc = '/users/u1/pots/p4' ORDER BY version`,
    );
    await client.end();
    expect(log.rows).toEqual([
      { version: '1', changes: [{ path: '/users/u1/pots/p4/n', value: 4 }] },
      { version: '2', changes: [{ path: '/users/u1/pots/p4', value: null }] },
      { version: '3', changes: [{ path: '/users/u1/pots/p4/n', value: 5 }] },
    ]);
    await store.close();
  });

  it('answers queries over documents with their whole value', async () => {
    const url = await freshUrl();
    const store = new PostgresTreeStore({ url });
    await store.transaction((tx) =>
      tx.write([
        at('/users/b', { email: 'same@x', pots: { p1: { id: 'p1' } } }),
        at('/users/a', { email: 'same@x' }),
        at('/users/c', { email: 'other@x' }),
      ]),
    );
    // b was written before a, yet hits come sorted by key. The hit for b includes its pot, which
    // is stored in another row than the email that matched.
    expect(await store.query(['users'], 'email', 'same@x')).toEqual([
      { key: 'a', value: { email: 'same@x' } },
      { key: 'b', value: { email: 'same@x', pots: { p1: { id: 'p1' } } } },
    ]);
    expect(await store.query(['users', 'b', 'pots'], 'id', 'p1')).toEqual([
      { key: 'p1', value: { id: 'p1' } },
    ]);
    await store.close();
  });

  it('loses no update when two servers write one document at once', async () => {
    const url = await freshUrl();
    // Two stores in one process stand for two servers: each has its own connections and its own
    // lanes, so neither can queue behind the other in memory.
    const stores = [new PostgresTreeStore({ url }), new PostgresTreeStore({ url })];
    await stores[0].transaction((tx) => tx.write([at('/devices/p1/count', 0)]));
    const increment = (index: number) =>
      stores[index % 2].transaction(async (tx) => {
        // The value read here must still be current at the write below. If both stores read 7 and
        // both wrote 8, one increment would vanish and the total would end below 40.
        const count = (await tx.get(['devices', 'p1', 'count'])) as number;
        await tx.write([at('/devices/p1/count', count + 1)]);
      });
    await Promise.all(Array.from({ length: 40 }, (_, i) => increment(i)));
    expect(await stores[1].get(['devices', 'p1', 'count'])).toBe(40);
    await Promise.all(stores.map((store) => store.close()));
  });

  it('fails a transaction while the database is down and works again once it is back', async () => {
    const url = await freshUrl();
    const store = new PostgresTreeStore({ url });
    await store.transaction((tx) => tx.write([at('/appConfig/a', 1)]));
    await server.stop();
    try {
      await expect(store.transaction((tx) => tx.write([at('/appConfig/a', 2)]))).rejects.toThrow();
    } finally {
      // In `finally`, because the cases after this one use the same server and would all fail if
      // it stayed down.
      await server.start();
    }
    // The same store object is used on purpose: it has to replace its lost connections without
    // being built again.
    await store.transaction((tx) => tx.write([at('/appConfig/a', 3)]));
    expect(await store.get(['appConfig'])).toEqual({ a: 3 });
    await store.close();
  });
});

describe('two servers creating one document', () => {
  it('take turns, so a check that it is absent holds until the commit', async () => {
    const url = await freshUrl();
    const stores = [new PostgresTreeStore({ url }), new PostgresTreeStore({ url })];
    const claims = await Promise.all(
      stores.map((store, index) =>
        store.transaction(async (tx) => {
          if ((await tx.get(['devices', 'p9', 'owner'])) !== null) return false;
          // Give the other server time to read the same absence.
          await new Promise((resolve) => setTimeout(resolve, 50));
          await tx.write([at('/devices/p9/owner', `u${index}`)]);
          return true;
        }),
      ),
    );
    // The second transaction gets to read only after the first has committed, finds an owner and
    // returns false. Two claims would mean that both saw the document absent.
    expect(claims.filter(Boolean)).toHaveLength(1);
    await Promise.all(stores.map((store) => store.close()));
  });
});

describe('servers writing below one document', () => {
  /** A promise and the function that settles it. */
  const gate = () => {
    // A promise runs its executor at once, so `open` is assigned before the function returns; the
    // `!` tells the type checker so.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  };
  const seed = {
    email: 'a@x',
    pots: { p1: { id: 'p1' }, p2: { id: 'p2' } },
  };

  it.each([
    ['one write at a time', false],
    ['a batch said ahead', true],
  ])(
    'do not wait for each other, while a writer of that document waits for them (%s)',
    async (_, ahead) => {
      const url = await freshUrl();
      const stores = [0, 1, 2].map(() => new PostgresTreeStore({ url }));
      await stores[0].transaction((tx) => tx.write([at('/users/u1', seed)]));
      // Does what a checked write does: looks for a plain value above the path, then writes. With
      // `ahead`, the path is announced first, so both ways of taking the locks are held to the
      // same result.
      const writeBelow = async (tx: TreeTransaction, pot: string) => {
        const change = at(`/users/u1/pots/${pot}/sensors`, { t: 1 });
        if (ahead) await tx.prefetch?.([change.path]);
        expect(await tx.leafAbove(change.path)).toBeNull();
        await tx.write([change]);
      };
      // `locked` opens once the first transaction has written but not committed; `held` keeps it
      // in that state until the case lets it go.
      const [locked, held] = [gate(), gate()];
      const first = stores[0].transaction(async (tx) => {
        await writeBelow(tx, 'p1');
        locked.open();
        await held.opened;
      });
      await locked.opened;
      // Awaited while the first transaction is still open. If writing below the user needed that
      // row exclusively, this would wait for a commit that comes only after `held.open()`, and the
      // case would hang.
      await stores[1].transaction((tx) => writeBelow(tx, 'p2'));
      let ownerWrote = false;
      const owner = stores[2]
        .transaction((tx) => tx.write([at('/users/u1/email', 'b@x')]))
        .then(() => (ownerWrote = true));
      // Without this wait the next check could pass merely because the owner's write had not
      // reached the database yet.
      await eventually(async () => (await waitingLocks(url)) > 0);
      expect(ownerWrote).toBe(false);
      held.open();
      await Promise.all([first, owner]);
      expect(await stores[2].get(['users', 'u1'])).toEqual({
        email: 'b@x',
        pots: { p1: { id: 'p1', sensors: { t: 1 } }, p2: { id: 'p2', sensors: { t: 1 } } },
      });
      await Promise.all(stores.map((store) => store.close()));
    },
  );

  it.each([
    ['locks the device record that the checks of a greenhouse write read', undefined, true],
    ['locks only what it writes without reads ahead', [], false],
  ])('%s, with the batch', async (_, readsAhead, locks) => {
    const url = await freshUrl();
    const stores = [new PostgresTreeStore({ url, readsAhead }), new PostgresTreeStore({ url })];
    await stores[0].transaction((tx) =>
      tx.write([at('/users/u1', seed), at('/devices/p1', { owner: 'u1' })]),
    );
    const [locked, held] = [gate(), gate()];
    const batch = stores[0].transaction(async (tx) => {
      // The batch only announces a pot's path and writes nothing, so a lock on /devices/p1 can
      // come from nowhere but the reads ahead.
      await tx.prefetch?.([['users', 'u1', 'pots', 'p1', 'sensors']]);
      locked.open();
      await held.opened;
    });
    await locked.opened;
    let moved = false;
    const move = stores[1]
      .transaction((tx) => tx.write([at('/devices/p1/owner', 'u2')]))
      .then(() => (moved = true));
    if (locks) {
      await eventually(async () => (await waitingLocks(url)) > 0);
      expect(moved).toBe(false);
      held.open();
    } else {
      // The move has to finish while the batch is still open, so it is awaited before the gate
      // opens; the other order would pass even if it had been blocked.
      await move;
      held.open();
    }
    await Promise.all([batch, move]);
    expect(await stores[1].get(['devices', 'p1', 'owner'])).toBe('u2');
    await Promise.all(stores.map((store) => store.close()));
  });

  it('makes a write that replaces what lies below the root wait for a writer creating a document there', async () => {
    const url = await freshUrl();
    const stores = [new PostgresTreeStore({ url }), new PostgresTreeStore({ url })];
    await stores[0].transaction((tx) => tx.write([at('/users/u1', seed)]));
    const [locked, held] = [gate(), gate()];
    // A document not yet in the table: no row to lock, so only the root's lock orders the two.
    const below = stores[0].transaction(async (tx) => {
      await tx.prefetch?.([['users', 'u9', 'fcmTokens']]);
      await tx.write([at('/users/u9/fcmTokens', { t: true })]);
      locked.open();
      await held.opened;
    });
    await locked.opened;
    let replaced = false;
    const replace = stores[1]
      .transaction((tx) => tx.write([at('/users', { u2: { email: 'b@x' } })]))
      .then(() => (replaced = true));
    await eventually(async () => (await waitingLocks(url)) > 0, {
      timeout: 10_000,
      message: 'the write of /users waiting for the writer below',
    });
    expect(replaced).toBe(false);
    held.open();
    await Promise.all([below, replace]);
    // u9 is gone although it was created by the transaction that committed first: the replacing
    // write must find documents that appeared while it waited.
    expect(await stores[1].get(['users'])).toEqual({ u2: { email: 'b@x' } });
    await Promise.all(stores.map((store) => store.close()));
  });

  it('runs a transaction again when the database ends a deadlock with it', async () => {
    const url = await freshUrl();
    const stores = [new PostgresTreeStore({ url }), new PostgresTreeStore({ url })];
    await stores[0].transaction((tx) => tx.write([at('/users/u1', seed)]));
    // Both share /users/u1 by writing below it, then both write it: neither can go on.
    const bothShare = [gate(), gate()];
    // Counts how often each transaction's work ran, as a run that was rolled back leaves no other
    // trace.
    const runs = [0, 0];
    await Promise.all(
      stores.map((store, i) =>
        store.transaction(async (tx) => {
          runs[i]++;
          await tx.write([at(`/users/u1/pots/p${i + 1}/sensors`, { t: i })]);
          bothShare[i].open();
          // On the second run both gates are open already, so the repeated work passes straight
          // through instead of waiting for a partner that has finished.
          await Promise.all(bothShare.map((g) => g.opened));
          await tx.write([at(`/users/u1/fcmTokens/t${i}`, true)]);
        }),
      ),
    );
    // Sorted because the database picks which of the two gives way. One run for the survivor and
    // two for the other means that a single abort was enough.
    expect(runs.sort()).toEqual([1, 2]);
    expect(await stores[0].get(['users', 'u1', 'fcmTokens'])).toEqual({ t0: true, t1: true });
    expect(await stores[0].get(['users', 'u1', 'pots', 'p2', 'sensors'])).toEqual({ t: 1 });
    await Promise.all(stores.map((store) => store.close()));
  });
});

describe('a transaction the database keeps ending', () => {
  it.each([
    ['a deadlock', '40P01'],
    ['a serialization failure', '40001'],
  ])(
    'runs a bounded number of times after %s, then answers that the server is busy',
    async (_, code) => {
      const store = new PostgresTreeStore({ url: await freshUrl() });
      let runs = 0;
      const outcome = store.transaction(async (tx) => {
        runs++;
        await tx.write([at('/users/u1/name', `run ${runs}`)]);
        // The store recognises a conflict by the error's `code` alone, so throwing one from the
        // work takes the same path as an abort by the database.
        throw Object.assign(new Error('ended by the database'), { code });
      });
      await expect(outcome).rejects.toMatchObject({ code: 'OVERLOADED' });
      // Five pauses lie between six runs, with upper bounds of 10, 20, 40, 80 and 160 ms, so the
      // retries add less than about a third of a second.
      expect(runs).toBe(6);
      expect(await store.get(['users', 'u1'])).toBeNull();
      // The store goes on serving.
      await store.transaction((tx) => tx.write([at('/users/u1/name', 'kept')]));
      expect(await store.get(['users', 'u1', 'name'])).toBe('kept');
      await store.close();
    },
  );
});

describe('a write the database refuses as it saves', () => {
  it('keeps nothing of its transaction and leaves the connection to commit the next', async () => {
    const url = await freshUrl();
    // With one lane there is one writing connection, so the transaction after the refused one has
    // to follow it on the same lane.
    const store = new PostgresTreeStore({ url, lanes: 1 });
    await store.transaction((tx) => tx.write([at('/devices/d1/n', 1)]));
    // jsonb has no NUL character: the save fails after the reads, with the commit sent behind it.
    const refused = store.transaction((tx) =>
      tx.write([at('/devices/d1/n', 2), at('/devices/d2/name', 'a\u0000b')]),
    );
    await expect(refused).rejects.toMatchObject({ code: '22P05' });
    // The change to d1 was valid by itself, but it shares the transaction with the refused one, so
    // its value and version stay as they were.
    expect(await rows(url)).toEqual({ '/devices/d1': { value: { n: 1 }, version: 1 } });
    await store.transaction((tx) => tx.write([at('/devices/d2/name', 'kept')]));
    expect(await rows(url)).toEqual({
      '/devices/d1': { value: { n: 1 }, version: 1 },
      '/devices/d2': { value: { name: 'kept' }, version: 1 },
    });
    await store.close();
  });
});

/** Locks some transaction is waiting for. */
async function waitingLocks(url: string): Promise<number> {
  const client = new pg.Client(url);
  await client.connect();
  // pg_locks lists the locks of the whole server, not just of this database, so the count means
  // something only while no other case is running. The cast to int makes the driver return a
  // number.
  const result = await client.query(`SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted`);
  await client.end();
  return (result.rows[0] as { n: number }).n;
}

describe('a database from a layout with fewer documents', () => {
  it('moves what the root held of the new documents into their rows, losing nothing', async () => {
    const url = await freshUrl();
    // This layout has no pattern for `_shares`, so the shares land in the row '' next to `other`,
    // while the template becomes part of /users/u1.
    const before = new PostgresTreeStore({
      url,
      documents: [['users', '*'], ['users', '*', 'pots', '*'], ['devices', '*'], ['appConfig']],
    });
    await before.transaction((tx) =>
      tx.write([
        at('/_shares', { u1: { t1: 'u2', t2: 'u3' }, u4: { t9: 'u1' } }),
        at('/other', { x: 1 }),
        at('/users/u1/templates/t1', { name: 'Basil' }),
      ]),
    );
    await before.close();
    // A share written since by a server that already keeps them apart wins over the root's.
    const raw = new pg.Client(url);
    await raw.connect();
    await raw.query(`INSERT INTO docs (doc, value, version) VALUES ('/_shares/u1', $1, 1)`, [
      JSON.stringify({ t1: 'u5' }),
    ]);
    await raw.end();
    // Taken before the next store opens, because opening it moves documents and raises this
    // version.
    const rootVersion = (await rows(url))[''].version;

    const after = new PostgresTreeStore({ url });
    // The two sources are merged member by member: t1 is in both and the row's 'u5' wins over the
    // root's 'u2', while t2, known only to the root, is kept.
    expect(await after.get(['_shares'])).toEqual({ u1: { t1: 'u5', t2: 'u3' }, u4: { t9: 'u1' } });
    const stored = await rows(url);
    expect(stored['']).toEqual({ value: { other: { x: 1 } }, version: rootVersion + 1 });
    expect(stored['/_shares/u4']).toEqual({ value: { t9: 'u1' }, version: 1 });
    // This row existed at version 1, so the merge makes it 2, whereas /_shares/u4 is new and
    // starts at 1.
    expect(stored['/_shares/u1'].version).toBe(2);
    expect(await after.get(['users', 'u1', 'templates'])).toEqual({ t1: { name: 'Basil' } });
    // A share is now written without the root document.
    await after.transaction((tx) => tx.write([at('/_shares/u1/t3', 'u2')]));
    // An unchanged root version shows that the write went to the share's own row alone.
    expect((await rows(url))[''].version).toBe(rootVersion + 1);
    await after.close();
  });
});
