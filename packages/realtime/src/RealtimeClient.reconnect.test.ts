/*
 * Checks that a reconnect gives listeners a fresh start: each one still attached subscribes again,
 * and the new snapshot replaces the value held before. The tests change `server.tree` while the
 * connection is down, so an outdated value would show in the results.
 */
import { expect, test } from 'vitest';
import type { Json } from './Json.ts';
import { FakeServer, clientOf } from './testing/FakeServer.ts';

test('after a reconnect each listener subscribes again and gets the current value', async () => {
  const server = new FakeServer({ a: 1, b: { c: 1 }, gone: 1 });
  const { client, timers } = clientOf(server);
  const statuses: string[] = [];
  client.onStatus((status) => statuses.push(status));
  const a: Array<Json | null> = [];
  const b: Array<Json | null> = [];
  const gone: Array<Json | null> = [];
  client.listen('/a', (value) => a.push(value));
  client.listen('/b', (value) => b.push(value));
  const detached = client.listen('/gone', (value) => gone.push(value));
  await server.open();

  server.socket.serverClose(1006);
  // Detached while the connection is down, so no `unsub` is sent; the listener just leaves the
  // cache, and the next handshake does not subscribe it.
  detached.detach();
  server.tree = { a: 2, b: { c: 1 }, gone: 2 };
  timers.advance(1_000);
  await server.open();

  expect([...server.subscriptions().values()].sort()).toEqual(['/a', '/b']);
  expect(a).toEqual([1, 2]);
  // Unchanged, yet handed over again: the handler cannot know nothing happened meanwhile.
  expect(b).toEqual([{ c: 1 }, { c: 1 }]);
  expect(gone).toEqual([1]);
  expect(statuses).toEqual(['connecting', 'open', 'closed', 'connecting', 'open']);
  client.close();
});

test('deltas after a reconnect apply to the new value, not to the one held before', async () => {
  const server = new FakeServer({ p: { x: 1 } });
  const { client, timers } = clientOf(server);
  const values: Array<Json | null> = [];
  client.listen('/p', (value) => values.push(value));
  await server.open();
  server.socket.serverClose(1006);
  server.tree = { p: { x: 2, old: true } };
  timers.advance(1_000);
  await server.open();
  // Applied to the new `{ x: 2, old: true }` this gives `{ x: 2, y: 3 }`; applied to the earlier
  // value it would give `{ x: 1, y: 3 }`.
  server.delta('/p', [
    ['old', null as unknown as Json],
    ['y', 3],
  ]);
  expect(values).toEqual([{ x: 1 }, { old: true, x: 2 }, { x: 2, y: 3 }]);
  client.close();
});
