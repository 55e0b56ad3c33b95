/*
 * Checks that reads, unlike writes, wait for a connection, and that this wait is bounded by the
 * request timeout. A read started too early sends nothing until the handshake completes; it
 * outlives a failed attempt, but once its time is up it is given up for good.
 */
import { expect, test } from 'vitest';
import type { RealtimeError } from './RealtimeError.ts';
import { FakeServer, clientOf } from './testing/FakeServer.ts';

/**
 * The list is stored as an object with index keys; `once` hands it out as an array.
 */
const tree = { users: { u: { email: 'a@b', list: { '0': 'x', '1': 'y' } } } };

test('a read made while connecting is sent once the connection opens', async () => {
  const server = new FakeServer(tree);
  server.replies.query = () => ({ ok: true, hits: [{ key: 'u', value: { email: 'a@b' } }] });
  const { client } = clientOf(server);
  const read = client.once('/users/u/list');
  const query = client.query('/users', 'email', 'a@b');
  expect(server.socket.sent).toEqual([]);
  await server.open();
  expect(await read).toEqual(['x', 'y']);
  expect(await query).toEqual([{ key: 'u', value: { email: 'a@b' } }]);
  expect(server.socket.sent.map((request) => request.op)).toEqual(['auth', 'get', 'query']);
  client.close();
});

test('a read waits through a failed connection attempt', async () => {
  const server = new FakeServer(tree);
  const { client, timers } = clientOf(server);
  const read = client.once('/users/u/email');
  server.socket.serverClose(1006);
  // Long enough for the reconnect delay, yet within the 2000 ms the read may wait.
  timers.advance(1_000);
  await server.open();
  expect(await read).toBe('a@b');
  client.close();
});

test.each([
  ['once', (client: ReturnType<typeof clientOf>['client']) => client.once('/users/u')],
  ['query', (client: ReturnType<typeof clientOf>['client']) => client.query('/users', 'e', 1)],
])(
  '%s fails with TIMEOUT when no connection opens in time, and is not sent later',
  async (_, read) => {
    const server = new FakeServer(tree);
    const { client, timers } = clientOf(server);
    const outcome = read(client).catch((error: RealtimeError) => error.code);
    timers.advance(1_999);
    // Losing the socket 1 ms before the deadline must not restart the wait: 1999 + 1 reaches the
    // 2000 ms counted from the call.
    server.socket.serverClose(1006);
    timers.advance(1);
    expect(await outcome).toBe('TIMEOUT');
    timers.advance(1_000);
    await server.open();
    // Only the handshake's own request goes out, so the expired read left nothing queued.
    expect(server.socket.sent.map((request) => request.op)).toEqual(['auth']);
    client.close();
  },
);
