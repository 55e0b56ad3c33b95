/*
 * Checks that closing the client is final in each of three phases: open, still connecting, and
 * waiting to reconnect. Each test closes the client, then looks for leftovers: promises that must
 * end with CLOSED, timers that must be gone, and sockets that must not be opened or written to.
 */
import { expect, test } from 'vitest';
import type { Json } from './Json.ts';
import type { RealtimeError } from './RealtimeError.ts';
import { FakeServer, clientOf, settle } from './testing/FakeServer.ts';

const codeOf = (error: RealtimeError) => error.code;

test('close while open fails what is pending with CLOSED and leaves nothing running', async () => {
  const server = new FakeServer({ a: 1 });
  // Keeps the read below unanswered, so it is still pending when the client closes.
  server.replies.get = () => null;
  const { client, timers } = clientOf(server);
  const statuses: string[] = [];
  client.onStatus((status) => statuses.push(status));
  const values: Array<Json | null> = [];
  client.listen('/a', (value) => values.push(value));
  await server.open();
  const write = client.set('/a', 2).catch(codeOf);
  const read = client.once('/a').catch(codeOf);
  await settle();

  client.close();
  expect(await write).toBe('CLOSED');
  expect(await read).toBe('CLOSED');
  expect(server.socket.closedByClient).toBe(true);
  expect(timers.pending()).toEqual([]);
  expect(statuses).toEqual(['connecting', 'open', 'closed']);

  // A delta that arrives after the close must not reach the listener, so values keeps only the
  // first 1.
  const [sid] = server.subscriptions().keys();
  server.socket.message({ op: 'delta', sid, changes: [['', 3]] });
  expect(values).toEqual([1]);
  await expect(client.set('/a', 1)).rejects.toMatchObject({ code: 'CLOSED' });
  await expect(client.once('/a')).rejects.toMatchObject({ code: 'CLOSED' });
  await expect(client.reauthenticate()).rejects.toMatchObject({ code: 'CLOSED' });
  timers.advance(60_000);
  expect(server.sockets).toHaveLength(1);
});

test('close while connecting fails the reads waiting for the connection with CLOSED', async () => {
  const server = new FakeServer({ a: 1 });
  const { client, timers } = clientOf(server);
  // The catch is attached before close, so the rejection is handled as soon as it happens.
  const read = client.once('/a').catch(codeOf);
  const query = client.query('/', 'a', 1).catch(codeOf);
  client.close();
  expect(await read).toBe('CLOSED');
  expect(await query).toBe('CLOSED');
  expect(timers.pending()).toEqual([]);
  // Even if the socket opens late, nothing may be sent on it, not even the auth message.
  server.socket.open();
  await settle();
  expect(server.socket.sent).toEqual([]);
});

test('close while waiting to reconnect cancels the reconnection', async () => {
  const server = new FakeServer();
  const { client, timers } = clientOf(server);
  await server.open();
  server.socket.serverClose(1006);
  // The single timer is the pending reconnection; the close must remove it.
  expect(timers.pending()).toHaveLength(1);
  client.close();
  expect(timers.pending()).toEqual([]);
  timers.advance(60_000);
  expect(server.sockets).toHaveLength(1);
});
