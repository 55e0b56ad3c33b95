/*
 * Runs the realtime operations end to end, through a signed-in client and through the server's own
 * database object, against one server shared by the whole file. Writes go in by either side and
 * are read back or heard by listeners, which shows how values are stored, merged and delivered.
 * Data outlives the test that wrote it, so the tests work on separate paths, and some expectations
 * count on an earlier test having cleaned up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, RealtimeClient } from '@hortella/realtime';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { eventually, recorder } from '../testing/eventually.ts';

let t: TestServer;
let client: RealtimeClient;
const uid = 'alice';

beforeAll(async () => {
  t = await startTestServer();
  client = await t.connect(await t.tokens.userToken(uid));
  await t.database.set(`/users/${uid}`, { email: 'alice@example.test', confirmed: false });
});
afterAll(() => t.close());

describe('the six operations through the client', () => {
  it('set, once, update, remove and query round-trip', async () => {
    const base = `/users/${uid}/templates/t1`;
    // The null member `days` is not stored, so the read below comes back without it.
    await client.set(base, { id: 't1', name: 'Basil', minTemperature: 18, days: null });
    expect(await client.once(base)).toEqual({ id: 't1', name: 'Basil', minTemperature: 18 });

    // An update merges: `name` is replaced, null removes `minTemperature`, `observations` is
    // added, and the unnamed `id` stays.
    await client.update(base, { name: 'Thai basil', minTemperature: null, observations: 'sunny' });
    expect(await client.once(base)).toEqual({
      id: 't1',
      name: 'Thai basil',
      observations: 'sunny',
    });

    await client.remove(base);
    expect(await client.once(base)).toBeNull();
  });

  it('gives lists back as arrays, and sparse ones as objects keyed by index', async () => {
    const path = `/users/${uid}/fcmTokens`;
    await client.set(path, ['a', 'b', 'c']);
    expect(await client.once(path)).toEqual(['a', 'b', 'c']);
    // Taking out index 1 leaves 0 and 2. With that gap the value no longer reads as a list, so it
    // comes back as an object with the keys "0" and "2".
    await client.update(path, { '1': null });
    expect(await client.once(path)).toEqual({ '0': 'a', '2': 'c' });
    // An empty list has no members to store, so it reads back as null, just like a path never
    // written.
    await client.set(path, []);
    expect(await client.once(path)).toBeNull();
  });

  it('answers a query with every match in key order', async () => {
    const shelf = `/users/${uid}/shelf`;
    // Written with `zed` ahead of `bob`, so the order of the hits below can't simply be the order
    // of writing.
    await t.database.updateMany({
      [`${shelf}/zed`]: { name: 'Basil' },
      [`${shelf}/bob`]: { name: 'Basil' },
      [`${shelf}/carol`]: { name: 'Mint' },
    });
    const hits = await client.query(shelf, 'name', 'Basil');
    expect(hits.map((hit) => hit.key)).toEqual(['bob', 'zed']);
    expect(await client.query(shelf, 'name', 'Thyme')).toEqual([]);
  });
});

describe('listeners', () => {
  it('hear changes at, above and below their path, never unrelated ones', async () => {
    const pot = `/users/${uid}/pots/p1`;
    await t.database.set(pot, { id: 'p1', name: 'Kitchen', relayState: { fan: 1, light: 1 } });
    const above = recorder<Json | null>();
    const same = recorder<Json | null>();
    const below = recorder<Json | null>();
    const elsewhere = recorder<Json | null>();
    const handles = [
      client.listen(`/users/${uid}/pots`, above.push),
      client.listen(`${pot}/relayState`, same.push),
      client.listen(`${pot}/relayState/fan`, below.push),
      client.listen(`/users/${uid}/templates`, elsewhere.push),
    ];
    await eventually(() => expect(below.values).toEqual([1]));
    // Null is the first value because the first test removed its only template. A template left
    // behind there would break this.
    await eventually(() => expect(elsewhere.values).toEqual([null]));

    await client.update(`${pot}/relayState`, { fan: 0 });
    // The write is answered after its listeners were told.
    expect(same.last()).toEqual({ fan: 0, light: 1 });
    // Checked without waiting, like the listener beside it: it relies on the client's update being
    // answered after the deliveries.
    expect(below.last()).toBe(0);
    // The server's stamp of the command comes in the same delivery.
    expect(above.last()).toEqual({
      p1: {
        id: 'p1',
        name: 'Kitchen',
        relayState: { fan: 0, light: 1 },
        relayStateAt: { fan: expect.any(Number) },
      },
    });

    // A write above the listened paths reaches the ones below it.
    await t.database.set(pot, { id: 'p1', name: 'Kitchen' });
    // This write went through the database and not the client, so its answer says nothing about
    // what the client has heard, and the delivery has to be waited for.
    await eventually(() => expect(same.last()).toBeNull());
    expect(below.last()).toBeNull();
    // Still only its first value: neither write to the pot reached the listener on the templates.
    expect(elsewhere.values).toEqual([null]);
    handles.forEach((handle) => handle.detach());
  });

  it('delivers a multi-member write whole, in one call', async () => {
    const pot = `/users/${uid}/pots/p2`;
    await t.database.set(pot, { id: 'p2', sensors: { temperature: 20, humidity: 40 } });
    const seen = recorder<Json | null>();
    const handle = client.listen(pot, seen.push);
    // The first value must be in before the update, or the two could not be told apart by
    // counting.
    await eventually(() => expect(seen.values).toHaveLength(1));
    await t.database.update(pot, {
      sensors: { temperature: 21, humidity: 41 },
      lastOnline: { timestamp: 5 },
    });
    // Two values in all, the start and one delivery. Had `sensors` and `lastOnline` come
    // separately, there would be three.
    await eventually(() => expect(seen.values).toHaveLength(2));
    expect(seen.last()).toEqual({
      id: 'p2',
      sensors: { temperature: 21, humidity: 41 },
      lastOnline: { timestamp: 5 },
    });
    handle.detach();
  });

  it('stop hearing after detach, and a removal delivers null', async () => {
    const path = `/users/${uid}/sentConfirmationEmail`;
    await client.set(path, false);
    const kept = recorder<Json | null>();
    const detached = recorder<Json | null>();
    client.listen(path, kept.push);
    const handle = client.listen(path, detached.push);
    await eventually(() => expect(detached.values).toEqual([false]));
    handle.detach();
    await client.remove(path);
    // The answer to the removal comes after the deliveries, so this needs no wait, and the
    // detached listener has also had its chance to be called wrongly.
    expect(kept.last()).toBeNull();
    expect(detached.values).toEqual([false]);
  });
});

describe('the server API', () => {
  it('writes several paths in one transaction and refuses overlapping ones', async () => {
    await t.database.updateMany({
      '/appConfig/photoRequestTimeout': 15000,
      '/appConfig/debugUser': 'x',
    });
    expect(await t.database.get('/appConfig')).toEqual({
      debugUser: 'x',
      photoRequestTimeout: 15000,
    });
    // `/appConfig` contains `/appConfig/debugUser`, so the outcome would depend on which was
    // applied first. The call is refused as a whole, and the read after it shows that the removal
    // did not happen either.
    await expect(
      t.database.updateMany({ '/appConfig': null, '/appConfig/debugUser': 'y' }),
    ).rejects.toMatchObject({ code: 'OVERLAPPING_PATHS' });
    expect(await t.database.get('/appConfig/debugUser')).toBe('x');
  });

  it('replaces a plain value by a subtree written below it', async () => {
    await t.database.set('/scratch/a', 5);
    // A plain 5 can't have members, so it gives way to an object holding `b`, and nothing of it
    // remains.
    await t.database.set('/scratch/a/b', 1);
    expect(await t.database.get('/scratch')).toEqual({ a: { b: 1 } });
    await t.database.remove('/scratch');
  });
});
