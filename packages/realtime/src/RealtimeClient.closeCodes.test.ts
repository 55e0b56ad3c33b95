/*
 * Checks how the client reacts to the code a server closes with. Each test opens a socket through
 * the auth exchange, closes it from the server side, then moves manual time forward and counts the
 * sockets. A refused token blocks reconnection until getToken returns another one, while other
 * closes reconnect with the same token. Known codes are also reported by name through
 * onServerClose.
 */
import { describe, expect, test } from 'vitest';
import { RealtimeClient } from './RealtimeClient.ts';
import { closeCodes, type CloseCode } from './closeCodes.ts';
import { ManualTimers, fakeSockets, settle } from './testing/FakeServer.ts';

/**
 * The token sits in a mutable object that getToken reads on each call, so a test can swap it while
 * the client is running.
 */
function connectedClient(tokens: { current: string | null }) {
  const { sockets, WebSocket } = fakeSockets();
  const timers = new ManualTimers();
  const closes: CloseCode[] = [];
  const client = new RealtimeClient({
    url: 'ws://test/realtime',
    getToken: () => tokens.current,
    WebSocket,
    timers,
    // A constant draw makes the delays repeatable: 0.5 puts each one at three quarters of its
    // ceiling.
    random: () => 0.5,
    onServerClose: (reason) => closes.push(reason),
  });
  return { client, sockets, timers, closes };
}

/**
 * The first settle gives the client time to send its auth message, which must exist before it can
 * be answered; the second lets it act on the answer.
 */
async function open(socket: ReturnType<typeof fakeSockets>['sockets'][number]) {
  socket.open();
  await settle();
  socket.answer('auth');
  await settle();
}

describe('close codes from the server', () => {
  test.each(['TOKEN_REVOKED', 'TOKEN_EXPIRED'] as const)(
    'after %s the refused token is never sent again; a new one reconnects',
    async (name) => {
      const tokens = { current: 'old-token' as string | null };
      const { client, sockets, timers, closes } = connectedClient(tokens);
      await open(sockets[0]!);
      sockets[0]!.serverClose(closeCodes[name].code, closeCodes[name].reason);
      expect(closes).toEqual([name]);

      // Backoff keeps asking for a token, but the same one opens no socket.
      for (let i = 0; i < 5; i++) {
        // Each step is long enough for a pending retry to fire, so the count of one socket shows
        // that the token was refused, not that the wait was too short.
        timers.advance(60_000);
        await settle();
      }
      expect(sockets).toHaveLength(1);

      tokens.current = 'new-token';
      timers.advance(60_000);
      await settle();
      expect(sockets).toHaveLength(2);
      await open(sockets[1]!);
      expect(sockets[1]!.sent.find((message) => message.op === 'auth')?.token).toBe('new-token');
      client.close();
    },
  );

  test('reauthenticate after a refused token reconnects at once with the fresh token', async () => {
    const tokens = { current: 'old-token' as string | null };
    const { client, sockets } = connectedClient(tokens);
    await open(sockets[0]!);
    sockets[0]!.serverClose(closeCodes.TOKEN_REVOKED.code);
    tokens.current = 'fresh';
    // No timer is advanced after this call, so the second socket can't come from a backoff delay
    // running out.
    const done = client.reauthenticate();
    await settle();
    expect(sockets).toHaveLength(2);
    await open(sockets[1]!);
    // Once open, the reauthentication itself sends the token again.
    sockets[1]!.answer('auth');
    await done;
    expect(sockets[1]!.sent.filter((message) => message.op === 'auth')).toEqual([
      expect.objectContaining({ token: 'fresh' }),
      expect.objectContaining({ token: 'fresh' }),
    ]);
    client.close();
  });

  test.each(['TOO_SLOW', 'IDLE', 'SHUTTING_DOWN'] as const)(
    'after %s the client reconnects with the same token',
    async (name) => {
      const tokens = { current: 'token' };
      const { client, sockets, timers, closes } = connectedClient(tokens);
      await open(sockets[0]!);
      // Only the code is passed, without a reason text, so the reported name has to be derived
      // from the code.
      sockets[0]!.serverClose(closeCodes[name].code);
      expect(closes).toEqual([name]);
      timers.advance(1_000);
      await settle();
      expect(sockets).toHaveLength(2);
      await open(sockets[1]!);
      expect(sockets[1]!.sent[0]).toMatchObject({ op: 'auth', token: 'token' });
      client.close();
    },
  );

  test('a close without one of our codes reports nothing and reconnects', async () => {
    const { client, sockets, timers, closes } = connectedClient({ current: 'token' });
    await open(sockets[0]!);
    // 1006 is the standard WebSocket code for a connection lost without a close frame, so there is
    // no server reason to report.
    sockets[0]!.serverClose(1006);
    timers.advance(1_000);
    await settle();
    expect(closes).toEqual([]);
    expect(sockets).toHaveLength(2);
    client.close();
  });
});
