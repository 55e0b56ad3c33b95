/*
 * Runs a whole server with two shard processes and checks, through real connections, that clients
 * get the same service whichever process accepts them. The first group shares one backend and
 * covers sign-ins and reads, plain HTTP requests that a shard passes back, and revoked tokens; the
 * second starts its own server, whose low cap would otherwise limit the others. Counters kept in
 * the main process, `mainUpgrades` and `connectionsGivenBack`, show that shards really took part,
 * which the answers alone can't tell.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeCodes } from '@hortella/realtime';
import {
  postJson,
  signUp,
  startBackend,
  userJwt,
  type TestBackend,
} from '../testing/startBackend.ts';
import { openRawSocket, type RawSocket } from '../testing/rawSocket.ts';
import { startTestServer } from '../testing/startTestServer.ts';
import { eventually } from '../testing/eventually.ts';

// The shards accept on the server's own listening socket beside the main process; which process
// takes a connection is the kernel's choice, so each test opens enough for every way to be taken.

describe('shards accepting on the listening socket', () => {
  let t: TestBackend;
  /** Realtime upgrades the main process saw (it hands those to a shard). */
  let mainUpgrades = 0;
  const givenBack = () =>
    t.server.server.shards!.processes.reduce(
      (sum, shard) => sum + (shard?.connectionsGivenBack ?? 0),
      0,
    );

  beforeAll(async () => {
    t = await startBackend({}, { realtimeShards: 2 });
    // Upgrades a shard accepts are emitted on that shard's own server, in another process, so they
    // don't count here. Nothing resets the counter, and the storm test holds it against its own
    // 200 connections, so that test must run before others that open any.
    t.app.server.on('upgrade', () => mainUpgrades++);
  });
  afterAll(() => t?.close());

  async function signedIn(jwt: string): Promise<RawSocket> {
    const raw = await openRawSocket(t.server.realtimeUrl);
    expect(await raw.request({ id: 1, op: 'auth', token: jwt })).toMatchObject({ ok: true });
    return raw;
  }

  it('serve a storm of realtime connections, every one signed in and given its value', async () => {
    const s = await signUp(t.origin);
    const jwt = await userJwt(t.origin, s);
    await t.database.set(`/users/${s.userId}/pots`, { p1: { name: 'Basil' } });
    const count = 200;
    const sockets = await Promise.all(Array.from({ length: count }, () => signedIn(jwt)));
    const values = await Promise.all(
      sockets.map((raw, i) =>
        raw
          .request({ id: 2, op: 'get', path: `/users/${s.userId}/pots/p1/name` })
          .then((answer) => [i, answer.value]),
      ),
    );
    expect(values).toEqual(sockets.map((_, i) => [i, 'Basil']));
    // Sessions live in the shards, even for upgrades the main process accepted and handed over, so
    // its own endpoint holds none.
    expect(t.server.server.realtime.sessions.size).toBe(0);
    // Most never passed through the main process.
    expect(mainUpgrades).toBeLessThan(count);
    sockets.forEach((raw) => raw.close());
  });

  it('give the main process every other request, bodies and all', async () => {
    // Sign-ins post a JSON body; some land on a shard first.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        postJson(
          `${t.origin}/auth/sign-in/email`,
          { email: `nobody.${i}@example.test`, password: 'not-the-password' },
          { origin: t.origin },
        ).then(async (response) => [response.status, (await response.json()) as unknown]),
      ),
    );
    expect(answers).toEqual(
      answers.map(() => [401, expect.objectContaining({ code: 'INVALID_EMAIL_OR_PASSWORD' })]),
    );
    const health = await Promise.all(
      Array.from({ length: 40 }, () => fetch(`${t.origin}/healthz`).then((r) => r.status)),
    );
    expect(health).toEqual(health.map(() => 200));
    // Without this the test would also pass if the main process had accepted all 80 requests
    // itself.
    expect(givenBack()).toBeGreaterThan(0);
  });

  it('refuse a revoked token and close its open sessions, wherever they were accepted', async () => {
    const s = await signUp(t.origin);
    const jwt = await userJwt(t.origin, s);
    const open = await Promise.all(Array.from({ length: 20 }, () => signedIn(jwt)));
    // Listening starts before the sign-out, because a shard may close a session before the
    // sign-out's answer arrives, and a close missed then would leave its promise pending.
    const closes = open.map(
      (raw) => new Promise<number>((resolve) => raw.socket.once('close', (code) => resolve(code))),
    );
    const out = await postJson(
      `${t.origin}/auth/sign-out`,
      {},
      { authorization: `Bearer ${s.sessionToken}` },
    );
    expect(out.status).toBe(200);
    expect(await Promise.all(closes)).toEqual(open.map(() => closeCodes.TOKEN_REVOKED.code));
    // The same token on new connections: the upgrade goes through, and the refusal comes as the
    // answer to the sign-in.
    const later = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const raw = await openRawSocket(t.server.realtimeUrl);
        const answer = await raw.request({ id: 1, op: 'auth', token: jwt });
        raw.close();
        return answer;
      }),
    );
    expect(later).toEqual(
      later.map(() => expect.objectContaining({ ok: false, code: 'INVALID_TOKEN' })),
    );
  });
});

describe('the cap on connections per address, with shards accepting', () => {
  it('counts every connection of an address once, whichever process took it', async () => {
    // The cap of 5 must hold over three processes. Counted apart in each, more than five could get
    // in; counted once by a shard and again by the main process, the five opened below would
    // already pass the cap and some would be refused.
    const t = await startTestServer({
      realtimeShards: 2,
      limits: { maxConnectionsPerAddress: 5 },
    });
    try {
      const port = Number(new URL(t.realtimeUrl).port);
      /** An upgrade's whole answer, for one the server refuses (and so closes). */
      const refusedUpgrade = async () => {
        const socket = connect({ port, host: '127.0.0.1' });
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        socket.write(
          'GET /realtime HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n' +
            'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
        // The answer is complete only once the server closes. An upgrade let through would stay
        // open, and the wait would run into the test's time limit.
        await once(socket, 'close');
        return answer;
      };
      const held = await Promise.all(Array.from({ length: 5 }, () => openRawSocket(t.realtimeUrl)));
      // Enough tries for both the main process and the shards to have taken some.
      const refusals = await Promise.all(Array.from({ length: 12 }, refusedUpgrade));
      for (const answer of refusals) {
        expect(answer).toMatch(/^HTTP\/1\.1 429 /);
        expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({
          code: 'TOO_MANY_CONNECTIONS',
        });
      }
      held[0].close();
      // Its place comes free once the close reaches whichever process counted it.
      await eventually(async () => {
        // A refusal becomes null, meaning not yet; a connection that opens is closed again at
        // once.
        const raw = await openRawSocket(t.realtimeUrl).catch(() => null);
        raw?.close();
        return raw !== null;
      });
      held.slice(1).forEach((raw) => raw.close());
    } finally {
      await t.close();
    }
  });
});
