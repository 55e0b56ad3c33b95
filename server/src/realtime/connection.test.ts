/*
 * Checks how a realtime client behaves when its connection, its identity or its server changes,
 * using real sockets and servers. The restart tests close a server and start another on the same
 * port and data directory, so that the client finds it again by itself. Each test registers what
 * it opens in a shared cleanup list, which is emptied after the test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { importJWK } from 'jose';
import { RealtimeClient, type ConnectionStatus, type Json } from '@hortella/realtime';
import { createJwtAuthenticator } from './Authenticator.ts';
import {
  createTestClient,
  startTestServer,
  whenOpen,
  type TestServer,
} from '../testing/startTestServer.ts';
import { TEST_AUDIENCE, TEST_ISSUER, createTestTokens } from '../testing/testTokens.ts';
import { eventually, recorder } from '../testing/eventually.ts';

const cleanup: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Runs in reverse, so a client closes before its server and the data directory goes last.
  // `splice(0)` empties the list, so no step runs again after the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'hortella-conn-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('reconnecting', () => {
  it('re-delivers every listener the current value after a server restart', async () => {
    const dataDir = await tempDir();
    const tokens = await createTestTokens();
    let server: TestServer = await startTestServer({ dataDir, tokens });
    // The closure reads `server` when it runs, so it closes the restarted server, which is
    // assigned to the same variable later.
    cleanup.push(() => server.close());
    await server.database.updateMany({
      '/appConfig': { photoRequestTimeout: 15000 },
      '/users/u1/pots/p1': { id: 'p1', name: 'Kitchen' },
    });
    const client = createTestClient(server.realtimeUrl, () => tokens.userToken('u1'));
    cleanup.push(() => client.close());
    await whenOpen(client);
    const pots = recorder<Json | null>();
    const config = recorder<Json | null>();
    const statuses: ConnectionStatus[] = [];
    client.onStatus((status) => statuses.push(status));
    client.listen('/users/u1/pots', pots.push);
    client.listen('/appConfig', config.push);
    // The first value must arrive before the server stops; otherwise the count of two further down
    // would not prove a second delivery.
    await eventually(() => expect(config.values).toHaveLength(1));

    // Kept because the client goes on dialling the address it was created with.
    const port = server.port;
    await server.close();
    await eventually(() => expect(statuses.at(-1)).not.toBe('open'));
    // Offline writes fail at once instead of waiting or vanishing.
    const started = Date.now();
    await expect(client.set('/users/u1/pots/p1/name', 'Lost')).rejects.toMatchObject({
      code: 'DISCONNECTED',
    });
    expect(Date.now() - started).toBeLessThan(100);

    server = await startTestServer({ dataDir, tokens, port });
    await server.database.set('/users/u1/pots/p1/name', 'Changed while away');
    // The client may reconnect before or after the write above, so the number of deliveries is
    // open and only the last value is checked.
    await eventually(() =>
      expect(pots.last()).toEqual({ p1: { id: 'p1', name: 'Changed while away' } }),
    );
    // This value did not change while the server was away, yet it has to be delivered again.
    await eventually(() => expect(config.values).toHaveLength(2));
    expect(config.last()).toEqual({ photoRequestTimeout: 15000 });
    expect(statuses.at(-1)).toBe('open');
    await client.set('/users/u1/pots/p1/name', 'Back');
    expect(await server.database.get('/users/u1/pots/p1/name')).toBe('Back');
  });

  it('keeps an open session past its token expiry but needs a fresh token to reconnect', async () => {
    const dataDir = await tempDir();
    // Tokens and authenticator share this clock, so moving `now` makes a token expire without
    // waiting.
    let now = Date.UTC(2030, 0, 1, 12);
    const clock = () => now;
    const tokens = await createTestTokens({ now: clock });
    const authenticate = createJwtAuthenticator({
      keys: await importJWK(tokens.publicJwk, 'EdDSA'),
      issuer: TEST_ISSUER,
      audience: TEST_AUDIENCE,
      clockSkewSeconds: 0,
      now: clock,
    });
    let server = await startTestServer({ dataDir, tokens, authenticate });
    cleanup.push(() => server.close());
    let token = await tokens.userToken('u1', { expiresIn: 60 });
    let asked = 0;
    const client = createTestClient(server.realtimeUrl, async () => {
      asked++;
      return token;
    });
    cleanup.push(() => client.close());
    await whenOpen(client);
    // The token lives 60 seconds and the clock moves 61, which is past expiry because the
    // authenticator allows no skew.
    now += 61_000;
    await client.set('/users/u1/fcmTokens', ['still open']);

    const port = server.port;
    await server.close();
    server = await startTestServer({ dataDir, tokens, authenticate, port });
    // The stale token is refused on every attempt, so the client keeps trying.
    const askedBefore = asked;
    // Two more requests for a token are needed: the second shows that the client tried again after
    // a refusal.
    await eventually(() => expect(asked).toBeGreaterThan(askedBefore + 1));
    token = await tokens.userToken('u1');
    await whenOpen(client);
    expect(await client.once('/users/u1/fcmTokens')).toEqual(['still open']);
  });
});

describe('identity changes', () => {
  it('re-delivers listeners under the new identity on reauthenticate', async () => {
    const server = await startTestServer();
    cleanup.push(() => server.close());
    await server.database.set('/users/u1', { email: 'u1@example.test', confirmed: true });
    let token: string | null = null;
    const client = await server.connect(() => token);
    const user = recorder<Json | null>();
    const errors = recorder<string>();
    client.listen('/users/u1/confirmed', user.push, (error) => errors.push(error.message));
    // Waiting for the refusal makes sure the listener was turned down as anonymous before the
    // token changes.
    await eventually(() => expect(errors.values).toEqual(['Permission denied']));

    token = await server.tokens.userToken('u1');
    await client.reauthenticate();
    // The listener is not registered again; the one refused before now gets the value.
    await eventually(() => expect(user.values).toEqual([true]));

    token = null;
    await client.reauthenticate();
    await eventually(() => expect(errors.values).toHaveLength(2));
    await expect(client.update('/users/u1', { confirmed: false })).rejects.toThrow(
      'Permission denied',
    );
  });
});

describe('timeouts', () => {
  it('fails requests to a server that never answers', async () => {
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The callback fires only once the open connections have ended, so the client, registered
    // later, has to be closed first.
    cleanup.push(() => new Promise((resolve) => silent.close(resolve)));
    // The port is chosen by the system and can be read only after the server is listening.
    await new Promise((resolve) => silent.once('listening', resolve));
    const { port } = silent.address() as { port: number };
    const client = new RealtimeClient({
      url: `ws://127.0.0.1:${port}`,
      getToken: () => null,
      WebSocket,
      requestTimeoutMs: 150,
      reconnectBaseMs: 20,
      reconnectMaxMs: 50,
    });
    cleanup.push(() => client.close());
    const started = Date.now();
    await expect(client.once('/appConfig')).rejects.toMatchObject({ code: 'TIMEOUT' });
    expect(Date.now() - started).toBeLessThan(1000);
    // Unlike the read, which waits until its time limit, a write without a usable connection is
    // refused as disconnected.
    await expect(client.set('/appConfig', 1)).rejects.toMatchObject({ code: 'DISCONNECTED' });
  });
});
