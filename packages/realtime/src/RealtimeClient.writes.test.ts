/*
 * Checks how the client's three writes end when the connection is missing, drops, answers or
 * refuses. Each test runs once per entry of the `writes` table against a fresh fake server, with
 * timers moved by hand. The thread through them is that a write is sent at most once: a failed one
 * is never queued or replayed, so the tests read the sent operations as well as the error code.
 */
import { describe, expect, test } from 'vitest';
import type { RealtimeClient } from './RealtimeClient.ts';
import { FakeServer, clientOf, settle } from './testing/FakeServer.ts';

/**
 * The first member doubles as the operation name on the wire: it is compared with the sent `op`
 * and picks the request to answer.
 */
const writes: Array<[string, (client: RealtimeClient) => Promise<void>]> = [
  ['set', (client) => client.set('/a', { b: 1 })],
  ['update', (client) => client.update('/a', { b: 1 })],
  ['remove', (client) => client.remove('/a')],
];

/**
 * Reads the current socket only, so after a reconnect the list starts again with 'auth'.
 */
const sentOps = (server: FakeServer) => server.socket.sent.map((request) => request.op);

/** The code a request fails with before any timer runs, or 'pending' if it waits. */
function outcomeNow(request: Promise<void>): Promise<string> {
  // Both outcomes become strings, so a rejection arriving after 'pending' has won the race is
  // still handled.
  const outcome = request.then(
    () => 'ok',
    (error: { code: string }) => error.code,
  );
  return Promise.race([outcome, settle().then(() => 'pending')]);
}

describe.each(writes)('%s', (op, write) => {
  test('fails at once with DISCONNECTED while connecting, and is not sent later', async () => {
    const server = new FakeServer();
    const { client } = clientOf(server);
    await expect(write(client)).rejects.toMatchObject({
      code: 'DISCONNECTED',
      message: 'Not connected to the database; the change was not saved',
    });
    // The socket is open but the session is not yet authenticated.
    const answerAuth = server.replies.auth;
    // Leaves the auth request unanswered; the saved reply is delivered by hand below, under that
    // request's id.
    server.replies.auth = () => null;
    await server.open();
    expect(await outcomeNow(write(client))).toBe('DISCONNECTED');
    server.socket.message({ id: server.socket.sent[0]!.id, ...answerAuth!({}) });
    await settle();
    // Neither of the two failed writes follows once the session is up.
    expect(sentOps(server)).toEqual(['auth']);
    client.close();
  });

  test('fails at once with DISCONNECTED after the connection dropped', async () => {
    const server = new FakeServer();
    const { client, timers } = clientOf(server);
    await server.open();
    server.socket.serverClose(1006);
    expect(await outcomeNow(write(client))).toBe('DISCONNECTED');
    timers.advance(1_000);
    await server.open();
    expect(sentOps(server)).toEqual(['auth']);
    client.close();
  });

  test('fails with CONNECTION_LOST when the socket drops before the answer', async () => {
    const server = new FakeServer();
    const { client } = clientOf(server);
    await server.open();
    const outcome = write(client).catch((error: { code: string }) => error.code);
    await settle();
    // The write must be out before the drop: an unsent one fails with DISCONNECTED instead.
    expect(sentOps(server)).toEqual(['auth', op]);
    server.socket.serverClose(1006);
    expect(await outcome).toBe('CONNECTION_LOST');
    client.close();
  });

  test('settles with its answer: ok resolves, an error answer rejects with its code', async () => {
    const server = new FakeServer();
    const { client } = clientOf(server);
    await server.open();
    const accepted = write(client);
    await settle();
    server.socket.answer(op);
    await expect(accepted).resolves.toBeUndefined();
    const refused = write(client);
    await settle();
    // The refusal needs the second write's id, since an answer to the settled first one would be
    // dropped.
    const request = server.socket.sent.at(-1)!;
    server.socket.message({ id: request.id, ok: false, code: 'PERMISSION_DENIED', message: 'x' });
    await expect(refused).rejects.toMatchObject({
      name: 'RealtimeError',
      code: 'PERMISSION_DENIED',
    });
    client.close();
  });

  test('fails once with OVERLOADED when the server is busy, and is not sent again', async () => {
    const server = new FakeServer();
    const { client, timers } = clientOf(server);
    await server.open();
    const refused = write(client);
    await settle();
    const request = server.socket.sent.at(-1)!;
    // Carries no message, so the error takes its text from the catalogue.
    server.socket.message({ id: request.id, ok: false, code: 'OVERLOADED' });
    await expect(refused).rejects.toMatchObject({
      code: 'OVERLOADED',
      message: 'The server is busy: try again in a moment',
    });
    timers.advance(5_000);
    await settle();
    // A refusal is not a broken link: the connection stays and the write is not repeated.
    expect(sentOps(server).filter((sent) => sent === op)).toHaveLength(1);
    // Waiting for an answer shows the link is still up; a dropped one would give DISCONNECTED at
    // once.
    expect(await outcomeNow(write(client))).toBe('pending');
    client.close();
  });
});
