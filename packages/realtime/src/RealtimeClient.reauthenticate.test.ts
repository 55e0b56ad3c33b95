/*
 * Checks `reauthenticate` on an open session, with a refused token, and during the first
 * handshake. The client sends `auth` again on the same socket, having first unbound its listeners
 * from their old subscription ids, and then subscribes each of them anew. A refusal makes it drop
 * the socket and reconnect.
 */
import { expect, test } from 'vitest';
import type { Json } from './Json.ts';
import { FakeServer, clientOf, settle } from './testing/FakeServer.ts';

const denied = { ok: false, code: 'PERMISSION_DENIED', message: 'Permission denied' };

async function signedIn() {
  const server = new FakeServer({ mine: 1, theirs: 1 });
  // Kept in an object so that a test can change what `getToken` returns on its next call.
  const tokens = { current: 'first' };
  const { client, timers } = clientOf(server, { getToken: () => tokens.current });
  const mine: Array<Json | null> = [];
  const theirs: Array<Json | null> = [];
  const refusals: string[] = [];
  client.listen('/mine', (value) => mine.push(value));
  client.listen(
    '/theirs',
    (value) => theirs.push(value),
    (error) => refusals.push(error.message),
  );
  await server.open();
  return { server, client, timers, tokens, mine, theirs, refusals };
}

test('reauthenticate sends the new token on the same socket and re-delivers every listener', async () => {
  const { server, client, tokens, mine, theirs, refusals } = await signedIn();
  const oldSids = [...server.subscriptions().keys()];
  tokens.current = 'second';
  // Replaced before the call, so the new identity sees 2 at one path and is refused the other.
  server.replies.sub = (request) => (request.path === '/theirs' ? denied : { ok: true, value: 2 });
  await client.reauthenticate();
  // `reauthenticate` resolves once the subscriptions are sent, not when they are answered.
  await settle();

  expect(server.sockets).toHaveLength(1);
  expect(server.socket.sent.filter((request) => request.op === 'auth')).toMatchObject([
    { token: 'first' },
    { token: 'second' },
  ]);
  expect(mine).toEqual([1, 2]);
  expect(theirs).toEqual([1]);
  expect(refusals).toEqual(['Permission denied']);
  // The old identity's subscriptions are over: what they carry is not delivered.
  for (const sid of oldSids) server.socket.message({ op: 'delta', sid, changes: [['', 99]] });
  expect(mine).toEqual([1, 2]);
  client.close();
});

test('a refused reauthentication rejects, drops the socket and connects again', async () => {
  const { server, client, timers } = await signedIn();
  server.replies.auth = () => ({ ok: false, code: 'INVALID_TOKEN', message: 'refused' });
  await expect(client.reauthenticate()).rejects.toMatchObject({ code: 'INVALID_TOKEN' });
  expect(server.socket.closedByClient).toBe(true);
  // A refused `auth` answer does not mark the token as refused, as certain close codes do, so the
  // client connects again without waiting for a different one.
  timers.advance(1_000);
  expect(server.sockets).toHaveLength(2);
  client.close();
});

test('reauthenticate while connecting waits for the connection, then authenticates', async () => {
  const server = new FakeServer({ mine: 1 });
  const { client } = clientOf(server);
  const mine: Array<Json | null> = [];
  client.listen('/mine', (value) => mine.push(value));
  const done = client.reauthenticate();
  await server.open();
  await done;
  await settle();
  // One `auth` comes from the handshake and one from the waiting call, which goes on only after
  // the session has opened.
  expect(server.socket.sent.filter((request) => request.op === 'auth')).toHaveLength(2);
  expect([...server.subscriptions().values()]).toEqual(['/mine']);
  // The handshake's subscription is superseded before its answer: one delivery, not two.
  expect(mine).toEqual([1]);
  client.close();
});
