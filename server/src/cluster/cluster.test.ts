/*
 * Checks that servers sharing one PostgreSQL database and one NATS broker hand their listeners
 * every committed write once and in version order, even when messages are lost or late or when
 * either engine stops. PostgreSQL and NATS are started once for all tests, while each test works
 * on a database of its own. Followers record the changes handed to them and build a value from
 * these; the expected side comes from the `changes` table or from a `get` on a server. Later
 * suites cover the refusal to start beside an unsuited server, and listeners that return with the
 * versions they held, first through the database interface and then over a raw socket.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parsePath, toPublic, valueAt, withValueAt, type Json } from '@hortella/realtime';
import type { Broker } from '../broker/Broker.ts';
import { NatsBroker } from '../broker/NatsBroker.ts';
import type {
  Database,
  DocVersions,
  ListenStart,
  ListenerChange,
  TreeListener,
} from '../realtime/Database.ts';
import { openRawSocket } from '../testing/rawSocket.ts';
import { eventually } from '../testing/eventually.ts';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { createDatabase } from '../testing/throwawayPostgres.ts';
import { createTestTokens, type TestTokens } from '../testing/testTokens.ts';
import { startThrowawayNats, type ThrowawayNats } from '../testing/throwawayNats.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwawayPostgres.ts';

let postgres: ThrowawayPostgres;
let nats: ThrowawayNats;
let tokens: TestTokens;
/**
 * Servers to close after the current test. A server goes in only once its start has succeeded.
 */
const running: TestServer[] = [];

beforeAll(async () => {
  [postgres, nats, tokens] = await Promise.all([
    startThrowawayPostgres(),
    startThrowawayNats(),
    createTestTokens(),
  ]);
}, 60_000);

afterEach(async () => {
  // `splice(0)` empties the list while handing its servers over, so the next test begins with none
  // and no server is closed twice.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails: its three variables are assigned together
  // after `Promise.all`, so one failed start leaves them all undefined.
  await nats?.stop();
  await postgres?.destroy();
});

/** A database of its own on the shared PostgreSQL server. */
const freshDatabase = () => createDatabase(postgres);

/**
 * Starts `count` servers at once on the same database. Each has the broker, so they hold the
 * server lock shared and do not shut each other out.
 */
async function servers(url: string, count: number): Promise<TestServer[]> {
  const started = await Promise.all(
    Array.from({ length: count }, () =>
      startTestServer({ tokens, backend: { postgresUrl: url }, brokerUrl: nats.url }),
    ),
  );
  running.push(...started);
  return started;
}

/** A listener on one server that keeps every change it is handed, and the value they build. */
interface Followed {
  path: string;
  /** The value it started from. */
  first: Json | null;
  /**
   * Kept in the order of delivery, including those that arrive before the first value is known.
   * Their `rel` is the path below `path`.
   */
  changes: ListenerChange[];
  value: Json | null;
}

/**
 * A change can be delivered before the awaited first value is at hand. Such a change is recorded
 * but not applied, because there is no value yet to apply it to.
 */
async function follow(database: Database, path: string): Promise<Followed> {
  const followed: Followed = { path, first: null, changes: [], value: null };
  let started = false;
  const apply = (change: ListenerChange) => {
    followed.value = withValueAt(followed.value, change.rel, change.value);
  };
  followed.first = await database.listen({
    path: parsePath(path),
    deliver(changes) {
      followed.changes.push(...changes);
      if (started) changes.forEach(apply);
    },
  });
  // From here to the replay nothing awaits, so no delivery can slip in between. The first value
  // has to be set before the replay, or it would overwrite the early changes.
  followed.value = followed.first;
  started = true;
  // Handed over between the first value and this line.
  followed.changes.forEach(apply);
  return followed;
}

/** The values handed to `followed` for exactly `field` (an absolute path at or below it). */
function valuesAt(followed: Followed, field: string): Array<Json | null> {
  // Cuts the listener's own segments off the field: for a listener at `/users/u1`, the field
  // `/users/u1/count` becomes `count`, and the listener's own path becomes the empty string. Only
  // an exact match counts, so a write of a whole parent is not found here.
  const rel = parsePath(field).slice(parsePath(followed.path).length).join('/');
  return followed.changes
    .filter((change) => change.rel.join('/') === rel)
    .map((change) => change.value);
}

/** The values committed at exactly `field`, in the version order of `doc`'s log. */
async function committedAt(url: string, doc: string, field: string): Promise<Array<Json | null>> {
  // Reads the log over a connection of its own, so the expected values do not depend on what any
  // server has heard or remembers.
  const client = new pg.Client(url);
  await client.connect();
  const result = await client.query('SELECT changes FROM changes WHERE doc = $1 ORDER BY version', [
    doc,
  ]);
  await client.end();
  // One row holds a list of changes, so a version can add no value, one or several. `flatMap`
  // joins them without disturbing the version order of the rows.
  return (result.rows as Array<{ changes: Array<{ path: string; value: Json | null }> }>).flatMap(
    (row) => row.changes.filter((change) => change.path === field).map((change) => change.value),
  );
}

/**
 * The added slash keeps `/devices/p1` from matching `/devices/p10/name`. The root needs its own
 * case, since `//` would begin no path.
 */
const isBelowOrAt = (field: string, path: string) =>
  path === '/' || field === path || field.startsWith(path + '/');

/** Every listener of `followers` got each committed value of each field under it once, in order. */
async function expectEveryCommitOnce(
  url: string,
  followers: Followed[],
  fields: Array<[doc: string, field: string]>,
  timeout = 10_000,
): Promise<void> {
  // Deliveries arrive some time after the acknowledgement, so the whole comparison is repeated
  // until it holds or the time runs out. A doubled or swapped value makes the arrays differ for
  // good, so waiting cannot hide it.
  await eventually(
    async () => {
      for (const [doc, field] of fields) {
        const committed = await committedAt(url, doc, field);
        for (const followed of followers) {
          // A listener elsewhere in the tree is skipped, not expected to be empty at this field.
          if (!isBelowOrAt(field, followed.path)) continue;
          // `at` and `field` stand on both sides only so that a failure names the listener and the
          // field it concerns.
          expect({ at: followed.path, field, got: valuesAt(followed, field) }).toEqual({
            at: followed.path,
            field,
            got: committed,
          });
        }
      }
    },
    { timeout, interval: 100 },
  );
}

/**
 * Covers listeners above several documents, at a document and at a field inside one. `/users/u1`
 * is both a document and the parent of another, `/users/u1/pots/p1`.
 */
const LISTENED = [
  '/',
  '/devices',
  '/devices/p1',
  '/devices/p1/name',
  '/users/u1',
  '/users/u1/pots/p1/name',
];

describe('servers on one PostgreSQL and one NATS', () => {
  // Each entry in `fields` pairs a written field with the document whose log holds it, since the
  // log is read by document. One `updateMany` can therefore need several pairs.
  const cases: Array<
    [
      name: string,
      write: (database: Database, value: string, i: number) => Promise<void>,
      fields: Array<[string, string]>,
    ]
  > = [
    [
      'one field of one document',
      (database, value) => database.set('/devices/p1/name', value),
      [['/devices/p1', '/devices/p1/name']],
    ],
    [
      'several documents in one update',
      (database, value, i) =>
        database.updateMany({
          '/devices/p1/name': value,
          '/users/u1/pots/p1/name': value,
          '/users/u1/count': i,
        }),
      [
        ['/devices/p1', '/devices/p1/name'],
        ['/users/u1/pots/p1', '/users/u1/pots/p1/name'],
        ['/users/u1', '/users/u1/count'],
      ],
    ],
  ];

  it.each(cases)(
    'hand every listener each acknowledged write once, in version order: %s',
    async (_name, write, fields) => {
      const url = await freshDatabase();
      // Servers 0 and 1 write while server 2 only listens, so its followers depend wholly on what
      // it hears from the others. Three servers with six paths each give 18 followers.
      const nodes = await servers(url, 3);
      await nodes[0].database.set('/users/u1', { email: 'u1@example.test' });
      const followers = (
        await Promise.all(
          nodes.map((node) => Promise.all(LISTENED.map((path) => follow(node.database, path)))),
        )
      ).flat();
      const client = await nodes[2].connect(await tokens.userToken('u1'));
      let seenByClient: Json | null = null;
      client.listen('/users/u1', (value) => (seenByClient = value));

      // Two servers write the same documents at once, each waiting for its acknowledgements.
      await Promise.all(
        [0, 1].map(async (writer) => {
          // Each writer sends its next write only after the last was acknowledged, which makes 50
          // writes in all. The names differ by writer and number, so a lost or swapped one shows;
          // `count` gets each number from 0 to 24 twice, and there the log tells how often and in
          // which order.
          for (let i = 0; i < 25; i++) await write(nodes[writer].database, `w${writer}-${i}`, i);
        }),
      );
      // Has to come before the values are compared: once each commit has been handed over, the
      // followers' values are final.
      await expectEveryCommitOnce(url, followers, fields);
      const stored = toPublic(await nodes[1].database.get('/users/u1'));
      await eventually(() => expect(seenByClient).toEqual(stored));
      for (const followed of followers) {
        // The value built from single changes must equal a fresh read, whichever server fed the
        // follower.
        expect(toPublic(followed.value)).toEqual(await nodes[0].database.get(followed.path));
      }
    },
    60_000,
  );

  it('start a listener from what it read, with no change lost or doubled around it', async () => {
    const url = await freshDatabase();
    const [writer, reader] = await servers(url, 2);
    const FIELD = '/users/u1/pots/p1/n';
    const joined: Array<{ followed: Followed; from: number }> = [];
    // Started without being awaited, so that the listeners below join between the writes. It is
    // awaited after the last one has joined.
    const writing = (async () => {
      for (let i = 0; i < 60; i++) await writer.database.set(FIELD, i);
    })();
    // Listeners join while the writes go on, above, at and below the written document.
    for (let i = 0; i < 12; i++) {
      // Goes through the four paths three times, so each kind of listener joins at several moments
      // of the writing.
      const path = ['/users', '/users/u1', '/users/u1/pots/p1', '/users/u1/pots/p1/n'][i % 4];
      const followed = await follow(reader.database, path);
      // Looks up the field inside the first value: a listener at `/users` looks below itself at
      // `u1/pots/p1/n`, while one at the field itself has an empty rest and takes the value as it
      // is.
      const first = valueAt(followed.first, parsePath(FIELD).slice(parsePath(path).length));
      // A listener that joined before the first write finds no number. With -1 it is expected to
      // get every write from 0 on.
      joined.push({ followed, from: typeof first === 'number' ? first : -1 });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await writing;
    await eventually(async () => {
      for (const { followed, from } of joined) {
        expect(toPublic(followed.value)).toEqual(await writer.database.get(followed.path));
        // What came after the first value: each later write once, in order.
        const expected = Array.from({ length: 59 - from }, (_, k) => from + 1 + k);
        // A listener that started from 7 must have been handed exactly 8 to 59, which is 52
        // values; one that started from 59 must have been handed none.
        expect(valuesAt(followed, FIELD)).toEqual(expected);
      }
    });
  }, 60_000);

  it('deliver whole-subtree writes that span documents as their current value', async () => {
    const url = await freshDatabase();
    const [a] = await servers(url, 1);
    // Out of order, a document's part of such a write would wipe what the others brought.
    const b = await shakyServer(url);
    await a.database.set('/users/u1', { email: 'x', pots: { p1: { n: 1 }, p2: { n: 2 } } });
    const followers = await Promise.all(
      ['/users', '/users/u1', '/users/u1/pots/p2'].map((path) => follow(b.database, path)),
    );
    // Replaces the whole subtree: `p1` and `p2` have to vanish from the listeners' values and `p3`
    // has to appear, although the new value names neither of the old ones.
    await a.database.set('/users/u1', { email: 'y', pots: { p3: { n: 3 } } });
    // The other server writes into a document that was just created elsewhere, perhaps before it
    // has heard of it.
    await b.database.set('/users/u1/pots/p3/n', 4);
    await a.database.set('/users/u1/pots', { p1: { n: 5 } });
    await eventually(async () => {
      for (const followed of followers) {
        expect(toPublic(followed.value)).toEqual(await a.database.get(followed.path));
      }
    });
    // Stated outright, so that the test does not rest only on two servers agreeing. The last write
    // replaced all of `pots`, which removed `p3`, while `email` stayed.
    expect(toPublic(followers[1].value)).toEqual({ email: 'y', pots: { p1: { n: 5 } } });
  }, 60_000);
});

/**
 * A broker that loses every fifth message it hands on and holds every third back a little, so
 * that later ones overtake it; a message heard through several subscriptions shares one fate.
 */
function shaky(broker: Broker): Broker {
  const fates = new Map<string, 'lost' | 'late' | 'now'>();
  const fateOf = (data: Uint8Array) => {
    // The message's own text is the key, which is how the copies from several subscriptions are
    // known to be the same message.
    const key = new TextDecoder().decode(data);
    let fate = fates.get(key);
    if (!fate) {
      // Counts distinct messages from 1. Of the first fifteen, 5, 10 and 15 are lost and 3, 6, 9
      // and 12 are late; 15 divides by both, and the test for loss comes first.
      const count = fates.size + 1;
      fate = count % 5 === 0 ? 'lost' : count % 3 === 0 ? 'late' : 'now';
      fates.set(key, fate);
    }
    return fate;
  };
  // Only incoming messages are disturbed. What this server publishes goes out unchanged, so the
  // other servers hear it as usual.
  return {
    publish: (subject, data) => broker.publish(subject, data),
    subscribe: (subject, onMessage) =>
      broker.subscribe(subject, (data, from) => {
        const fate = fateOf(data);
        if (fate === 'late') setTimeout(() => onMessage(data, from), 15);
        else if (fate === 'now') onMessage(data, from);
      }),
    onReconnect: (handler) => broker.onReconnect(handler),
    flush: () => broker.flush(),
    close: () => broker.close(),
  };
}

/** A server on `url` whose broker reorders and loses messages. */
async function shakyServer(url: string): Promise<TestServer> {
  // Passes a ready broker instead of a `brokerUrl`, so that the wrapper sits between the server
  // and its own NATS connection.
  const server = await startTestServer({
    tokens,
    backend: { postgresUrl: url },
    broker: shaky(await NatsBroker.connect({ url: nats.url })),
  });
  running.push(server);
  return server;
}

describe('when the broker reorders and loses messages', () => {
  it('puts each document back in version order and fills the gaps from the log', async () => {
    const url = await freshDatabase();
    const [a] = await servers(url, 1);
    const b = await shakyServer(url);
    const followers = await Promise.all(
      ['/', '/users/u1', '/users/u1/pots/p1/name'].map((path) => follow(b.database, path)),
    );
    for (let i = 0; i < 40; i++) {
      // One commit touches two documents, each with its own log, so a lost message can leave a gap
      // in both.
      await a.database.updateMany({ '/users/u1/pots/p1/name': `n${i}`, '/users/u1/count': i });
      // Now and then this server writes too, on top of versions it may not have heard yet.
      if (i % 7 === 0) await b.database.set('/users/u1/pots/p1/name', `b${i}`);
    }
    await expectEveryCommitOnce(url, followers, [
      ['/users/u1/pots/p1', '/users/u1/pots/p1/name'],
      ['/users/u1', '/users/u1/count'],
    ]);
  }, 60_000);
});

describe('when an engine stops', () => {
  it('catches up from the change log what the broker lost while it was down', async () => {
    const url = await freshDatabase();
    const [a, b] = await servers(url, 2);
    const followers = await Promise.all(
      ['/devices', '/devices/p1/name'].map((path) => follow(b.database, path)),
    );
    // Tells the `finally` block whether NATS still has to be started again. Other tests share it,
    // so a failure in the loop must not leave it stopped.
    let down = false;
    try {
      for (let i = 0; i < 30; i++) {
        // Writes 0 to 7 happen with the broker, 8 to 19 without it and 20 to 29 after its return.
        // Each write is awaited, so the test also needs commits to be acknowledged while NATS is
        // down.
        if (i === 8) {
          await nats.stop();
          down = true;
        }
        if (i === 20) {
          await nats.start();
          down = false;
        }
        // Both write, so the second one commits on top of versions it never heard of.
        await (i % 3 === 0 ? b : a).database.set('/devices/p1/name', `n${i}`);
      }
    } finally {
      if (down) await nats.start();
    }
    await expectEveryCommitOnce(url, followers, [['/devices/p1', '/devices/p1/name']], 15_000);
    // The check before compares only with the log. This one adds that the log itself holds all 30
    // acknowledged writes.
    expect(valuesAt(followers[1], '/devices/p1/name')).toHaveLength(30);
  }, 60_000);

  it('refuses writes while PostgreSQL is down and serves again once it is back', async () => {
    const url = await freshDatabase();
    const [a, b] = await servers(url, 2);
    const watching = await follow(b.database, '/devices/p2');
    const acknowledged: string[] = [];
    const refused: string[] = [];
    // Sorts each value by its outcome. A refusal must carry the code `INTERNAL`; another error
    // fails the expectation, which then leaves `attempt`.
    const attempt = async (value: string) => {
      try {
        await a.database.set('/devices/p2/name', value);
        acknowledged.push(value);
      } catch (error) {
        refused.push(value);
        expect(error).toMatchObject({ code: 'INTERNAL' });
      }
    };
    for (let i = 0; i < 5; i++) await attempt(`before-${i}`);
    await postgres.stop();
    try {
      for (let i = 0; i < 5; i++) await attempt(`down-${i}`);
    } finally {
      await postgres.start();
    }
    // Checked before the retries below, because an `after` that is refused while PostgreSQL comes
    // back is added to the same list.
    expect(refused).toEqual(['down-0', 'down-1', 'down-2', 'down-3', 'down-4']);
    // Back by itself: no restart of either server.
    await eventually(
      async () => {
        // Writes the same value again until one attempt is acknowledged. The test waits for the
        // server to reconnect on its own, however many attempts that takes.
        await attempt('after');
        expect(acknowledged).toContain('after');
      },
      { timeout: 15_000, interval: 250 },
    );
    await expectEveryCommitOnce(url, [watching], [['/devices/p2', '/devices/p2/name']]);
    const committed = await committedAt(url, '/devices/p2', '/devices/p2/name');
    // Drops what was never acknowledged and compares the rest in order, so each acknowledged write
    // must be in the log in the order it was made.
    expect(committed.filter((value) => acknowledged.includes(value as string))).toEqual(
      acknowledged,
    );
    // A refused write must not turn up later either: none of the five made during the stop may be
    // in the log.
    expect(committed.some((value) => String(value).startsWith('down-'))).toBe(false);
  }, 60_000);
});

describe('a server on PostgreSQL', () => {
  const start = (url: string, broker: boolean) =>
    startTestServer({
      tokens,
      backend: { postgresUrl: url },
      brokerUrl: broker ? nats.url : undefined,
    });

  // A first server without a broker holds the lock alone, so a second of either kind fails and is
  // told that the other has no broker. A first one with a broker holds it shared: the second
  // cannot have it alone but can still share it, and from that it knows the other has a broker.
  it.each([
    ['neither has a broker', false, false, /without a broker: set HORTELLA_BROKER/],
    ['only the second has one', false, true, /without a broker: set HORTELLA_BROKER/],
    ['only the first has one', true, false, /with a broker: set HORTELLA_BROKER/],
  ])(
    'refuses to start beside another when %s',
    async (_name, firstHas, secondHas, message) => {
      const url = await freshDatabase();
      const first = await start(url, firstHas);
      try {
        await expect(start(url, secondHas)).rejects.toThrow(message);
      } finally {
        // Closing has to finish before the second start, since the lock lasts as long as the first
        // server's connection.
        await first.close();
      }
      // Once the first is gone, the second may start.
      running.push(await start(url, secondHas));
    },
    60_000,
  );
});

/** A listener started with `listenFrom`: what it was handed, and the value and versions it holds. */
interface Resumed {
  listener: TreeListener;
  /**
   * Holds either `changes`, to be applied to the value already held, or a whole `value` that
   * replaces it.
   */
  start: ListenStart;
  /** Every change it applied, from its start on, as (path below it, value). */
  seen: Array<[string, Json | null]>;
  value: Json | null;
  versions: Map<string, number>;
}

/** Listens at `path` from the versions `since`, applying a continued start to `held`. */
async function listenFrom(
  database: Database,
  path: string,
  since: Map<string, number> | null,
  held: Json | null = null,
): Promise<Resumed> {
  // Deliveries that come before the start is known wait here with their versions, since `apply`
  // needs `resumed` to be set.
  const later: Array<[ListenerChange[], DocVersions | undefined]> = [];
  let resumed: Resumed | null = null;
  const apply = (changes: ListenerChange[], versions: DocVersions | undefined) => {
    for (const change of changes) {
      resumed!.seen.push([change.rel.join('/'), change.value]);
      resumed!.value = withValueAt(resumed!.value, change.rel, change.value);
    }
    for (const [doc, version] of versions ?? []) {
      // Taking the larger number keeps a version from going back when a delivery names an older
      // one than is already held.
      resumed!.versions.set(doc, Math.max(version, resumed!.versions.get(doc) ?? 0));
    }
  };
  const listener: TreeListener = {
    path: parsePath(path),
    deliver(changes, versions) {
      if (resumed) apply(changes, versions);
      else later.push([changes, versions]);
    },
  };
  const start = await database.listenFrom(listener, since);
  resumed = { listener, start, seen: [], value: held, versions: new Map(start.versions) };
  // The changes of a continued start go in without versions, because `start.versions` was copied
  // just above. With a whole value, `held` is dropped.
  if (start.changes) apply(start.changes, undefined);
  else resumed.value = start.value;
  // Handed over between the start and this line.
  later.forEach(([changes, versions]) => apply(changes, versions));
  return resumed;
}

describe('a listener that comes back with the versions it held', () => {
  const N = '/users/u1/pots/p1/n';

  /** A listener on one server that got some writes of another, then went away. */
  async function heldAway(url: string) {
    const [writer, reader] = await servers(url, 2);
    await writer.database.set('/users/u1', { email: 'u1@example.test', pots: { p1: { n: 0 } } });
    const first = await listenFrom(reader.database, '/users/u1', null);
    await writer.database.set(N, 1);
    await writer.database.set('/users/u1/name', 'a');
    // Waits until the listener has caught up before it leaves, so the value and the versions it
    // takes away cover all the writes made so far.
    await eventually(async () =>
      expect(toPublic(first.value)).toEqual(await writer.database.get('/users/u1')),
    );
    reader.database.unlisten(first.listener);
    return { writer, reader, first };
  }

  it('continues from the changes since them, each write once and in order with what follows', async () => {
    const url = await freshDatabase();
    const { writer, reader, first } = await heldAway(url);
    for (let i = 2; i < 6; i++) await writer.database.set(N, i);
    // A document that did not exist when it went away.
    await writer.database.set('/users/u1/pots/p2', { n: 7 });
    const writing = (async () => {
      for (let i = 6; i < 30; i++) await writer.database.set(N, i);
    })();
    // Gives the writer a head start, so that the listener returns in the midst of the writes: some
    // have to come from the log and others as live deliveries.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const again = await listenFrom(reader.database, '/users/u1', first.versions, first.value);
    await writing;

    // Shows that the start was a continued one. Without this, a whole value could pass the
    // comparison below just as well.
    expect(again.start.changes).toBeDefined();
    await eventually(async () =>
      expect(toPublic(again.value)).toEqual(await writer.database.get('/users/u1')),
    );
    const writesOfN = again.seen.filter(([rel]) => rel === 'pots/p1/n').map(([, value]) => value);
    // The values 2 to 29, 28 in all: 2 to 5 were written while it was away and 6 to 29 around its
    // return. The 1 it already held must not come again.
    expect(writesOfN).toEqual(Array.from({ length: 28 }, (_, i) => i + 2));
    expect(again.seen).toContainEqual(['pots/p2', { n: 7 }]);
    // It holds the versions of the log, so the next return continues from there.
    const db = new pg.Client(url);
    await db.connect();
    // The pattern also finds `/users/u1` itself. Cutting ten characters from that nine-character
    // name leaves the empty string, and `/users/u1/pots/p1` becomes `pots/p1`.
    const { rows } = await db.query(`SELECT doc, version FROM docs WHERE doc LIKE '/users/u1%'`);
    await db.end();
    // Named for the listener: "" is its own document, the others lie below it.
    expect(Object.fromEntries(again.versions)).toEqual(
      Object.fromEntries(
        rows.map((row: { doc: string; version: string }) => [
          row.doc.slice('/users/u1/'.length),
          +row.version,
        ]),
      ),
    );
  }, 60_000);

  it.each<
    [string, (held: Map<string, number>, url: string, writer: TestServer) => Promise<unknown>]
  >([
    [
      'the change log no longer reaches back',
      async (held, url) => {
        // Pruned by age: the oldest line after what it held is gone, the newest is kept.
        const db = new pg.Client(url);
        await db.connect();
        // Of the two writes made since, the one of 2 has the held version plus one and is deleted,
        // while the one of 3 stays. The log then has a gap right after what the listener holds.
        await db.query('DELETE FROM changes WHERE doc = $1 AND version = $2', [
          '/users/u1/pots/p1',
          held.get('pots/p1')! + 1,
        ]);
        await db.end();
      },
    ],
    [
      'a write since then reshapes the documents',
      (_held, _url, writer) => writer.database.set('/users/u1/pots', { p3: { n: 3 } }),
    ],
    [
      'it names a version later than the document has',
      async (held) => held.set('', (held.get('') ?? 0) + 5),
    ],
    [
      'it names a document it cannot hold',
      async (held, _url, writer) => {
        // Makes the document outside the listener's path exist, so the claim is turned down for
        // its name and not for want of a document.
        await writer.database.set('/users/u2/secret', 's');
        held.set('../u2', 1);
      },
    ],
    ['it names a version below zero', async (held) => held.set('pots/p1', -1)],
  ])(
    'starts from the whole value when %s',
    async (_name, meddle) => {
      const url = await freshDatabase();
      const { writer, reader, first } = await heldAway(url);
      await writer.database.set(N, 2);
      await writer.database.set(N, 3);
      // Runs after the new writes and before the return, so each case spoils a claim that could
      // otherwise be continued.
      await meddle(first.versions, url, writer);
      const again = await listenFrom(reader.database, '/users/u1', first.versions, first.value);
      // No `changes` means that the held value was not built upon, so the comparison below tests
      // the whole value sent in its place.
      expect(again.start.changes).toBeUndefined();
      expect(toPublic(again.value)).toEqual(await writer.database.get('/users/u1'));
    },
    60_000,
  );
});

describe('a client on a server that keeps versions', () => {
  it('continues only within what it may read, and a claim that does not hold gives the whole value', async () => {
    const url = await freshDatabase();
    const [server] = await servers(url, 1);
    await server.database.set('/users/u1', { email: 'u1@example.test', fcmTokens: { a: 1 } });
    await server.database.set('/users/u2', { email: 'u2@example.test', fcmTokens: { b: 2 } });
    await server.database.set('/devices/p1/name', 'p');
    // Sets the value that is already there, yet it counts as a write: the subscription below
    // reports version 2 for this document.
    await server.database.set('/users/u1/fcmTokens/a', 1);
    const socket = await openRawSocket(`${server.realtimeUrl}?v=2`);
    try {
      expect(
        await socket.request({ id: 1, op: 'auth', token: await tokens.userToken('u1') }),
      ).toEqual({ id: 1, ok: true, versioned: true });
      const first = await socket.request({
        id: 2,
        op: 'sub',
        path: '/users/u1/fcmTokens',
        vs: null,
      });
      expect(first).toEqual({ id: 2, ok: true, value: { a: 1 }, vs: { '': 2 } });
      // Two writes here in one commit, one also of a document the listener does not hold: the
      // first delta brings the version before the commit's, the last one the commit's, and
      // neither names the other document.
      await Promise.all([
        server.database.updateMany({ '/users/u1/fcmTokens/c': 3, '/devices/p1/name': 'x' }),
        server.database.set('/users/u1/fcmTokens/d', 4),
      ]);
      // A delta reads as subscription id, path below it, value and version. Both belong to the
      // commit with version 3, but the first still says 2, so a client cut off between them asks
      // for that commit again.
      expect([await socket.next(), await socket.next()]).toEqual([
        [2, 'c', 3, 2],
        [2, 'd', 4, 3],
      ]);
      const again = (id: number, vs: unknown) =>
        socket.request({ id, op: 'sub', path: '/users/u1/fcmTokens', vs });
      // Cut off before the last delta, it gets that commit again; after it, nothing.
      expect(await again(3, { '': 2 })).toEqual({
        id: 3,
        ok: true,
        changes: [
          ['c', 3],
          ['d', 4],
        ],
        vs: { '': 3 },
      });
      // An empty list of changes differs from a whole value: the client is up to date and keeps
      // what it has.
      expect(await again(30, { '': 3 })).toEqual({ id: 30, ok: true, changes: [], vs: { '': 3 } });
      // Claiming versions gives no way around the read rules: the subscription is refused just as
      // it would be without them.
      expect(
        await socket.request({ id: 4, op: 'sub', path: '/users/u2', vs: { '': 0 } }),
      ).toMatchObject({ id: 4, ok: false, code: 'PERMISSION_DENIED' });
      const whole = { id: 0, ok: true, value: { a: 1, c: 3, d: 4 }, vs: { '': 3 } };
      // A document outside the path, a version that is no number, and claims of the wrong shape
      // bring no error. Each is answered like a first subscription, with the whole value and its
      // versions.
      for (const [id, vs] of [
        [5, { '': 2, '../u2': 1 }],
        [6, { '': 'one' }],
        [7, [1]],
        [8, 'everything'],
      ] as const) {
        expect(await again(id, vs)).toEqual({ ...whole, id });
      }
    } finally {
      socket.close();
    }
  }, 60_000);
});
