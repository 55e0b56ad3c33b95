/*
 * Starts two servers on one throwaway PostgreSQL and checks that accounts behave as if there were
 * a single server. The tests act on one node and look for the effect on the other: the signing
 * key, sessions, revoked tokens and their sockets, failure counts, known devices and the ownership
 * of a pot. Requests go to each node's own address but carry the shared public origin where one is
 * needed. Each test signs up its own people, so a lock or sign-out in one does not disturb the
 * next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeCodes } from '@hortella/realtime';
import { createServer, type HortellaServer } from '../app/app.ts';
import { PostgresTreeStore } from '../store/PostgresTreeStore.ts';
import { openRawSocket } from '../testing/rawSocket.ts';
import { RELAXED_RATE_LIMITS } from '../testing/relaxedRateLimits.ts';
import { postJson, uniqueEmail } from '../testing/startBackend.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwawayPostgres.ts';

// Both servers stand behind one public address, as behind a load balancer.
const PUBLIC_ORIGIN = 'http://hortella.test';
const PASSWORD = 'tomato-seeds-42';

interface Node {
  server: HortellaServer;
  /** Where this server really listens. */
  url: string;
  dataDir: string;
}

describe('two servers on one PostgreSQL', () => {
  let postgres: ThrowawayPostgres;
  let a: Node;
  let b: Node;

  // Each call makes its own data folder, so the two servers share no files, only the database at
  // `url`.
  async function start(url: string): Promise<Node> {
    const dataDir = await mkdtemp(join(tmpdir(), 'hortella-shared-'));
    const server = await createServer({
      dataDir,
      port: 0,
      logger: process.env.DEBUG_LOG ? { level: 'warn' } : false,
      publicOrigin: PUBLIC_ORIGIN,
      store: new PostgresTreeStore({ url }),
      backend: {
        postgresUrl: url,
        rateLimits: RELAXED_RATE_LIMITS,
        accountThrottle: { perAddress: 3 },
      },
    });
    return { server, url: await server.listen(), dataDir };
  }

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    // Started together, so that they race on the schema and the signing key.
    [a, b] = await Promise.all([start(postgres.url), start(postgres.url)]);
  }, 60_000);

  afterAll(async () => {
    // Either node is undefined when startup failed, hence the guards. The servers close first,
    // while the database their connections lead to still exists.
    for (const node of [a, b]) {
      await node?.server.close();
      if (node) await rm(node.dataDir, { recursive: true, force: true });
    }
    await postgres?.destroy();
  });

  const headers = { origin: PUBLIC_ORIGIN };

  // `session` is the long-lived session token from the response header, not a JWT; `jwtFrom`
  // trades it for one.
  async function signUp(node: Node) {
    const email = uniqueEmail();
    const response = await postJson(
      `${node.url}/auth/sign-up/email`,
      { email, password: PASSWORD },
      headers,
    );
    expect(response.status).toBe(200);
    const { user } = (await response.json()) as { user: { id: string } };
    return { email, userId: user.id, session: response.headers.get('set-auth-token')! };
  }

  // Verifiers and realtime sockets take this JWT, whereas the auth routes take the session token.
  async function jwtFrom(node: Node, session: string): Promise<string> {
    const response = await fetch(`${node.url}/auth/token`, {
      headers: { authorization: `Bearer ${session}` },
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { token: string }).token;
  }

  const signIn = (node: Node, email: string, password: string) =>
    postJson(`${node.url}/auth/sign-in/email`, { email, password }, headers);

  it('keeps one signing key, and a session made on one server works on the other', async () => {
    const jwks = await Promise.all(
      [a, b].map(
        async (node) =>
          ((await (await fetch(`${node.url}/auth/jwks`)).json()) as { keys: unknown[] }).keys,
      ),
    );
    // Equality alone is not enough: had both servers stored a key in the startup race, both would
    // list the same two.
    expect(jwks[0]).toHaveLength(1);
    expect(jwks[1]).toEqual(jwks[0]);

    const person = await signUp(a);
    const session = await fetch(`${b.url}/auth/get-session`, {
      headers: { authorization: `Bearer ${person.session}` },
    });
    expect(((await session.json()) as { user: { id: string } }).user.id).toBe(person.userId);
    const fromB = await jwtFrom(b, person.session);
    // Issued by `b` from a session made on `a`, and verified back on `a`, so the trust holds in
    // both directions.
    expect(await a.server.backend.verifier.verify(fromB)).toMatchObject({ uid: person.userId });
  });

  it('a sign-out on one server makes the other refuse older tokens and close their sockets', async () => {
    const person = await signUp(a);
    const other = await signUp(a);
    const jwt = await jwtFrom(a, person.session);
    const realtime = (node: Node) => `${node.url.replace('http', 'ws')}/realtime`;
    const socket = await openRawSocket(realtime(b));
    expect(await socket.request({ id: 1, op: 'auth', token: jwt })).toMatchObject({ ok: true });
    // Another user's socket on the same server, there to show that the sign-out closes one
    // person's connections and not everyone's.
    const untouched = await openRawSocket(realtime(b));
    const otherJwt = await jwtFrom(b, other.session);
    expect(await untouched.request({ id: 1, op: 'auth', token: otherJwt })).toMatchObject({
      ok: true,
    });
    // Listens before the sign-out is sent, so that a quick close is not missed. After five seconds
    // the promise rejects with a clear message, and `unref` keeps the timer from holding the
    // process open.
    const closed = new Promise<number>((resolve, reject) => {
      socket.socket.once('close', resolve);
      setTimeout(
        () => reject(new Error('the socket on the other server stayed open')),
        5000,
      ).unref();
    });

    const out = await postJson(
      `${a.url}/auth/sign-out`,
      {},
      { authorization: `Bearer ${person.session}` },
    );
    expect(out.status).toBe(200);
    // The close shows that `b` has learned of the sign-out, so the checks that follow need no
    // further wait.
    expect(await closed).toBe(closeCodes.TOKEN_REVOKED.code);
    expect(await b.server.backend.verifier.verify(jwt)).toBeNull();
    const again = await openRawSocket(realtime(b));
    expect(await again.request({ id: 1, op: 'auth', token: jwt })).toMatchObject({
      ok: false,
      code: 'INVALID_TOKEN',
    });
    again.close();
    // An answered request proves the other user's socket is alive, which the mere absence of a
    // close event would not.
    expect(
      await untouched.request({ id: 2, op: 'get', path: `/users/${other.userId}` }),
    ).toMatchObject({
      ok: true,
    });
    untouched.close();
  });

  it('locks an account out after failures made on both servers', async () => {
    const person = await signUp(a);
    // Two failures fall on `a` and one on `b`, so neither server reaches the limit of 3 by its own
    // count; only a shared count locks the account.
    expect((await signIn(a, person.email, 'wrong-password-1')).status).toBe(401);
    expect((await signIn(b, person.email, 'wrong-password-2')).status).toBe(401);
    expect((await signIn(a, person.email, 'wrong-password-3')).status).toBe(401);
    // The password is right this time, so the 429 comes from the lock. `b` goes first, having seen
    // just one of the failures itself.
    for (const node of [b, a]) {
      const locked = await signIn(node, person.email, PASSWORD);
      expect(locked.status).toBe(429);
      expect(((await locked.json()) as { code: string }).code).toBe('TOO_MANY_ATTEMPTS');
    }
  });

  it('knows a device on either server, whichever one it signed in on', async () => {
    const email = uniqueEmail();
    const made = await postJson(
      `${a.url}/auth/sign-up/email`,
      { email, password: PASSWORD },
      headers,
    );
    // Sign-up already hands out the device cookie, so no separate sign-in is needed.
    // `getSetCookie` keeps several cookies apart, and the split leaves `name=value` without
    // attributes.
    const device = made.headers
      .getSetCookie()
      .find((cookie) => cookie.startsWith('hortella.device='))!
      .split(';')[0];
    for (const [node, n] of [
      [a, 1],
      [b, 2],
      [a, 3],
    ] as const) {
      expect((await signIn(node, email, `wrong-password-${n}`)).status).toBe(401);
    }
    // Without the cookie even the right password is refused, so the 200 below is owed to the
    // cookie, which `a` issued and `b` accepts.
    expect((await signIn(b, email, PASSWORD)).status).toBe(429);
    const known = await postJson(
      `${b.url}/auth/sign-in/email`,
      { email, password: PASSWORD },
      { ...headers, cookie: device },
    );
    expect(known.status).toBe(200);
  });

  it('lets exactly one of two simultaneous claims of a greenhouse through', async () => {
    // One claimant per server, each with a JWT from its own, so that the two claims meet in the
    // database and not in one server's memory.
    const [first, second] = [await signUp(a), await signUp(b)];
    const [firstJwt, secondJwt] = [
      await jwtFrom(a, first.session),
      await jwtFrom(b, second.session),
    ];
    const claim = (node: Node, userId: string, jwt: string, potId: string, secret: string) =>
      fetch(
        `${node.url}/functions/addPotToUser?${new URLSearchParams({ userId, potId, secret, name: 'Basil' })}`,
        { headers: { authorization: `Bearer ${jwt}` } },
      );
    // A few rounds, so that a missing lock cannot hide behind one lucky ordering.
    for (let round = 0; round < 5; round++) {
      // A new pot for each round, because one claimed earlier would be refused to both.
      const { potId, secret } = await a.server.backend.registry.provision();
      const answers = await Promise.all([
        claim(a, first.userId, firstJwt, potId, secret),
        claim(b, second.userId, secondJwt, potId, secret),
      ]);
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(1);
      // Picks the answer that is not the 200: for statuses [409, 200] `indexOf` gives 1, so the
      // refused one is `answers[0]`.
      const refused = answers[statuses.indexOf(200) === 0 ? 1 : 0];
      expect(refused.status).toBe(409);
      expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('POT_TAKEN');
      const winner = statuses[0] === 200 ? first : second;
      // Ownership is read through `b` whichever server won, so a win on `a` must be visible there
      // too.
      expect(await b.server.database.get(`/devices/${potId}/owner`)).toBe(winner.userId);
      const loser = winner === first ? second : first;
      // A refused claim must leave nothing behind, not even the pot's entry under the loser.
      expect(await a.server.database.get(`/users/${loser.userId}/pots/${potId}`)).toBeNull();
    }
  });
});
