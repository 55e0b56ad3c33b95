// Realtime shards on servers that keep versions: one on its own, and one beside a server without
// shards on the same PostgreSQL and nats-server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openRawSocket, type RawSocket } from '../testing/rawSocket.ts';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { createTestTokens, type TestTokens } from '../testing/testTokens.ts';
import { startThrowawayNats, type ThrowawayNats } from '../testing/throwawayNats.ts';
import {
  createDatabase,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../testing/throwawayPostgres.ts';

/**
 * One PostgreSQL and one nats-server serve the whole file; tests keep apart by creating a database
 * each.
 */
let postgres: ThrowawayPostgres;
let nats: ThrowawayNats;
let tokens: TestTokens;
const running: TestServer[] = [];
const sockets: RawSocket[] = [];

beforeAll(async () => {
  [postgres, nats, tokens] = await Promise.all([
    startThrowawayPostgres(),
    startThrowawayNats(),
    createTestTokens(),
  ]);
}, 60_000);

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await Promise.all(running.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  await nats?.stop();
  await postgres?.destroy();
});

/**
 * Takes the database's URL instead of creating one, so that two servers can be put on the same
 * data. `realtimeShards` of 0 starts a server without shards. All of them use the same
 * nats-server.
 */
async function server(url: string, realtimeShards: number): Promise<TestServer> {
  const started = await startTestServer({
    tokens,
    backend: { postgresUrl: url },
    brokerUrl: nats.url,
    realtimeShards,
  });
  running.push(started);
  return started;
}

/** A connection signed in as u1 that asked to be told versions. */
async function signedIn(at: TestServer): Promise<RawSocket> {
  const socket = await openRawSocket(`${at.realtimeUrl}?v=2`);
  sockets.push(socket);
  // The whole answer is compared, so a shard that took the connection without granting versions
  // would fail here and not later in a confusing way.
  expect(await socket.request({ id: 1, op: 'auth', token: await tokens.userToken('u1') })).toEqual({
    id: 1,
    ok: true,
    versioned: true,
  });
  return socket;
}

const PATH = '/users/u1/fcmTokens';

describe('a client served by a shard of a server that keeps versions', () => {
  it('resumes from the versions it held after a reconnect, also beside a listener on the same path', async () => {
    const sharded = await server(await createDatabase(postgres), 1);
    await sharded.database.set('/users/u1', { email: 'u1@example.test', fcmTokens: { a: 1 } });
    const first = await signedIn(sharded);
    // The write above is the first in a new database, hence version 1. The exact numbers in this
    // file rest on that and on the order of the writes.
    expect(await first.request({ id: 2, op: 'sub', path: PATH, vs: null })).toEqual({
      id: 2,
      ok: true,
      value: { a: 1 },
      vs: { '': 1 },
    });
    await sharded.database.set('/users/u1/fcmTokens/b', 2);
    // A live change is an array: the subscription's id, the path below the subscribed node, then
    // the value and the version, which are both 2 here.
    expect(await first.next()).toEqual([2, 'b', 2, 2]);
    first.close();

    // Version 3 is written while the client has no connection, so it can only learn of `c` from
    // the replay.
    await sharded.database.set('/users/u1/fcmTokens/c', 3);
    const again = await signedIn(sharded);
    // The second listener of the connection shares the shard's hold on the path that the first
    // one started, and still starts from its own versions.
    expect(await again.request({ id: 2, op: 'sub', path: PATH, vs: { '': 2 } })).toEqual({
      id: 2,
      ok: true,
      changes: [['c', 3]],
      vs: { '': 3 },
    });
    // Claims version 1 where the listener before claimed 2, so it must get `b` as well as `c`.
    // Sharing the other's starting point would lose `b`.
    expect(await again.request({ id: 3, op: 'sub', path: PATH, vs: { '': 1 } })).toEqual({
      id: 3,
      ok: true,
      changes: [
        ['b', 2],
        ['c', 3],
      ],
      vs: { '': 3 },
    });
    await sharded.database.set('/users/u1/fcmTokens/d', 4);
    const deltas = [await again.next(), await again.next()];
    // Both listeners get the change once under their own id, at version 4. Which comes first is
    // left open, so the order is not checked.
    expect(deltas).toEqual(
      expect.arrayContaining([
        [2, 'd', 4, 4],
        [3, 'd', 4, 4],
      ]),
    );
  }, 60_000);
});

describe('a sharded server beside another on the same PostgreSQL and nats-server', () => {
  it("hands its clients the other server's writes with versions, and resumes them from there", async () => {
    const url = await createDatabase(postgres);
    // Both run on one database. The writes go through the server without shards and the sockets
    // connect to the sharded one, so every change has to cross between servers.
    const [sharded, plain] = await Promise.all([server(url, 2), server(url, 0)]);
    await plain.database.set('/users/u1', { email: 'u1@example.test', fcmTokens: { a: 1 } });
    const socket = await signedIn(sharded);
    expect(await socket.request({ id: 2, op: 'sub', path: PATH, vs: null })).toEqual({
      id: 2,
      ok: true,
      value: { a: 1 },
      vs: { '': 1 },
    });
    await plain.database.set('/users/u1/fcmTokens/b', 2);
    // Arrives with the same version as the write got in the database, which is what makes it
    // usable as a claim afterwards.
    expect(await socket.next()).toEqual([2, 'b', 2, 2]);
    socket.close();

    // Written elsewhere while the client was away; it comes back to the other shard.
    await plain.database.update('/users/u1/fcmTokens', { a: null, c: 3 });
    const again = await signedIn(sharded);
    // One `update` of two children is one version, so the claim moves from 2 to 3 with two
    // changes. The removal of `a` is replayed as null; left out, the client would keep a child
    // that is gone.
    expect(await again.request({ id: 2, op: 'sub', path: PATH, vs: { '': 2 } })).toEqual({
      id: 2,
      ok: true,
      changes: [
        ['a', null],
        ['c', 3],
      ],
      vs: { '': 3 },
    });
  }, 60_000);
});
