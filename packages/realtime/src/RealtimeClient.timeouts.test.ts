/*
 * Checks what happens when the server leaves a request or a subscription unanswered. A reply
 * function that returns null makes the fake server stay silent, and the manual clock then carries
 * the request past its 2000 ms deadline.
 */
import { expect, test } from 'vitest';
import type { RealtimeError } from './RealtimeError.ts';
import { FakeServer, clientOf, fakeSockets, handshake, settle } from './testing/FakeServer.ts';

const codeOf = (error: RealtimeError) => error.code;

test('a request with no answer times out', async () => {
  const { sockets, WebSocket } = fakeSockets();
  const { client, timers } = clientOf({ WebSocket });
  await handshake(sockets[0]!);
  const write = client.set('/a', 1).catch((error: RealtimeError) => error.code);
  timers.advance(2_000);
  expect(await write).toBe('TIMEOUT');
  client.close();
});

test('each request has its own deadline, and an answer after it changes nothing', async () => {
  const server = new FakeServer({ a: 1 });
  server.replies.get = () => null;
  const { client, timers } = clientOf(server);
  await server.open();
  const first = client.once('/a').catch(codeOf);
  timers.advance(1_500);
  const second = client.once('/a');
  // The clock is now at 2000: the first read has expired, while the second, begun at 1500, may
  // wait until 3500.
  timers.advance(500);
  expect(await first).toBe('TIMEOUT');
  const [late, pending] = server.socket.sent.filter((request) => request.op === 'get');
  // The id no longer belongs to a waiting request, so this answer is dropped.
  server.socket.message({ id: late!.id, ok: true, value: 'late' });
  server.socket.message({ id: pending!.id, ok: true, value: 'in time' });
  expect(await second).toBe('in time');
  client.close();
});

test('an unanswered subscription fails its listener and the connection is renewed', async () => {
  const server = new FakeServer({ a: 1 });
  server.replies.sub = () => null;
  const { client, timers } = clientOf(server);
  const values: unknown[] = [];
  const errors: string[] = [];
  client.listen(
    '/a',
    (value) => values.push(value),
    (error) => errors.push(error.code),
  );
  await server.open();
  timers.advance(2_000);
  // Subscription failures are handled in a direct callback rather than a promise, so nothing needs
  // to settle first.
  expect(errors).toEqual(['TIMEOUT']);
  expect(server.sockets[0]!.closedByClient).toBe(true);

  // The failed listener stays attached, so the next handshake subscribes it again and it receives
  // its value.
  server.replies.sub = () => ({ ok: true, value: 1 });
  timers.advance(1_000);
  await server.open();
  await settle();
  expect(server.sockets).toHaveLength(2);
  expect(values).toEqual([1]);
  client.close();
});
