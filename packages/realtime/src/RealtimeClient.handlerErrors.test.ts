/*
 * Checks that an exception from one callback goes to `onHandlerError` while the callbacks after it
 * still run. In both tests the throwing callback is registered first, so a missing guard would
 * keep the second from being called.
 */
import { expect, test } from 'vitest';
import { FakeServer, clientOf, fakeSockets, handshake } from './testing/FakeServer.ts';

test('a throwing handler does not stop the other handlers', async () => {
  const errors: unknown[] = [];
  const { sockets, WebSocket } = fakeSockets();
  const { client } = clientOf({ WebSocket }, { onHandlerError: (error) => errors.push(error) });
  const seen: unknown[] = [];
  client.listen('/a', () => {
    throw new Error('handler failed');
  });
  client.listen('/a', (value) => seen.push(value));
  await handshake(sockets[0]!);
  const subs = sockets[0]!.sent.filter((message) => message.op === 'sub');
  for (const sub of subs) sockets[0]!.message({ id: sub.id, ok: true, value: 'v' });
  expect(seen).toEqual(['v']);
  expect(errors).toHaveLength(1);
  client.close();
});

test('a throwing status callback or error handler does not stop the others', async () => {
  const errors: unknown[] = [];
  const server = new FakeServer({ a: 1 });
  // Refuses both subscriptions, so that each listener's error handler is called.
  server.replies.sub = () => ({
    ok: false,
    code: 'PERMISSION_DENIED',
    message: 'Permission denied',
  });
  const { client } = clientOf(server, { onHandlerError: (error) => errors.push(error) });
  const statuses: string[] = [];
  const refusals: string[] = [];
  client.onStatus((status) => {
    if (status === 'open') throw new Error('status failed');
  });
  client.onStatus((status) => statuses.push(status));
  client.listen(
    '/a',
    () => undefined,
    () => {
      throw new Error('error handler failed');
    },
  );
  client.listen(
    '/a',
    () => undefined,
    (error) => refusals.push(error.message),
  );
  await server.open();
  // A watcher is told the current status when it registers, which is why `connecting` appears
  // although the constructor had set it before.
  expect(statuses).toEqual(['connecting', 'open']);
  expect(refusals).toEqual(['Permission denied']);
  // The order is fixed: the handshake sets the status to open before it subscribes any listener,
  // so the status failure comes first.
  expect(errors.map((error) => (error as Error).message)).toEqual([
    'status failed',
    'error handler failed',
  ]);
  client.close();
});
