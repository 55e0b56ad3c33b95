/*
 * Sends a table of unacceptable frames over one signed-in raw socket and checks that each is
 * answered with an error carrying the right id and code. Server and socket are shared by the whole
 * run, so a case relies on the one before having read its answers. The last test sends the table
 * again without reading, while a second client works beside it; it has to stay last, since it
 * leaves answers unread on the socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, RealtimeClient } from '@hortella/realtime';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { openRawSocket, type RawSocket } from '../testing/rawSocket.ts';
import { recorder } from '../testing/eventually.ts';

/**
 * Low enough that 4096 letters of value plus the JSON around them go over it, yet the 40-level
 * cases, a few hundred bytes long, stay under it and fail for their depth.
 */
const maxMessageBytes = 4096;
let t: TestServer;
let raw: RawSocket;
let bystander: RealtimeClient;

beforeAll(async () => {
  t = await startTestServer({ limits: { maxMessageBytes } });
  raw = await openRawSocket(t.realtimeUrl);
  raw.send(JSON.stringify({ id: 0, op: 'auth', token: await t.tokens.userToken('mallory') }));
  expect(await raw.next()).toEqual({ id: 0, ok: true });
  bystander = await t.connect(await t.tokens.userToken('bob'));
  // Only bob gets a node, so a write of mallory's that slipped through would show up as a second
  // key under `/users`.
  await t.database.set('/users/bob', { email: 'bob@example.test' });
});
afterAll(async () => {
  raw.close();
  await t.close();
});

const deepPath = '/' + Array.from({ length: 40 }, (_, i) => `k${i}`).join('/');
let deepValue: Json = 1;
// Wraps from the inside out: 1, then `{ k: 1 }`, up to 40 objects around the number.
for (let i = 0; i < 40; i++) deepValue = { k: deepValue };

const cases: Array<[name: string, message: string | Buffer, id: number | null, code: string]> = [
  ['text that is not JSON', '{"id": 1, "op": "get", ', 1, 'BAD_JSON'],
  ['JSON that is not an object', '[1, 2, 3]', null, 'BAD_MESSAGE'],
  ['an unknown operation', '{"id":2,"op":"explode","path":"/"}', 2, 'UNKNOWN_OPERATION'],
  ['a request without its path', '{"id":3,"op":"get"}', 3, 'BAD_MESSAGE'],
  ['a path that is not text', '{"id":4,"op":"get","path":7}', 4, 'BAD_MESSAGE'],
  ['an empty key in the path', '{"id":5,"op":"get","path":"/users//x"}', 5, 'INVALID_PATH'],
  [
    'a key with a dot in the path',
    '{"id":6,"op":"set","path":"/users/a.b","value":1}',
    6,
    'INVALID_KEY',
  ],
  [
    'a key with a bracket in the value',
    '{"id":7,"op":"set","path":"/users/mallory","value":{"a[0]":1}}',
    7,
    'INVALID_KEY',
  ],
  [
    'a key with a dollar in an update',
    '{"id":8,"op":"update","path":"/users/mallory","members":{"$x":1}}',
    8,
    'INVALID_KEY',
  ],
  [
    'a number beyond JSON',
    '{"id":9,"op":"set","path":"/users/mallory/n","value":1e999}',
    9,
    'INVALID_VALUE',
  ],
  ['a set without a value', '{"id":10,"op":"set","path":"/users/mallory"}', 10, 'BAD_MESSAGE'],
  [
    'update members that are not an object',
    '{"id":11,"op":"update","path":"/x","members":[1]}',
    11,
    'BAD_MESSAGE',
  ],
  [
    'a query comparing with an object',
    '{"id":12,"op":"query","path":"/users","child":"email","equals":{}}',
    12,
    'BAD_MESSAGE',
  ],
  [
    'a path nested too deeply',
    JSON.stringify({ id: 13, op: 'get', path: deepPath }),
    13,
    'TOO_DEEP',
  ],
  [
    'a value nested too deeply',
    JSON.stringify({ id: 14, op: 'set', path: '/users/mallory', value: deepValue }),
    14,
    'TOO_DEEP',
  ],
  [
    'an oversized message',
    JSON.stringify({
      id: 15,
      op: 'set',
      path: '/users/mallory/x',
      value: 'a'.repeat(maxMessageBytes),
    }),
    15,
    'MESSAGE_TOO_LARGE',
  ],
  ['a binary message', Buffer.from('{"id":16,"op":"ping"}'), null, 'BAD_MESSAGE'],
  // Half of a surrogate pair cannot be kept as UTF-8: it would read back as U+FFFD.
  [
    'a lone surrogate in a key of the path',
    '{"id":17,"op":"set","path":"/users/mallory/\\udfffkey","value":1}',
    17,
    'INVALID_KEY',
  ],
  [
    'a lone surrogate in a key deep in the value',
    '{"id":18,"op":"set","path":"/users/mallory","value":{"a":{"b":{"\\ud800":1}}}}',
    18,
    'INVALID_KEY',
  ],
  [
    'a lone surrogate in the key of an update',
    '{"id":19,"op":"update","path":"/users/mallory","members":{"x\\udc00":1}}',
    19,
    'INVALID_KEY',
  ],
  [
    'a lone surrogate in a text value',
    '{"id":20,"op":"set","path":"/users/mallory/name","value":["ok","\\ud83d"]}',
    20,
    'INVALID_VALUE',
  ],
];

describe('bad input', () => {
  it.each(cases)('answers %s with an error', async (_name, message, id, code) => {
    // The Buffer case holds a valid ping, so the binary frame type is the one thing wrong with it.
    raw.send(message, { binary: Buffer.isBuffer(message) });
    const answer = await raw.next();
    expect(answer).toMatchObject({ id, ok: false, code });
    expect(typeof answer.message).toBe('string');
    // The same connection still answers.
    expect(await raw.request({ id: 1000, op: 'ping' })).toEqual({ id: 1000, ok: true });
  });

  it('leaves other clients and the store unharmed', async () => {
    const seen = recorder<Json | null>();
    const handle = bystander.listen('/users/bob/fcmTokens', seen.push);
    // Nothing is awaited here, so the bad frames are under way while bob writes.
    for (const [, message] of cases) raw.send(message, { binary: Buffer.isBuffer(message) });
    await bystander.set('/users/bob/fcmTokens', ['t1']);
    // Checked without waiting: the listener must have the value by the time `set` resolves.
    expect(seen.last()).toEqual(['t1']);
    expect(await t.database.get('/users')).toEqual({
      bob: { email: 'bob@example.test', fcmTokens: ['t1'] },
    });
    handle.detach();
  });
});
