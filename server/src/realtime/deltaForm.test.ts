/*
 * Checks the exact form in which a change reaches a subscribed raw socket, with and without the
 * short form asked for in the address. Both tests sign in as request 1 and subscribe as request 2,
 * so the deltas carry 2 as their subscription id, and then write through a separate client. The
 * server and the sockets sit in module variables, which the hook after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { openRawSocket, type RawSocket } from '../testing/rawSocket.ts';

let t: TestServer | undefined;
const sockets: RawSocket[] = [];
afterEach(async () => {
  sockets.splice(0).forEach((socket) => socket.close());
  await t?.close();
  t = undefined;
});

describe('deltas on the wire', () => {
  it('come as short arrays to clients that ask with ?v=2 and as objects to the others', async () => {
    t = await startTestServer();
    const token = await t.tokens.userToken('w');
    const path = '/users/w/fcmTokens';
    const open = async (url: string) => {
      const socket = await openRawSocket(url);
      sockets.push(socket);
      expect(await socket.request({ id: 1, op: 'auth', token })).toMatchObject({ ok: true });
      expect(await socket.request({ id: 2, op: 'sub', path })).toMatchObject({ ok: true });
      return socket;
    };
    const short = await open(`${t.realtimeUrl}?v=2`);
    const long = await open(t.realtimeUrl);
    const writer = await t.connect(token);
    await writer.update(path, { a: 'x', b: 2 });
    // The short form is flat: the subscription id, then key and value in turn, so two changed
    // members give five elements.
    expect(await short.next()).toEqual([2, 'a', 'x', 'b', 2]);
    expect(await long.next()).toEqual({
      op: 'delta',
      sid: 2,
      changes: [
        ['a', 'x'],
        ['b', 2],
      ],
    });
  });

  it('stay as they were on a store without versions, even for a client that sends some', async () => {
    t = await startTestServer();
    const token = await t.tokens.userToken('w');
    const socket = await openRawSocket(`${t.realtimeUrl}?v=2`);
    sockets.push(socket);
    const texts: string[] = [];
    // Registered before the first request, so that the answers are collected too. The comparison
    // below is of raw text, which also fixes the order of the members and shows that no version is
    // added.
    socket.socket.on('message', (data: Buffer) => texts.push(String(data)));
    await socket.request({ id: 1, op: 'auth', token });
    await socket.request({ id: 2, op: 'sub', path: '/users/w/fcmTokens', vs: { '/users/w': 1 } });
    const writer = await t.connect(token);
    await writer.update('/users/w/fcmTokens', { a: 'x' });
    await socket.next();
    expect(texts).toEqual(['{"id":1,"ok":true}', '{"id":2,"ok":true,"value":null}', '[2,"a","x"]']);
  });
});
