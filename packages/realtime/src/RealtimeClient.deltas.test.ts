/*
 * Checks how a listener's held value follows the deltas a fake server sends, and what its handler
 * is given. `listening` opens a session with one listener on `/p`, whose first delivery is the
 * snapshot, so the expected values begin with `start`. Paths inside a delta are relative to the
 * listened path, and the empty path stands for the listened value itself.
 */
import { expect, test } from 'vitest';
import type { Json } from './Json.ts';
import type { DeltaChange } from './protocol.ts';
import { FakeServer, clientOf } from './testing/FakeServer.ts';

const start = { a: { b: 1, c: 2 }, d: 3 };
/**
 * A null in a delta removes what is at its path; the cast is needed because a change's value is
 * typed as `Json`, which leaves null out.
 */
const gone = null as unknown as Json;

async function listening(tree: Json = { p: start }) {
  const server = new FakeServer(tree);
  const { client } = clientOf(server);
  const values: Array<Json | null> = [];
  const errors: string[] = [];
  client.listen(
    '/p',
    (value) => values.push(value),
    (error) => errors.push(error.message),
  );
  await server.open();
  return { server, client, values, errors };
}

// Each row gives the changes of one delta and the whole value expected after it. Removing both
// `a/b` and `a/c` leaves `a` without members, so `a` itself disappears and `{ d: 3 }` remains.
test.each<[string, DeltaChange[], Json | null]>([
  ['a set below', [['a/b', 5]], { a: { b: 5, c: 2 }, d: 3 }],
  ['a set on a new branch below', [['e/f', true]], { a: { b: 1, c: 2 }, d: 3, e: { f: true } }],
  ['a removal below', [['d', gone]], { a: { b: 1, c: 2 } }],
  [
    'removals that empty a parent',
    [
      ['a/b', gone],
      ['a/c', gone],
    ],
    { d: 3 },
  ],
  ['a plain value replaced by a branch', [['d/x', 1]], { a: { b: 1, c: 2 }, d: { x: 1 } }],
  ['a set above', [['', { z: 1 }]], { z: 1 }],
  ['a removal above', [['', gone]], null],
  [
    'one write with several changes',
    [
      ['a/b', 9],
      ['d', gone],
      ['g', 'h'],
    ],
    { a: { b: 9, c: 2 }, g: 'h' },
  ],
])('%s is applied to the held value and delivered whole, once', async (_, changes, expected) => {
  const { server, client, values } = await listening();
  server.delta('/p', changes);
  expect(values).toEqual([start, expected]);
  client.close();
});

test('asks for short deltas and still understands the object form of older servers', async () => {
  const { server, client, values } = await listening();
  expect(new URL(server.socket.url).searchParams.get('v')).toBe('2');
  // The array form carries the sid followed by alternating paths and values, the object form a
  // `changes` list; both end in the same cache update, so the second delta builds on the first.
  server.delta('/p', [['a/b', 7]], 'array');
  server.delta('/p', [['d', 8]], 'object');
  expect(values).toEqual([start, { a: { b: 7, c: 2 }, d: 3 }, { a: { b: 7, c: 2 }, d: 8 }]);
  client.close();
});

test('a delta that changes nothing delivers nothing', async () => {
  const { server, client, values } = await listening();
  // One change sets `d` to the 3 it already holds, the other removes a key that does not exist.
  server.delta('/p', [
    ['d', 3],
    ['a/x', gone],
  ]);
  expect(values).toEqual([start]);
  client.close();
});

test('a handler that changes its value does not change what later deltas apply to', async () => {
  const { server, client, values } = await listening();
  // This alters the very object the handler received. The next delta still shows `b` as 1, so the
  // cache must not share objects with its handlers.
  (values[0] as { a: { b: number } }).a.b = 100;
  server.delta('/p', [['d', 4]]);
  expect(values[1]).toEqual({ a: { b: 1, c: 2 }, d: 4 });
  client.close();
});

test('a delta reaches only the listener whose subscription it names', async () => {
  const server = new FakeServer({ p: 1, q: 1 });
  const { client } = clientOf(server);
  const p: Array<Json | null> = [];
  const q: Array<Json | null> = [];
  client.listen('/p', (value) => p.push(value));
  client.listen('/q', (value) => q.push(value));
  await server.open();
  server.delta('/q', [['', 2]]);
  expect(p).toEqual([1]);
  expect(q).toEqual([1, 2]);
  client.close();
});

test('a cancel from the server ends the listener with its error', async () => {
  const { server, client, values, errors } = await listening();
  const [sid] = server.subscriptions().keys();
  server.socket.message({
    op: 'cancel',
    sid,
    code: 'PERMISSION_DENIED',
    message: 'Permission denied',
  });
  server.delta('/p', [['d', 4]]);
  expect(errors).toEqual(['Permission denied']);
  expect(values).toEqual([start]);
  client.close();
});
