/*
 * Drives a real server with two shard processes and checks how writes, refusals, revocations,
 * crashes, stalls and shutdown look from a client's side. The first groups share one server, one
 * tree and two long-lived connections, so the order in which connections are opened decides which
 * shard each lands on, and tests put back data that later ones read. Tests that need small limits
 * or signal a shard to stop start a server of their own and close it in a `finally`. The shutdown
 * group closes the shared server, so it has to stay last.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeCodes, withValueAt, type Json, type RealtimeClient } from '@hortella/realtime';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { openRawSocket, type RawSocket } from '../testing/rawSocket.ts';
import { eventually, recorder } from '../testing/eventually.ts';
import { collected } from '../testing/collectGarbage.ts';
import type { ShardPool } from './ShardPool.ts';

/**
 * Both relays start at 1, so an update of `fan` alone shows whether `light` is kept: `{ fan: 0,
 * light: 1 }` and not `{ fan: 0 }`.
 */
const pot = { id: 'p1', name: 'Kitchen', relayState: { fan: 1, light: 1 } };
const fixture = {
  users: {
    alice: { email: 'alice@example.test', pots: { p1: pot } },
    bob: { email: 'bob@example.test' },
  },
  devices: { p1: { owner: 'alice', secretHash: 'h1' } },
};

let t: TestServer;
let pool: ShardPool;
/** Connections in the order they were opened, which the pool deals out to shards in turn. */
let onFirst: RealtimeClient;
let onSecond: RealtimeClient;

/**
 * A slot whose shard is being started again counts as -1, which tells it apart from a running
 * shard without subscriptions (0). `ownListeners` lifts the -1 to 0, so an empty slot doesn't
 * raise its result.
 */
const subscriptions = () => pool.processes.map((shard) => shard?.subscriptionCount ?? -1);
/** Listeners of the tree that are not a shard's subscription (the server's own). */
const ownListeners = () =>
  t.database.listenerCount - subscriptions().reduce((sum, count) => sum + Math.max(count, 0), 0);

beforeAll(async () => {
  // Every connection handed over by the main process, so that each test knows its shard.
  t = await startTestServer({ realtimeShards: 2, realtimeShardsAccept: false });
  pool = t.server.shards!;
  await t.database.set('/', fixture);
  // Connected one after the other on purpose. With no sockets waiting, the pool's `handOff` goes
  // in turn from slot 0, so this one lands on slot 0 and the next on slot 1. Connecting both at
  // once would leave the order open.
  onFirst = await t.connect(await t.tokens.userToken('alice'));
  onSecond = await t.connect(await t.tokens.userToken('alice'));
});
// The `?.` covers a server that failed to start, when there is nothing to close.
afterAll(() => t?.close());

describe('two shards', () => {
  it("deliver a write made on one shard to the other's listeners, above, at and below it", async () => {
    const base = '/users/alice/pots/p1';
    const above = recorder<Json | null>();
    const same = recorder<Json | null>();
    const below = recorder<Json | null>();
    const own = recorder<Json | null>();
    const handles = [
      onSecond.listen('/users/alice/pots', above.push),
      onSecond.listen(`${base}/relayState`, same.push),
      onSecond.listen(`${base}/relayState/fan`, below.push),
      onFirst.listen(`${base}/relayState`, own.push),
    ];
    // The first values have to be in before the write. A listener that started after it would
    // begin at 0, and the list below would be `[0]` instead of `[1, 0]`.
    await eventually(() => expect(below.values).toEqual([1]));
    await eventually(() => expect(own.values).toHaveLength(1));
    // One connection on each shard: the second holds three paths, the first one.
    expect(subscriptions()).toEqual([1, 3]);

    // The next check runs without `eventually`: it holds only if the change reached the writer's
    // own connection before this promise resolved.
    await onFirst.update(`${base}/relayState`, { fan: 0 });
    // On the writer's own shard the change comes ahead of the answer, as in one process.
    expect(own.last()).toEqual({ fan: 0, light: 1 });
    // Each listener hears it in a delivery of its own, on a shard of its own for `own`.
    await eventually(() => expect(below.values).toEqual([1, 0]));
    await eventually(() =>
      expect(same.values).toEqual([
        { fan: 1, light: 1 },
        { fan: 0, light: 1 },
      ]),
    );
    // The commit also adds a number under `relayStateAt` for the changed member. As `toEqual`
    // compares the whole node, an entry for the untouched `light` would fail here.
    await eventually(() =>
      expect(above.last()).toEqual({
        p1: { ...pot, relayState: { fan: 0, light: 1 }, relayStateAt: { fan: expect.any(Number) } },
      }),
    );

    // A server write above the paths reaches every listener below it.
    await t.database.set(base, { id: 'p1' });
    // The new node has no `relayState`, so the paths at and under it now read null.
    await eventually(() => expect(below.last()).toBeNull());
    await eventually(() => expect(same.last()).toBeNull());
    await eventually(() => expect(own.last()).toBeNull());
    handles.forEach((handle) => handle.detach());
    // Puts back the full pot, which also drops the `relayStateAt` the update added. The next tests
    // expect the name and both relays as in the fixture.
    await t.database.set(base, pot);
  });

  it("subscribe once per path for all of a shard's listeners there, until the last leaves", async () => {
    // The third connection goes to the first shard again.
    const third = await t.connect(await t.tokens.userToken('alice'));
    const path = '/users/alice/pots/p1/name';
    const first = recorder<Json | null>();
    const second = recorder<Json | null>();
    const one = onFirst.listen(path, first.push);
    const two = third.listen(path, second.push);
    await eventually(() => expect(second.values).toEqual(['Kitchen']));
    await eventually(() => expect(first.values).toEqual(['Kitchen']));
    // Two listeners on two connections of the first shard, yet one subscription. The second shard
    // has none, as its connection only writes in this test.
    expect(subscriptions()).toEqual([1, 0]);

    // Written from the other shard, so the value has to pass through the main process and then fan
    // out to both listeners from the single subscription.
    await onSecond.set(path, 'Porch');
    await eventually(() => expect(second.values).toEqual(['Kitchen', 'Porch']));
    await eventually(() => expect(first.values).toEqual(['Kitchen', 'Porch']));
    // With one listener gone the subscription must stay for the other: `second` hears 'Shed',
    // `first` stays at two values and the count remains 1. Only the second detach brings it to 0.
    one.detach();
    await onSecond.set(path, 'Shed');
    await eventually(() => expect(second.values).toEqual(['Kitchen', 'Porch', 'Shed']));
    expect(first.values).toEqual(['Kitchen', 'Porch']);
    expect(subscriptions()).toEqual([1, 0]);
    two.detach();
    await eventually(() => expect(subscriptions()).toEqual([0, 0]));
    third.close();
    await t.database.set(path, 'Kitchen');
  });

  it('keep no first value in the main process for the paths they follow', async () => {
    // Weak references let the test watch the start values without keeping them alive itself; an
    // ordinary array of the values would make the last check fail every time.
    const starts: Array<WeakRef<object>> = [];
    const { database } = t;
    // Bound because it is called below as a plain function, without `database` in front of it.
    const listenFrom = database.listenFrom.bind(database);
    database.listenFrom = async (listener, since) => {
      const start = await listenFrom(listener, since);
      // A `WeakRef` can't hold a plain string or number, hence the check, and hence a path whose
      // value is an object. Null needs its own test since its `typeof` is 'object' too.
      if (typeof start.value === 'object' && start.value !== null) {
        starts.push(new WeakRef(start.value));
      }
      return start;
    };
    const seen = recorder<Json | null>();
    let handle;
    try {
      handle = onFirst.listen('/users/alice/pots/p1/relayState', seen.push);
      await eventually(() => expect(seen.values).toEqual([{ fan: 1, light: 1 }]));
    } finally {
      // Put back even when the wait fails, since later tests listen through the same database.
      database.listenFrom = listenFrom;
    }
    expect(starts).toHaveLength(1);
    await eventually(() => collected(starts[0]), { message: 'the first value was kept' });
    handle.detach();
    await eventually(() => expect(subscriptions()).toEqual([0, 0]));
  });
});

describe('the rules behind shards', () => {
  it.each<[string, (c: RealtimeClient) => Promise<unknown>]>([
    ["reading another user's node", (c) => c.once('/users/bob')],
    ["writing another user's node", (c) => c.set('/users/bob/email', 'x@example.test')],
    ['writing a member only the greenhouse writes', (c) => c.set('/users/alice/pots/p1/id', 'p2')],
    ['querying the devices', (c) => c.query('/devices', 'owner', 'alice')],
    ['querying the users by email', (c) => c.query('/users', 'email', 'alice@example.test')],
  ])('refuse %s', async (_name, run) => {
    // The whole tree is compared before and after, so a write that was refused to the client but
    // still committed would show.
    const before = await t.database.get('/');
    await expect(run(onSecond)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await t.database.get('/')).toEqual(before);
  });

  it('cancel the listeners of a device on the greenhouse of an owner it no longer has', async () => {
    const device = await t.connect(await t.tokens.deviceToken('p1'));
    const errors: string[] = [];
    const values: unknown[] = [];
    device.listen(
      '/users/alice/pots/p1/relayState',
      (value) => values.push(value),
      (error) => errors.push(error.message),
    );
    await eventually(() => expect(values).toHaveLength(1));
    // The device's right to the path hangs on this owner, not on anything at the path itself.
    // Changing it must end a listener that was allowed when it began, with exactly one error.
    await t.database.set('/devices/p1/owner', 'bob');
    await eventually(() => expect(errors).toEqual(['Permission denied']));
    device.close();
    // Restored after the device's connection is closed, so that listener plays no part in the
    // change back.
    await t.database.set('/devices/p1/owner', 'alice');
  });
});

describe('closing connections held by shards', () => {
  // Must be called before whatever closes the socket: `once` doesn't replay an event that has
  // already fired, and the promise would stay pending.
  const closed = (raw: RawSocket) =>
    new Promise<number>((resolve) => raw.socket.once('close', (code) => resolve(code)));

  async function signedIn(uid: string): Promise<RawSocket> {
    const raw = await openRawSocket(t.realtimeUrl);
    const token = await t.tokens.userToken(uid);
    // Waits for the sign-in's answer, so the session belongs to `uid` by the time a test revokes
    // that account.
    expect(await raw.request({ id: 1, op: 'auth', token })).toMatchObject({ ok: true });
    return raw;
  }

  it("a revocation closes the account's sessions on every shard and leaves others open", async () => {
    // Opened one after another, so on the two shards in turn.
    const carol = [await signedIn('carol'), await signedIn('carol')];
    // Carol has a session on each shard, so wherever this one lands it sits beside one of hers.
    // Closing by shard instead of by account would take it down too.
    const dave = await signedIn('dave');
    const carolClosed = Promise.all(carol.map(closed));
    t.server.backend.authService.revocations.revoke('carol');
    expect(await carolClosed).toEqual([
      closeCodes.TOKEN_REVOKED.code,
      closeCodes.TOKEN_REVOKED.code,
    ]);
    expect(await dave.request({ id: 2, op: 'ping' })).toMatchObject({ ok: true });
    dave.close();
  });

  it('a shard that dies is started again, and its clients come back through the shards', async () => {
    const dying = pool.processes[0]!;
    const heard = recorder<Json | null>();
    onFirst.listen('/users/alice/pots/p1/name', heard.push);
    await eventually(() => expect(heard.values).toEqual(['Kitchen']));
    // Taken while the shard still lives. `ownListeners` subtracts the counts of the running shards
    // alone, so one subscription left behind by the dead process would raise the later figure by
    // one.
    const own = ownListeners();

    // SIGKILL can't be caught, so the shard has no chance to unsubscribe or say goodbye; the main
    // process has to clean up by itself.
    dying.child.kill('SIGKILL');
    // Waiting for the exit puts the write after the death, so the old process can't have delivered
    // it: the client hears 'Greenhouse' only by coming back.
    await dying.exited;
    await t.database.set('/users/alice/pots/p1/name', 'Greenhouse');
    // The client reconnects and listens again, on whichever shard takes it.
    await eventually(() => expect(heard.last()).toBe('Greenhouse'), 10_000);
    await eventually(() => expect(pool.processes[0]?.serving).toBe(true), 10_000);
    expect(pool.processes[0]).not.toBe(dying);
    // Nothing of the dead shard stays subscribed in the tree.
    expect(ownListeners()).toBe(own);
  }, 20_000);
});

describe('a connection on a shard that stops reading', () => {
  // Two 32 KiB blobs already reach the 64 KiB mark. The message rates are set high so that the
  // quick writes aren't held back by rate limiting, and the cutoff is left to each test: 60 s
  // outlasts the test's 30 s, 300 ms is soon over.
  const withSmallBuffers = (slowPeerCutoffMs: number) =>
    startTestServer({
      realtimeShards: 2,
      realtimeShardsAccept: false,
      limits: {
        sendBufferHighBytes: 64 * 1024,
        slowPeerCutoffMs,
        closeGraceMs: 60_000,
        messagesPerSecond: 100_000,
        messageBurst: 100_000,
      },
    });
  const blob = 'x'.repeat(32 * 1024);

  it('gets the merged changes once it reads again', async () => {
    const server = await withSmallBuffers(60_000);
    try {
      const token = await server.tokens.userToken('w');
      const path = '/users/w/fcmTokens';
      const paused = await openRawSocket(server.realtimeUrl);
      const received: Array<Record<string, unknown>> = [];
      paused.socket.on('message', (data) => received.push(JSON.parse(String(data))));
      expect(await paused.request({ id: 1, op: 'auth', token })).toMatchObject({ ok: true });
      expect(await paused.request({ id: 2, op: 'sub', path })).toMatchObject({ ok: true });
      paused.socket.pause();
      // Far more than the socket buffers hold, so that the shard merges what waits.
      const writer = await server.connect(token);
      // 400 writes over 50 keys, about 12.5 MiB in all: each key is written eight times, so `k0`
      // ends at n = 350 and `k49` at 399.
      for (let n = 0; n < 400; n++) {
        await writer.set(`${path}/k${n % 50}`, { n, blob } as Json);
      }
      paused.socket.resume();
      const expected = await server.database.get(path);
      // Rebuilds the value from null by applying each delta's changes in the order received. A
      // change's path is relative to the subscribed one: '' replaces the whole value, 'k3' sets
      // that member.
      const replayed = () => {
        let value: Json | null = null;
        for (const message of received.filter((m) => m.op === 'delta')) {
          for (const [rel, change] of message.changes as Array<[string, Json]>) {
            value = withValueAt(value, rel === '' ? [] : rel.split('/'), change);
          }
        }
        return value;
      };
      await eventually(() => expect(replayed()).toEqual(expected), 10_000);
      // Each write above changed a single key, so a delta with more than one change can only come
      // from merging.
      const merged = received.filter(
        (m) => m.op === 'delta' && (m.changes as unknown[]).length > 1,
      );
      expect(merged.length).toBeGreaterThan(0);
      paused.close();
    } finally {
      await server.close();
    }
  }, 30_000);

  it('is cut off, while a listener on another shard gets every change', async () => {
    const slowServer = await withSmallBuffers(300);
    try {
      const shards = slowServer.server.shards!.processes;
      const token = await slowServer.tokens.userToken('w');
      const path = '/users/w/fcmTokens';
      // Every write carries its own number. Each delivery shows the whole node, so a number counts
      // if any delivery has it before its key is written again 50 writes later.
      const seen = new Set<number>();
      // The first connection lands on the first shard, the paused one on the second.
      const normal = await slowServer.connect(token);
      normal.listen(path, (value) => {
        for (const entry of Object.values((value ?? {}) as Record<string, { n: number }>)) {
          seen.add(entry.n);
        }
      });
      const slow = await openRawSocket(slowServer.realtimeUrl);
      expect(await slow.request({ id: 1, op: 'auth', token })).toMatchObject({ ok: true });
      expect(await slow.request({ id: 2, op: 'sub', path })).toMatchObject({ ok: true });
      const closedWith = new Promise<number>((resolve) =>
        slow.socket.once('close', (code) => resolve(code)),
      );
      slow.socket.pause();
      // Both subscriptions must stand before the writes: the loop below takes a count of 0 on the
      // second shard to mean the slow connection was cut off.
      await eventually(() =>
        expect(shards.map((shard) => shard?.subscriptionCount)).toEqual([1, 1]),
      );

      const writer = await slowServer.connect(token);
      let written = 0;
      let after = 0;
      // Goes on for 20 writes after the cutoff to show that the other listener still hears
      // changes. The cap of 5000 ends the loop if no cutoff comes, and the check on `after` then
      // fails.
      while (after < 20 && written < 5000) {
        await writer.set(`${path}/k${written % 50}`, { n: written, blob } as Json);
        written++;
        // The second shard lets go of the path once its only listener was cut off.
        if (shards[1]?.subscriptionCount === 0) after++;
      }
      expect(after).toBe(20);
      await eventually(() => expect(seen.size).toBe(written), 10_000);
      // The paused socket has to read again before it can see the close frame with its code.
      slow.socket.resume();
      expect(await closedWith).toBe(closeCodes.TOO_SLOW.code);
    } finally {
      await slowServer.close();
    }
  }, 30_000);
});

describe('handing connections over while a shard is stalled', () => {
  it('passes that shard by once it has one waiting, and sends it the rest when it wakes', async () => {
    const server = await startTestServer({ realtimeShards: 2, realtimeShardsAccept: false });
    const stalled = server.server.shards!.processes[0]!;
    try {
      const token = await server.tokens.userToken('w');
      // SIGSTOP freezes the process without ending it, so to the pool it is still serving and can
      // be chosen.
      stalled.child.kill('SIGSTOP');
      // The first waits for the stalled shard; every later one goes to the other.
      const first = openRawSocket(server.realtimeUrl);
      // `first` is not awaited yet, as nobody answers its handshake while the shard is frozen.
      // From here the pool compares 1 waiting with 0 and picks the other shard, even when it is
      // the stalled one's turn.
      await eventually(() => expect(stalled.waitingHandOffs).toBe(1));
      const others: RawSocket[] = [];
      for (let i = 0; i < 8; i++) {
        const raw = await openRawSocket(server.realtimeUrl);
        others.push(raw);
        expect(await raw.request({ id: 1, op: 'auth', token })).toMatchObject({ ok: true });
      }
      expect(stalled.waitingHandOffs).toBe(1);
      stalled.child.kill('SIGCONT');
      const late = await first;
      expect(await late.request({ id: 1, op: 'auth', token })).toMatchObject({ ok: true });
      expect(stalled.waitingHandOffs).toBe(0);
      [late, ...others].forEach((raw) => raw.close());
    } finally {
      // Repeated in case a check failed before the first one: closing would otherwise face a
      // frozen process. For a running shard it changes nothing.
      stalled.child.kill('SIGCONT');
      await server.close();
    }
  }, 30_000);
});

describe('a shard that stops reading altogether', () => {
  it('is ended past its byte limit, and its clients resume on the shards that read', async () => {
    const maxShardBacklogBytes = 256 * 1024;
    const server = await startTestServer({
      realtimeShards: 2,
      realtimeShardsAccept: false,
      maxShardBacklogBytes,
    });
    const stuck = server.server.shards!.processes[0]!;
    try {
      const token = await server.tokens.userToken('w');
      const path = '/users/w/fcmTokens';
      // The first connection lands on the first shard.
      const heard = recorder<Json | null>();
      const client = await server.connect(token);
      client.listen(path, heard.push);
      await eventually(() => expect(stuck.subscriptionCount).toBe(1));
      stuck.child.kill('SIGSTOP');

      const blob = 'x'.repeat(16 * 1024);
      let written = 0;
      let highest = 0;
      // Forty times the limit, were nothing to stop it.
      while (stuck.child.exitCode === null && stuck.child.signalCode === null && written < 640) {
        // Written straight to the tree, so no shard is needed to make the writes and the backlog
        // comes from deliveries alone.
        await server.database.set(`${path}/k${written % 20}`, { n: written, blob } as Json);
        written++;
        highest = Math.max(highest, stuck.backlogBytes);
        // Let the pipe's callbacks and the exit in between.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(written).toBeLessThan(640);
      // A stopped process holds back other ending signals until it is continued; SIGKILL ends it
      // at once.
      expect(await stuck.exited).toBe('SIGKILL');
      // Bounded by the limit and one turn's batch.
      expect(highest).toBeLessThan(maxShardBacklogBytes + 64 * 1024);

      await server.database.set(`${path}/last`, 'done');
      await eventually(
        () => expect((heard.last() as Record<string, unknown> | null)?.last).toBe('done'),
        { timeout: 15_000, message: 'the client did not resume on another shard' },
      );
      // Comparing the whole node, and not just `last`, shows that nothing written while the client
      // was away is missing after it resumed.
      expect(heard.last()).toEqual(await server.database.get(path));
    } finally {
      if (stuck.child.exitCode === null && stuck.child.signalCode === null) {
        stuck.child.kill('SIGKILL');
      }
      await server.close();
    }
  }, 30_000);
});

/** A client's (masked) WebSocket text frame. */
function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  // The top bit of the length byte says the payload is masked, as a client's frames must be. From
  // 126 bytes on, the value 126 announces a two-byte length: 300 bytes give 0xFE, 0x01, 0x2C.
  // Payloads must stay within 65,535 bytes.
  const length =
    payload.length < 126
      ? Buffer.from([0x80 | payload.length])
      : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const mask = randomBytes(4);
  const masked = payload.map((byte, i) => byte ^ mask[i % 4]);
  return Buffer.concat([Buffer.from([0x81]), length, mask, masked]);
}

describe('handing a connection to a shard', () => {
  it('leaves the bytes that arrive meanwhile to the shard', async () => {
    const token = await t.tokens.userToken('alice');
    // A bare TCP socket, because a WebSocket client would hold its first frame until the handshake
    // is answered, and this test needs it sent earlier.
    const client = connect({ host: '127.0.0.1', port: Number(new URL(t.realtimeUrl).port) });
    await once(client, 'connect');
    let received = '';
    // Latin-1 turns each byte into one character, so the binary frame headers can't garble the
    // text around them.
    client.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // The sign-in reaches the server while the main process still holds the socket, as a
    // client's first frame does when the shard's handshake beats the main process letting go.
    t.server.app.server.prependOnceListener('upgrade', () => {
      // Prepended, so it runs ahead of the server's own upgrade handler and the frame is on its
      // way before the hand-over begins.
      client.write(maskedTextFrame(JSON.stringify({ id: 1, op: 'auth', token })));
    });
    client.write(
      'GET /realtime HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    try {
      // Asks for the 101 answer first and the sign-in's answer somewhere after it. `[^]*` also
      // spans line breaks, and a server's frames are unmasked, so the JSON can be matched as text.
      await eventually(() => expect(received).toMatch(/^HTTP\/1\.1 101[^]*"ok":true/), {
        timeout: 8000,
        message: 'the sign-in sent during the hand-over was not answered',
      });
    } finally {
      client.destroy();
    }
  });
});

// Last: it stops the server.
describe('shutdown', () => {
  it('closes every connection on every shard with code 1001', async () => {
    const sockets = await Promise.all([0, 1, 2, 3].map(() => openRawSocket(t.realtimeUrl)));
    // The close listeners are in place before the server closes. These sockets never signed in, so
    // the code has to reach connections without an account too.
    const codes = Promise.all(
      sockets.map((raw) => new Promise((resolve) => raw.socket.once('close', resolve))),
    );
    await t.close();
    expect(await codes).toEqual([1001, 1001, 1001, 1001]);
    // A process ended by a signal keeps a null `exitCode`, so this also tells shards that exited
    // by themselves from ones that had to be killed.
    expect(pool.processes.every((shard) => shard?.child.exitCode !== null)).toBe(true);
  });
});
