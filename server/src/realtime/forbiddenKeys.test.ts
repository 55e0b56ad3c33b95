/*
 * Checks that `__proto__`, `constructor` and `prototype` cannot be used as tree keys, nor do harm
 * when they are already stored. The first suite sends them over one raw socket in every position
 * its table lists, compares the whole tree before and after, and then checks that accounts and
 * reads still work. The second plants rows with such keys in the SQLite file between two runs of a
 * server on the same directory, and expects reads to leave them out. Both look at
 * `Object.prototype` itself for traces.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@hortella/realtime';
import { TREE_FILE } from '../app/app.ts';
import {
  postJson,
  signUp,
  startBackend,
  userJwt,
  type Session,
  type TestBackend,
} from '../testing/startBackend.ts';
import { openRawSocket, type RawSocket } from '../testing/rawSocket.ts';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';

/**
 * `expectAccountsWork` signs in again with it, so the users passed there must have signed up with
 * it.
 */
const PASSWORD = 'tomato-seeds-42';
const reserved = ['__proto__', 'constructor', 'prototype'] as const;
/**
 * Taken when the module loads, before a test server has run, so a name added later shows as a
 * difference.
 */
const prototypeNames = Object.getOwnPropertyNames(Object.prototype).sort();

/** Nothing of a write may have reached the prototype every object of the process shares. */
function expectCleanPrototype(): void {
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeNames);
  // It has no members of its own, so a value found under one of these names, which the frames and
  // rows below use, must come from the prototype.
  const probe = {} as Record<string, unknown>;
  for (const name of ['isAdmin', 'kind', 'polluted', 'id', 'pots', 'x']) {
    expect(probe[name]).toBeUndefined();
  }
}

/** Sign-in, a token, a fresh realtime session and a read of the user's node all still work. */
async function expectAccountsWork(server: TestServer, user: Session, node: Json): Promise<void> {
  const signIn = await postJson(
    `${server.origin}/auth/sign-in/email`,
    { email: user.email, password: PASSWORD },
    { origin: server.origin },
  );
  expect(signIn.status).toBe(200);
  // The copy carries the token of the new sign-in, so the JWT below depends on that and not on the
  // session from sign-up.
  const session = { ...user, sessionToken: signIn.headers.get('set-auth-token')! };
  const jwt = await userJwt(server.origin, session);
  const client = await server.connect(jwt);
  expect(await client.once(`/users/${user.userId}`)).toEqual(node);
  // A new account too: sign-up reads and writes the accounts' tables.
  await signUp(server.origin);
}

/** Sends `text` as one frame and waits for the answer to request `id`. */
async function ask(socket: RawSocket, id: number, text: string): Promise<Record<string, unknown>> {
  socket.send(text);
  for (let i = 0; i < 50; i++) {
    const message = await socket.next();
    // Frames with another id, or with none, are dropped; after 50 of them the request counts as
    // unanswered.
    if (message.id === id) return message;
  }
  throw new Error(`no answer to request ${id}`);
}

describe('tree keys that name the object prototype, through the protocol', () => {
  let t: TestBackend;
  let alice: Session;
  let bob: Session;
  let socket: RawSocket;
  let aliceNode: Json;

  beforeAll(async () => {
    t = await startBackend();
    alice = await signUp(t.origin, undefined, PASSWORD);
    bob = await signUp(t.origin, undefined, PASSWORD);
    aliceNode = {
      confirmed: false,
      email: alice.email,
      fcmTokens: ['token-1'],
      sentConfirmationEmail: false,
      templates: { t1: { id: 't1', name: 'Basil' } },
    };
    const aliceClient = await t.server.connect(await userJwt(t.origin, alice));
    // Written through a client, as is bob's node, so the starting data passes the same checks as
    // the frames under test.
    await aliceClient.set(`/users/${alice.userId}`, aliceNode);
    const bobClient = await t.server.connect(await userJwt(t.origin, bob));
    await bobClient.update(`/users/${bob.userId}`, { email: bob.email, confirmed: false });
    // Sharing itself works, so the refusals below are about the keys alone.
    await aliceClient.set(`/users/${bob.userId}/templates/shared`, { id: 'shared', name: 'Mint' });

    socket = await openRawSocket(t.server.realtimeUrl);
    const jwt = JSON.stringify(await userJwt(t.origin, alice));
    expect(await ask(socket, 1, `{"id":1,"op":"auth","token":${jwt}}`)).toMatchObject({ ok: true });
  });
  // The `?.` lets a failed `beforeAll` show its own error, not one about an unset variable.
  afterAll(async () => {
    socket?.close();
    await t?.close();
  });

  // Gives 13 places for each of 3 keys, 39 requests. They are written as text because in an object
  // literal `"__proto__": …` sets the prototype and adds no key, so `JSON.stringify` would drop it
  // from the frame.
  const cases = reserved.flatMap((key) => {
    // A function, as are the requests: this table is built while tests are collected, before
    // `beforeAll` has set `alice` and `bob`.
    const a = () => `/users/${alice.userId}`;
    const b = () => `/users/${bob.userId}`;
    // Only the inside of a frame; the test puts the braces and the id around it, as in
    // `{"id":100,"op":"set",…}`.
    const set = (path: string, value: string) => `"op":"set","path":"${path}","value":${value}`;
    const update = (path: string, members: string) =>
      `"op":"update","path":"${path}","members":${members}`;
    return [
      [key, 'in a path', () => set(`${a()}/templates/t2/${key}/kind`, '"x"')],
      [key, 'as the last key of a path', () => set(`${a()}/fcmTokens/${key}`, '"x"')],
      [key, 'in a value at depth 1', () => set(`${a()}/fcmTokens`, `{"${key}":{"isAdmin":"yes"}}`)],
      [
        key,
        'in a value at depth 5',
        () =>
          set(
            `${a()}/templates/t3`,
            `{"id":"t3","name":"n","days":{"0":{"a":{"b":{"${key}":1}}}}}`,
          ),
      ],
      [
        key,
        'as an update member beside a valid one',
        () => update(a(), `{"sentConfirmationEmail":true,"${key}":{"isAdmin":"yes"}}`),
      ],
      [
        key,
        'inside the value of an update member',
        () => update(a(), `{"sentConfirmationEmail":true,"fcmTokens":{"0":"t","${key}":"x"}}`),
      ],
      [key, 'in the path of an update', () => update(`${a()}/${key}`, '{"x":1}')],
      [
        key,
        'inside a template shared into another user',
        () =>
          set(
            `${b()}/templates/evil`,
            `{"id":"evil","name":"n","days":{"0":{"${key}":{"prototype":{"isAdmin":"yes"}}}}}`,
          ),
      ],
      [
        key,
        'as the id of a shared template',
        () => set(`${b()}/templates/${key}`, `{"id":"${key}","name":"n"}`),
      ],
      [
        key,
        'as a member of an update sharing a template',
        () => update(`${b()}/templates`, `{"${key}":{"id":"${key}","name":"n"}}`),
      ],
      [
        key,
        'as the child of a query',
        () => `"op":"query","path":"/users","child":"${key}","equals":"x"`,
      ],
      [key, 'in the path of a read', () => `"op":"get","path":"${a()}/${key}"`],
      [key, 'in the path of a listener', () => `"op":"sub","path":"${a()}/${key}"`],
    ] as const;
  });

  // Starts clear of the 1 used for `auth` and grows with each case, so a late answer to an earlier
  // request cannot pass for this one's.
  let nextId = 100;
  it.each(cases)('refuses %s %s with INVALID_KEY and leaves the tree as it was', async (...c) => {
    const request = c[2];
    // The whole tree is compared, so a request refused for one key must not apply its valid part:
    // `sentConfirmationEmail` has to stay false although two of the updates set it to true beside
    // the bad key.
    const before = JSON.stringify(await t.database.read([]));
    const id = nextId++;
    const answer = await ask(socket, id, `{"id":${id},${request()}}`);
    expect(answer).toMatchObject({ id, ok: false, code: 'INVALID_KEY' });
    expect(JSON.stringify(await t.database.read([]))).toBe(before);
    expectCleanPrototype();
  });

  it('still signs in, issues tokens and serves the realtime tree afterwards', async () => {
    // The same socket still works, and the hostile frames left nothing behind.
    expect(
      await ask(socket, 1, '{"id":1,"op":"get","path":"/users/' + alice.userId + '"}'),
    ).toEqual({
      id: 1,
      ok: true,
      value: { ...(aliceNode as object), fcmTokens: { 0: 'token-1' } },
    });
    // Only the template shared during setup is there; `evil` and the ones named by a reserved key
    // left nothing.
    expect(await t.database.get(`/users/${bob.userId}/templates`)).toEqual({
      shared: { id: 'shared', name: 'Mint' },
    });
    await expectAccountsWork(t.server, alice, aliceNode);
    expectCleanPrototype();
  });
});

describe('rows with such keys stored before they were refused', () => {
  let dataDir: string;
  let server: TestServer | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'hortella-reserved-'));
  });
  afterAll(async () => {
    // The server goes first, since its database lies in the directory removed next.
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('are read back harmlessly after a restart, and go away with their parent', async () => {
    // This run creates the tables and the account that the planted rows need.
    const first = await startTestServer({ dataDir });
    const carol = await signUp(first.origin, undefined, PASSWORD);
    const uid = carol.userId;
    const node = {
      confirmed: false,
      email: carol.email,
      fcmTokens: ['token-1'],
      pots: { p1: { id: 'p1', name: 'Kitchen' } },
      sentConfirmationEmail: false,
      // A valid key that names a member of Object.prototype is ordinary data.
      templates: { t1: { id: 't1', name: 'Basil' }, toString: { id: 'toString', name: 'Odd' } },
    };
    await first.database.set(`/users/${uid}`, node);
    // Closed before the file is opened directly, so the rows go in with no server running and the
    // next one meets them at its start.
    await first.close();

    const file = new BetterSqlite3(join(dataDir, TREE_FILE));
    const plant = file.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    // Each value is JSON text, hence the inner quotes in `"x"`. `templates/t2` has no row but the
    // reserved one, so it must vanish entirely, and the row under `/users/__proto__` has carol's
    // email so that the query below would find it if it were not left out.
    for (const [path, value] of [
      [`/users/${uid}/fcmTokens/constructor/prototype/isAdmin`, '"yes"'],
      [`/users/${uid}/templates/t2/__proto__/kind`, '"x"'],
      [`/users/${uid}/__proto__/pots/x/id`, '"x"'],
      [`/users/${uid}/pots/prototype/id`, '"p9"'],
      ['/users/__proto__/email', JSON.stringify(carol.email)],
      // A row holding an object, which this store never writes.
      [`/users/${uid}/note`, '{"__proto__":{"polluted":true},"constructor":{"x":1},"kept":1}'],
      // …and one with nothing left once its reserved keys are left out: no empty node remains.
      [`/users/${uid}/extra/deep/note`, '{"__proto__":{"polluted":true}}'],
    ]) {
      plant.run(path, value);
    }
    file.close();

    server = await startTestServer({ dataDir });
    // Of the seven planted rows just `kept` survives: `note` loses its two reserved keys, and `t2`
    // and `extra` do not appear at all.
    const expected = { ...node, note: { kept: 1 } };
    // Through the store, the server's own access, and a client's read, listener and query.
    expect(await server.database.read(['users', uid])).toEqual({
      ...expected,
      fcmTokens: { 0: 'token-1' },
    });
    // Here and in client reads `fcmTokens` is an array again, while `read` above gives it as an
    // object with key 0.
    expect(await server.database.get(`/users/${uid}`)).toEqual(expected);
    const client = await server.connect(await userJwt(server.origin, carol));
    expect(await client.once(`/users/${uid}`)).toEqual(expected);
    const heard = await new Promise<Json | null>((resolve) => {
      // The callback uses `handle`, so the first value must come after `listen` has returned.
      // Detaching then leaves no listener behind for the write further down.
      const handle = client.listen(`/users/${uid}`, (value) => {
        handle.detach();
        resolve(value);
      });
    });
    expect(heard).toEqual(expected);
    const hits = await server.database.query('/users', 'email', carol.email);
    // One hit, although two stored rows hold this email.
    expect(hits.map((hit) => hit.key)).toEqual([uid]);
    expectCleanPrototype();
    // Has to come before the next write, because `expected` still holds `token-1`.
    await expectAccountsWork(server, carol, expected);

    // Writing the parent replaces everything below it, planted rows included.
    await client.set(`/users/${uid}/fcmTokens`, ['token-2']);
    // Reads the file itself: a read through the server leaves reserved keys out and could not tell
    // whether the planted row is gone.
    const check = new BetterSqlite3(join(dataDir, TREE_FILE), { readonly: true });
    // The character after `/` is `0`, so this range takes in every path that starts with
    // `fcmTokens/` and nothing beside it.
    const below = check
      .prepare('SELECT path FROM nodes WHERE path >= ? AND path < ?')
      .pluck()
      .all(`/users/${uid}/fcmTokens/`, `/users/${uid}/fcmTokens0`);
    check.close();
    // The new array's one element is the only row; the planted one under `constructor` went with
    // the old value.
    expect(below).toEqual([`/users/${uid}/fcmTokens/0`]);
    expectCleanPrototype();
  });
});
