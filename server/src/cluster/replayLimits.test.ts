/*
 * Runs servers in this process on a throwaway PostgreSQL and checks how a returning listener
 * starts: from the changes since the versions it claims when they fit the line and byte limits,
 * otherwise from the whole current value. Raw sockets send `sub` requests with a chosen `vs`,
 * which fixes the gap exactly, while writes through `server.database` fill the log. The later
 * suites read the `replays` counters and listener counts, which must settle back once answers are
 * sent, a connection goes or a subscription fails. Each server gets its own database, so versions
 * start afresh.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Json } from '@hortella/realtime';
import { MemoryBroker } from '../broker/MemoryBroker.ts';
import type { RealtimeLimits } from '../realtime/RealtimeLimits.ts';
import { eventually } from '../testing/eventually.ts';
import { openRawSocket, type RawSocket } from '../testing/rawSocket.ts';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { createTestTokens, type TestTokens } from '../testing/testTokens.ts';
import {
  createDatabase,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../testing/throwawayPostgres.ts';

let postgres: ThrowawayPostgres;
let tokens: TestTokens;
const running: TestServer[] = [];
const sockets: RawSocket[] = [];

beforeAll(async () => {
  [postgres, tokens] = await Promise.all([startThrowawayPostgres(), createTestTokens()]);
}, 60_000);

// Mocks go first, so that sockets and servers close with the real `JSON.stringify` even when a
// test failed before restoring it. `splice(0)` empties the lists, so no later test closes the same
// server twice.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const socket of sockets.splice(0)) socket.close();
  await Promise.all(running.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  // Still undefined if the setup failed, hence the `?.`.
  await postgres?.destroy();
});

/** One server that keeps versions, on a database of its own. */
async function versionedServer(limits: Partial<RealtimeLimits>): Promise<TestServer> {
  const server = await startTestServer({
    tokens,
    limits,
    backend: { postgresUrl: await createDatabase(postgres) },
    broker: new MemoryBroker(),
  });
  running.push(server);
  return server;
}

async function signedIn(server: TestServer, uid = 'u1'): Promise<RawSocket> {
  const socket = await openRawSocket(`${server.realtimeUrl}?v=2`);
  // Registered before signing in, so that a refused sign-in still leaves the socket to be closed.
  sockets.push(socket);
  const answer = await socket.request({ id: 1, op: 'auth', token: await tokens.userToken(uid) });
  // `versioned: true` is what the tests below depend on: without versions in the answers there
  // would be nothing to claim on return.
  expect(answer).toEqual({ id: 1, ok: true, versioned: true });
  return socket;
}

/** Text of `bytes` characters that differs per version. */
const filler = (version: number, bytes: number) => `${version}:`.padEnd(bytes, 'x');

const PATH = '/users/u1/fcmTokens';

describe('a listener that returns to a large change log', () => {
  // Five writes of 2 KiB make about 10 KiB in 5 lines. That fits 10 lines and 64 KiB, exceeds 8
  // KiB in the second case, and exceeds 3 lines in the third; passing either limit is enough to
  // get the value.
  it.each([
    ['within both limits', { maxReplayLines: 10, maxReplayBytes: 64 * 1024 }, 'changes'],
    ['past the byte limit', { maxReplayLines: 10, maxReplayBytes: 8 * 1024 }, 'value'],
    ['past the line limit', { maxReplayLines: 3, maxReplayBytes: 64 * 1024 }, 'value'],
  ] as const)(
    '%s starts from %s that bring it to the current value',
    async (_, limits, form) => {
      const server = await versionedServer(limits);
      await server.database.set('/users/u1', { email: 'u1@example.test', fcmTokens: { a: 0 } });
      const socket = await signedIn(server);
      // `vs: null` claims nothing, so this answer carries the whole value together with the
      // versions that the second subscription hands back.
      const first = await socket.request({ id: 2, op: 'sub', path: PATH, vs: null });
      const held = first.value as Record<string, Json>;
      // Five versions of about 2 KiB each since what it holds.
      for (let version = 1; version <= 5; version++) {
        // `filler(3, 2048)` is `3:` followed by 2046 times `x`: plain ASCII, so characters count
        // as bytes, and the prefix makes each write a real change.
        await server.database.set(`${PATH}/a`, filler(version, 2048));
      }
      const again = await socket.request({ id: 3, op: 'sub', path: PATH, vs: first.vs });
      const current = await server.database.get(PATH);
      expect(again).toMatchObject({ ok: true, [form]: expect.anything() });
      if (form === 'changes') {
        const changes = again.changes as Array<[string, Json]>;
        // All five writes went to the same key and are still replayed one by one, not merged into
        // the last. Applied in order, the fifth must win for `held` to equal the current value.
        expect(changes).toHaveLength(5);
        for (const [key, value] of changes) held[key] = value;
        expect(held).toEqual(current);
      } else {
        expect(again.value).toEqual(current);
      }
    },
    60_000,
  );

  it('brings a client that was away past the byte limit to the current value', async () => {
    // The four writes below come to about 8 KiB, twice this limit.
    const server = await versionedServer({ maxReplayBytes: 4 * 1024 });
    await server.database.set('/users/u1', { email: 'u1@example.test', fcmTokens: { a: 0 } });
    const client = server.client(await tokens.userToken('u1'), {
      reconnectBaseMs: 10,
      reconnectMaxMs: 20,
    });
    const seen: Array<Json | null> = [];
    client.listen(PATH, (value) => seen.push(value));
    await eventually(() => expect(seen.at(-1)).toEqual({ a: 0 }));
    // Moves the client on from its first value by a live change, so it returns with a version it
    // reached while listening.
    await server.database.set(`${PATH}/b`, 1);
    await eventually(() => expect(seen.at(-1)).toEqual({ a: 0, b: 1 }));
    // Cut off; meanwhile the log grows past what a replay may carry.
    for (const session of server.server.realtime.sessions) session.expire();
    for (let version = 1; version <= 4; version++) {
      await server.database.set(`${PATH}/a`, filler(version, 2048));
    }
    const current = await server.database.get(PATH);
    await eventually(() => expect(seen.at(-1)).toEqual(current));
    // Counts the return alone: the first `listen`, which had no versions to claim, does not add to
    // it.
    expect(server.server.realtime.replays.settled).toBe(1);
  }, 60_000);
});

describe('many returning listeners on a big document at once', () => {
  // The line limit is far out of reach here, so bytes alone decide between changes and value. The
  // connection budget is half that of the process, so two busy connections can already fill the
  // latter.
  const limits = {
    maxReplayLines: 1000,
    maxReplayBytes: 64 * 1024,
    replayBytesPerConnection: 128 * 1024,
    replayBytesPerProcess: 256 * 1024,
  };

  it('all start, while the bytes of their starts in flight stay within the budget', async () => {
    const server = await versionedServer(limits);
    await server.database.set('/users/u1', { email: 'u1@example.test', fcmTokens: { a: 0 } });
    const probe = await signedIn(server);
    const first = await probe.request({ id: 2, op: 'sub', path: PATH, vs: null });
    // The key `''` stands for the subscribed node itself. Each write below raises its version by
    // one, which is why `latest` is `from + 20`.
    const from = (first.vs as Record<string, number>)[''];
    // Twenty versions of 16 KiB: three come to 48 KiB of replay, more to the whole value.
    for (let version = 1; version <= 20; version++) {
      await server.database.set(`${PATH}/a`, filler(version, 16 * 1024));
    }
    const current = await server.database.get(PATH);
    const latest = from + 20;
    const clients = await Promise.all(Array.from({ length: 6 }, () => signedIn(server)));
    const received: number[] = [];
    const answered = clients.map(async (socket) => {
      const answers = new Map<number, Record<string, unknown>>();
      // Attached before anything is sent, so no answer is missed. The sign-in used id 1 and the
      // subscriptions start at 10, so the filter keeps just the answers whose bytes are to be
      // compared.
      socket.socket.on('message', (data: Buffer) => {
        const message = JSON.parse(String(data)) as Record<string, unknown>;
        if (typeof message.id === 'number' && message.id >= 10) {
          answers.set(message.id, message);
          received.push(data.length);
        }
      });
      // Id 10 claims `latest - 3` and gets three changes. Id 11 claims `latest - 4`: four texts of
      // 16 KiB already fill the 64 KiB limit before any framing, so it and the ids after it get
      // the value.
      for (let id = 10; id < 22; id++) {
        // Claims from 3 to 14 versions behind.
        socket.send(JSON.stringify({ id, op: 'sub', path: PATH, vs: { '': latest - (id - 7) } }));
      }
      await eventually(() => expect(answers.size).toBe(12), 30_000);
      return [...answers.values()];
    });
    for (const answer of (await Promise.all(answered)).flat()) {
      expect(answer).toMatchObject({ ok: true, vs: { '': latest } });
      if (answer.value !== undefined) expect(answer.value).toEqual(current);
      else expect(answer.changes).toHaveLength(3);
    }
    const stats = server.server.realtime.replays;
    // Six connections with twelve subscriptions each; the probe claimed nothing and is not
    // counted.
    expect(stats.settled).toBe(72);
    // The counters saw every byte the clients got, and never more than the budget at once.
    expect(stats.settledBytes).toBe(received.reduce((sum, bytes) => sum + bytes, 0));
    // Six replays of 48 KiB and 66 values of 16 KiB come to about 1344 KiB, above the 1024 KiB
    // asked for here. Without such a surplus, the peak could stay low without any limiting.
    expect(stats.settledBytes).toBeGreaterThan(4 * limits.replayBytesPerProcess);
    expect(stats.peak).toBeLessThanOrEqual(limits.replayBytesPerProcess);
    // One connection alone asks for about 224 KiB against its 128 KiB, so some starts have to
    // queue.
    expect(stats.waited).toBeGreaterThan(0);
    await eventually(() => expect(server.server.realtime.replays.inFlight).toBe(0));
  }, 60_000);

  it('gives back what a connection held or waited for when it goes', async () => {
    const server = await versionedServer(limits);
    await server.database.set('/users/u1', { email: 'u1@example.test', fcmTokens: { a: 0 } });
    for (let version = 1; version <= 4; version++) {
      await server.database.set(`${PATH}/a`, filler(version, 16 * 1024));
    }
    // Taken before the connection opens, so the check below compares with the server's own count
    // instead of assuming zero.
    const listening = server.database.listenerCount;
    const socket = await signedIn(server);
    // Thirty starts of about 16 KiB are some 480 KiB, while the connection may have 128 KiB in
    // flight.
    for (let id = 10; id < 40; id++) {
      socket.send(JSON.stringify({ id, op: 'sub', path: PATH, vs: { '': 1 } }));
    }
    // Gone while most of them wait their turn.
    socket.close();
    await eventually(() => {
      expect(server.server.realtime.sessions.size).toBe(0);
      expect(server.server.realtime.replays.inFlight).toBe(0);
      expect(server.database.listenerCount).toBe(listening);
    });
    // The budget is whole again: another connection's returning listener starts.
    const next = await signedIn(server);
    expect(await next.request({ id: 2, op: 'sub', path: PATH, vs: { '': 1 } })).toMatchObject({
      ok: true,
    });
  }, 60_000);
});

describe('a subscription that fails', () => {
  it('leaves no listener behind when its answer cannot be made', async () => {
    const server = await versionedServer({});
    const huge = { email: 'u1@example.test', fcmTokens: { a: 0, unsendable: true } };
    await server.database.set('/users/u1', huge);
    const socket = await signedIn(server);
    const listening = server.database.listenerCount;
    // As a value too large for one string fails.
    const stringify = JSON.stringify;
    // The server shares this process, so its answers pass through the spy as well. Only text
    // holding the marker key fails; the error answers must still get out. `stringify` was saved
    // beforehand, so the spy does not call itself.
    vi.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof stringify>) => {
      const text = stringify(...args);
      if (text?.includes('"unsendable"')) throw new RangeError('Invalid string length');
      return text;
    });
    // Anew, and with a claim that gives the whole value.
    for (const [id, vs] of [
      [2, null],
      [3, { '': 99 }],
    ] as const) {
      // Version 99 lies ahead of the single write made here, so no changes can lead on from it.
      expect(await socket.request({ id, op: 'sub', path: PATH, vs })).toMatchObject({
        id,
        ok: false,
        code: 'INTERNAL',
      });
    }
    // Without `vs` the listener asks for no versions, and this way of starting must clean up too.
    expect(await socket.request({ id: 4, op: 'sub', path: PATH })).toMatchObject({
      ok: false,
      code: 'INTERNAL',
    });
    expect(server.database.listenerCount).toBe(listening);
    const [session] = server.server.realtime.sessions;
    expect(session.listenerCount).toBe(0);
    expect(server.server.realtime.replays.inFlight).toBe(0);
    // Nothing of the failed listeners reaches the client afterwards.
    vi.restoreAllMocks();
    await server.database.set(`${PATH}/a`, 1);
    socket.send(JSON.stringify({ id: 5, op: 'ping' }));
    // The ping follows the write, so a change sent to a leftover listener before its answer would
    // come out of `next()` first and fail this.
    expect(await socket.next()).toEqual({ id: 5, ok: true });
  }, 60_000);
});
