/*
 * Tests the byte and push token limits of accounts on two levels. The first group drives a
 * Database over stores wrapped by `counting` and compares the running figure with a fresh
 * measurement of the tree, after ordinary writes and after a failed commit. The second starts
 * servers with small limits and writes through signed-in clients, so it also covers who is refused
 * and with which words. Those servers go through the shared `t`, which is closed after each test,
 * while the store tests close their own database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { Json, RealtimeClient } from '@hortella/realtime';
import { Database } from '../realtime/Database.ts';
import { MemoryTreeStore } from '../store/MemoryTreeStore.ts';
import { StagedTreeStore } from '../store/StagedTreeStore.ts';
import type { TreeStore } from '../store/TreeStore.ts';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { AccountQuota } from './AccountQuota.ts';
import { treeBytes } from './treeBytes.ts';

/**
 * A test that starts a second server must close the first itself, as only the last one assigned is
 * closed here. Resetting it keeps a later test without a server from closing the same one twice.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Turns the expected rejection into a value. An accepted write throws, so a test can't pass
 * because nothing was refused. Only code and message are copied, which lets `toEqual` compare them
 * exactly.
 */
async function refusal(write: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = (await write.then(
    () => null,
    (reason: unknown) => reason,
  )) as { code: string; message: string } | null;
  if (!error) throw new Error('the write was accepted');
  return { code: error.code, message: error.message };
}

describe('the running figure of an account', () => {
  // For 'many' the path is unused: the keys of the value are full paths themselves.
  type Step = [op: 'set' | 'update' | 'remove' | 'many', path: string, value?: Json];
  const cases: Array<[string, Step[]]> = [
    [
      'sets, overwrites and removals',
      [
        ['set', '/users/u1/a', 'x'.repeat(100)],
        ['set', '/users/u1/a', 'yy'],
        ['set', '/users/u1/b/c/d', { e: 1, é: [1, 2, { f: true }] }],
        ['remove', '/users/u1/b/c'],
        ['set', '/users/u1/b/z', 'left'],
      ],
    ],
    [
      'a plain value replaced by an object below it, by an update of two members',
      [
        ['set', '/users/u1/p', 12345],
        ['update', '/users/u1/p', { q: 'one', r: { s: 'two' } }],
        ['update', '/users/u1/p', { q: null }],
      ],
    ],
    [
      'the whole account, another account beside it, and /users itself',
      [
        ['set', '/users/u2/k', 'other'],
        ['set', '/users/u1', { m: { n: 'o' }, pp: 3 }],
        ['many', '', { '/users/u1/m': null, '/users/u2/k2': 'v', '/elsewhere/x': 'y' }],
        ['set', '/users', { u1: { fresh: 'start' }, u2: { k: 'k' } }],
        ['set', '/users/u1/more', 'after'],
      ],
    ],
  ];

  // The staged store lets the figure be measured in place; the memory store only gives copies.
  const stores: Array<[string, () => TreeStore]> = [
    ['a store read by copies', () => new MemoryTreeStore()],
    [
      'a store measured in place',
      () =>
        new StagedTreeStore(null, { write: async () => undefined, close: async () => undefined }),
    ],
  ];
  // Pairs the 2 stores with the 3 cases, giving 6 tests. The store is passed as a function so that
  // each test starts with an empty one.
  const storeCases = stores.flatMap(([kind, make]) =>
    cases.map(([name, steps]) => [`${name}, ${kind}`, make, steps] as const),
  );

  it.each(storeCases)('stays equal to the bytes in the tree: %s', async (_name, make, steps) => {
    const store = make();
    // `counting` only adds up and `guarding` is not used here, so no step can be refused for its
    // size.
    const quota = new AccountQuota({ treeBytes: 1e9, pushTokens: 100 }, store);
    const database = new Database(quota.counting(store));
    for (const [op, path, value] of steps) {
      if (op === 'set') await database.set(path, value ?? null);
      else if (op === 'update') await database.update(path, value as Record<string, Json>);
      else if (op === 'remove') await database.remove(path);
      else await database.updateMany(value as Record<string, Json | null>);
      for (const uid of ['u1', 'u2']) {
        // Compared after each step, so a drift shows at the write that caused it. In the first
        // case u1 stands at 104 after step one (2 for "a" and its separator, 102 for the quoted
        // text) and at 6 after step two. The tree is read from the unwrapped store. After the
        // write of `/users` the figures are cleared, so `treeUsage` measures again until the next
        // write.
        expect(await quota.treeUsage(uid)).toBe(treeBytes(await store.get(['users', uid]), 0));
      }
    }
    await database.close();
  });

  it('counts a plain value as the UTF-8 bytes of its JSON, and its keys likewise', () => {
    // Picked around the points where the JSON length changes: 1e20 is written as 21 digits but
    // 1e21 as "1e+21", 5 bytes, and -0 as "0". The text of three characters takes 2 + 3 + 4 bytes
    // and 2 quotes, so 11.
    const values: Json[] = [
      ...[0, -0, 9, 10, -10, 99, 100, 1e20, 1e21 - 2 ** 17, 1e21, -1e21, 2 ** 53 + 2, 1.7e12 + 1],
      ...[0.1, -12.5, 43.281734512, 5e-324, 1.5e300, true, false, 'é€😀', ''],
    ];
    for (const value of values) {
      // The 3 stands for the bytes of a path above the value and is simply added: 1e21 gives 3 + 5
      // = 8.
      expect(treeBytes(value, 3)).toBe(3 + Buffer.byteLength(JSON.stringify(value)));
    }
    // Keys count in UTF-8 too, one byte more each for its separator: "é" 2 + 1, "k" 1 + 1, "1" 1.
    expect(treeBytes({ é: { k: 1 } }, 0)).toBe(6);
  });

  /** A store whose next commit fails once `fail()` was called: nothing of that batch is kept. */
  function oneTransactionAtATime(): { store: TreeStore; fail(): void } {
    const memory = new MemoryTreeStore();
    let failNext = false;
    const store: TreeStore = {
      get: (path) => memory.get(path),
      query: (path, child, equals) => memory.query(path, child, equals),
      close: () => memory.close(),
      transaction: (work) => {
        if (!failNext) return memory.transaction(work);
        // Cleared before the work runs, so exactly one transaction fails and later ones go through
        // to the memory store.
        failNext = false;
        return memory.transaction(async (tx) => {
          // The write does nothing but succeeds, so the counting wrapper has already added its
          // bytes when the error comes. That is the state in which the figure must be forgotten.
          await work({ ...tx, write: async () => undefined });
          throw new Error('disk I/O error');
        });
      },
    };
    return { store, fail: () => (failNext = true) };
  }

  // Here the failure comes from the writer beneath the staged store rather than from inside the
  // transaction, which exercises the other place where `counting` forgets figures.
  function pipelined(): { store: TreeStore; fail(): void } {
    let failNext = false;
    const writer = {
      write: async () => {
        if (!failNext) return;
        failNext = false;
        throw new Error('disk I/O error');
      },
      close: async () => undefined,
    };
    return { store: new StagedTreeStore(null, writer), fail: () => (failNext = true) };
  }

  it.each([
    ['one transaction at a time', oneTransactionAtATime],
    ['pipelined', pipelined],
  ])('forgets what a failed commit counted (%s)', async (_name, make) => {
    const { store, fail } = make();
    const quota = new AccountQuota({ treeBytes: 1e9, pushTokens: 100 }, store);
    const database = new Database(quota.counting(store), { log: { error: () => undefined } });
    // Makes the figure known: 2 for the key and 6 for the quoted text, so 8. If the failed write
    // stayed counted, its 104 bytes would leave 112.
    await database.set('/users/u1/a', 'kept');
    fail();
    await expect(database.set('/users/u1/b', 'y'.repeat(100))).rejects.toMatchObject({
      code: 'INTERNAL',
    });
    // Shows first that the store kept nothing of the failed write; only then is the figure
    // compared with what is left.
    expect(await store.get(['users', 'u1'])).toEqual({ a: 'kept' });
    expect(await quota.treeUsage('u1')).toBe(treeBytes({ a: 'kept' }, 0));
    await database.close();
  });
});

describe('account quotas on the realtime endpoint', () => {
  // Appears as "4 KiB" in the refusals below, so changing it means changing the expected message.
  const limit = 4096;

  async function userClient(server: TestServer, uid: string): Promise<RealtimeClient> {
    return server.connect(await server.tokens.userToken(uid));
  }

  it('refuses growth past the tree quota, naming it, and still takes removals', async () => {
    t = await startTestServer({ backend: { quota: { treeBytes: limit } } });
    const owner = await userClient(t, 'filler');
    const other = await userClient(t, 'neighbour');
    const blob = 'x'.repeat(1500);
    // Two blobs take a little over 3000 bytes and fit. A third would bring the text alone to 4506
    // bytes, past the 4096.
    await owner.set('/users/filler/sentConfirmationEmail', { a: blob, b: blob });
    expect(await refusal(owner.set('/users/filler/sentConfirmationEmail/c', blob))).toEqual({
      code: 'QUOTA_EXCEEDED',
      message: 'This account has used all of its storage (4 KiB)',
    });
    // Someone else's account has room of its own.
    await other.set('/users/neighbour/sentConfirmationEmail/c', blob);
    // Shrinking and replacing within the room left are taken.
    await owner.set('/users/filler/sentConfirmationEmail/b', null);
    // The very write refused above, now taken because removing `b` freed the room for one blob.
    await owner.set('/users/filler/sentConfirmationEmail/c', blob);
    expect(await t.database.get('/users/filler/sentConfirmationEmail')).toEqual({
      a: blob,
      c: blob,
    });
  });

  it("counts the server's writes without refusing them, and keeps the figure over a restart", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'hortella-quota-'));
    // Vitest runs this after the `afterEach` hooks, so the folder is removed once the server using
    // it has closed.
    onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
    t = await startTestServer({ dataDir, backend: { quota: { treeBytes: limit } } });
    // Written through the server's own database, which no person's write guard covers: 5000
    // characters pass a limit of 4096. From then on even one character from the owner is growth
    // past the limit.
    const tokens = t.tokens;
    // Alerts and reports are the server's and the greenhouse's to write, whatever the quota.
    await t.database.set('/users/busy/alerts/a1', { text: 'y'.repeat(5000) });
    const owner = await userClient(t, 'busy');
    expect((await refusal(owner.set('/users/busy/sentConfirmationEmail', 'z'))).code).toBe(
      'QUOTA_EXCEEDED',
    );
    // The running figures live in memory, so the second server starts without them and has to
    // measure the account from the tree in `dataDir` on its first write.
    await t.close();
    t = await startTestServer({ dataDir, tokens, backend: { quota: { treeBytes: limit } } });
    const again = await userClient(t, 'busy');
    expect((await refusal(again.set('/users/busy/sentConfirmationEmail', 'z'))).code).toBe(
      'QUOTA_EXCEEDED',
    );
  });

  it('refuses the same way when shard processes serve the connections', async () => {
    // The refusal has to keep its code and message on the way through a shard process. A limit of
    // 1 also covers the singular "token" in the wording.
    t = await startTestServer({ realtimeShards: 1, backend: { quota: { pushTokens: 1 } } });
    const owner = await userClient(t, 'sharded');
    await owner.set('/users/sharded/fcmTokens/a', true);
    expect(await refusal(owner.set('/users/sharded/fcmTokens/b', true))).toEqual({
      code: 'QUOTA_EXCEEDED',
      message: 'An account keeps at most 1 push token in fcmTokens',
    });
  });

  it('keeps at most the set number of push tokens, and lets tokens be replaced or removed', async () => {
    t = await startTestServer({ backend: { quota: { pushTokens: 3 } } });
    const owner = await userClient(t, 'phones');
    const token = (n: number) => `ExponentPushToken[${n}]`;
    // Fills the member exactly to its limit of 3, so the next new key is the first one refused.
    for (let n = 0; n < 3; n++) await owner.set(`/users/phones/expoPushTokens/k${n}`, token(n));
    expect(await refusal(owner.set('/users/phones/expoPushTokens/k3', token(3)))).toEqual({
      code: 'QUOTA_EXCEEDED',
      message: 'An account keeps at most 3 push tokens in expoPushTokens',
    });
    // Writing an existing key leaves the count at 3. The next line fills `fcmTokens` as well,
    // which works because each member is counted on its own.
    await owner.set('/users/phones/expoPushTokens/k0', token(9));
    await owner.set('/users/phones/fcmTokens', { a: true, b: true, c: true });
    expect(
      (await refusal(owner.set('/users/phones/fcmTokens', { a: true, b: true, c: true, d: true })))
        .code,
    ).toBe('QUOTA_EXCEEDED');
    // Both new keys are counted together with the three present, making 5.
    expect(
      (await refusal(owner.update('/users/phones/fcmTokens', { d: true, e: true }))).code,
    ).toBe('QUOTA_EXCEEDED');
    // One removal and one addition in the same update: 3 - 1 + 1 = 3. The count is judged after
    // the whole update, so a full member can swap a token in one write.
    await owner.update('/users/phones/fcmTokens', { a: null, d: true });
    expect(await t.database.get('/users/phones/fcmTokens')).toEqual({ b: true, c: true, d: true });
    // Browsers' subscriptions count apart, under the same limit.
    const browser = (n: number) => ({
      endpoint: `https://push.example.com/send/${n}`,
      keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
    });
    for (let n = 0; n < 3; n++)
      await owner.set(`/users/phones/webPushSubscriptions/w${n}`, browser(n));
    expect(await refusal(owner.set('/users/phones/webPushSubscriptions/w3', browser(3)))).toEqual({
      code: 'QUOTA_EXCEEDED',
      message: 'An account keeps at most 3 push tokens in webPushSubscriptions',
    });
  });
});
