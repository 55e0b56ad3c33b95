/*
 * Checks that a quiet connection is pinged after 5000 ms and, with no answer for another 2000 ms,
 * closed by the client and replaced by a new socket.
 */
import { expect, test } from 'vitest';
import { clientOf, fakeSockets, handshake, settle } from './testing/FakeServer.ts';

test('a silent server is dropped after an unanswered ping', async () => {
  const { sockets, WebSocket } = fakeSockets();
  const { client, timers } = clientOf({ WebSocket });
  await handshake(sockets[0]!);
  timers.advance(5_000);
  expect(sockets[0]!.sent.at(-1)).toMatchObject({ op: 'ping' });
  timers.advance(2_000);
  await settle();
  expect(sockets[0]!.closedByClient).toBe(true);
  timers.advance(1_000);
  expect(sockets).toHaveLength(2);
  client.close();
});
