/*
 * Checks reconnection, pings, request deadlines and handler isolation on hand-driven sockets and a
 * manual clock. The client connects in its constructor, so `sockets[0]` exists as soon as `setup`
 * returns, and each reconnection appends another socket. A test plays the server by answering
 * requests itself, moves time with `timers.advance`, and calls `settle` where promise callbacks
 * must run before the next step.
 */
import { describe, expect, test } from 'vitest';
import { RealtimeClient } from './RealtimeClient.ts';
import type { RealtimeError } from './RealtimeError.ts';
import { ManualTimers, fakeSockets, settle, type FakeSocket } from './testing/FakeServer.ts';

function setup(options: { random?: () => number; onHandlerError?: (error: unknown) => void } = {}) {
  const { sockets, WebSocket } = fakeSockets();
  const timers = new ManualTimers();
  const client = new RealtimeClient({
    url: 'ws://test/realtime',
    getToken: () => 'token',
    WebSocket,
    timers,
    random: options.random ?? (() => 0.5),
    onHandlerError: options.onHandlerError,
    reconnectBaseMs: 100,
    reconnectMaxMs: 1_000,
    pingIntervalMs: 5_000,
    requestTimeoutMs: 2_000,
  });
  return { client, sockets, timers };
}

/**
 * The client awaits its token before it sends `auth`, so there is nothing to answer until the
 * first settle. The second one lets the handshake finish, which opens the session and sends the
 * waiting subscriptions.
 */
async function open(socket: FakeSocket) {
  socket.open();
  await settle();
  socket.answer('auth');
  await settle();
}

describe('connection', () => {
  test('reconnection delays double with jitter up to the cap', async () => {
    // The third draw meets a ceiling of 400, giving 200 + 0.5·200 = 300. The fifth meets the cap,
    // giving 500 + 0.999·500 = 999.5, which rounds to 1000.
    const draws = [0, 1, 0.5, 0, 0.999, 0.25];
    const { client, sockets, timers } = setup({ random: () => draws.shift() ?? 0 });
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      // No socket here gets as far as a handshake, so the backoff is never reset and the reconnect
      // timer is the only one pending.
      sockets.at(-1)!.serverClose(1006);
      const [delay] = timers.pending();
      delays.push(Math.round(delay!));
      timers.advance(delay!);
    }
    // ceiling = min(1000, 100·2^n); the delay lies in [ceiling/2, ceiling).
    expect(delays).toEqual([50, 200, 300, 400, 1000, 625]);
    client.close();
  });

  test('a silent server is dropped after an unanswered ping', async () => {
    const { client, sockets, timers } = setup();
    await open(sockets[0]!);
    timers.advance(5_000);
    expect(sockets[0]!.sent.at(-1)).toMatchObject({ op: 'ping' });
    timers.advance(2_000);
    await settle();
    expect(sockets[0]!.closedByClient).toBe(true);
    timers.advance(1_000);
    expect(sockets).toHaveLength(2);
    client.close();
  });

  test('a request with no answer times out', async () => {
    const { client, sockets, timers } = setup();
    await open(sockets[0]!);
    // `set` reaches its send without awaiting, so the deadline is already running when the clock
    // moves.
    const write = client.set('/a', 1).catch((error: RealtimeError) => error.code);
    timers.advance(2_000);
    expect(await write).toBe('TIMEOUT');
    client.close();
  });

  test('events of a replaced socket are ignored', async () => {
    const { client, sockets, timers } = setup();
    const values: unknown[] = [];
    client.listen('/a', (value) => values.push(value));
    await open(sockets[0]!);
    sockets[0]!.answer('sub', { value: 1 });
    sockets[0]!.serverClose(1006);
    timers.advance(1_000);
    await open(sockets[1]!);
    sockets[1]!.answer('sub', { value: 2 });
    const oldSid = sockets[0]!.sent.find((message) => message.op === 'sub')!.id;
    sockets[0]!.message({ op: 'delta', sid: oldSid, changes: [['', 99]] });
    sockets[0]!.serverClose(1006);
    expect(values).toEqual([1, 2]);
    expect(sockets).toHaveLength(2);
    client.close();
  });

  test('a throwing handler does not stop the other handlers', async () => {
    const errors: unknown[] = [];
    const { client, sockets } = setup({ onHandlerError: (error) => errors.push(error) });
    const seen: unknown[] = [];
    client.listen('/a', () => {
      throw new Error('handler failed');
    });
    client.listen('/a', (value) => seen.push(value));
    await open(sockets[0]!);
    const subs = sockets[0]!.sent.filter((message) => message.op === 'sub');
    // Each listener has a subscription of its own, so both ids need an answer.
    for (const sub of subs) sockets[0]!.message({ id: sub.id, ok: true, value: 'v' });
    expect(seen).toEqual(['v']);
    expect(errors).toHaveLength(1);
    client.close();
  });
});
