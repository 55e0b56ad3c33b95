/*
 * Checks that a socket the client has replaced can neither deliver values nor disturb the current
 * connection.
 */
import { expect, test } from 'vitest';
import { clientOf, fakeSockets, handshake } from './testing/FakeServer.ts';

test('events of a replaced socket are ignored', async () => {
  const { sockets, WebSocket } = fakeSockets();
  const { client, timers } = clientOf({ WebSocket });
  const values: unknown[] = [];
  client.listen('/a', (value) => values.push(value));
  await handshake(sockets[0]!);
  sockets[0]!.answer('sub', { value: 1 });
  sockets[0]!.serverClose(1006);
  timers.advance(1_000);
  await handshake(sockets[1]!);
  sockets[1]!.answer('sub', { value: 2 });
  const oldSid = sockets[0]!.sent.find((message) => message.op === 'sub')!.id;
  // Each socket's callbacks compare their generation with the client's, so this 99 is discarded
  // before it is even parsed.
  sockets[0]!.message({ op: 'delta', sid: oldSid, changes: [['', 99]] });
  sockets[0]!.serverClose(1006);
  expect(values).toEqual([1, 2]);
  expect(sockets).toHaveLength(2);
  client.close();
});
