/*
 * Runs the greenhouse, confirmation and terms functions over real HTTP against one backend that
 * the whole suite shares. Two accounts are signed up once, while a new greenhouse is provisioned
 * before each test, so what earlier tests leave in the tree does not decide who owns the current
 * one. Successful calls are checked both by their answer and by what the tree then holds. Refused
 * changes are checked by comparing the users and devices branches before and after the call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  postJson,
  signUp,
  startBackend,
  userJwt,
  type Session,
  type TestBackend,
} from '../testing/startBackend.ts';

describe('backend functions', () => {
  let t: TestBackend;
  let alice: Session;
  let aliceJwt: string;
  let bob: Session;
  let bobJwt: string;
  let pot: { potId: string; secret: string };

  beforeAll(async () => {
    t = await startBackend();
    alice = await signUp(t.origin);
    aliceJwt = await userJwt(t.origin, alice);
    bob = await signUp(t.origin);
    bobJwt = await userJwt(t.origin, bob);
  });
  afterAll(() => t.close());
  // A claim outlasts its test, since nothing here resets the tree. A new greenhouse each time
  // means it starts without an owner, whatever ran before.
  beforeEach(async () => {
    pot = await t.backend.registry.provision();
  });

  // URLSearchParams encodes the values, so the ampersand in "Basil & friends" arrives as part of
  // the name instead of starting another parameter. Without a jwt the authorization header is left
  // out altogether.
  const call = (name: string, query: Record<string, string>, jwt?: string) =>
    fetch(`${t.origin}/functions/${name}?${new URLSearchParams(query)}`, {
      headers: jwt ? { authorization: `Bearer ${jwt}` } : {},
    });

  // Defaults are worked out at each call, so `secret` is that of the greenhouse provisioned for
  // the running test.
  const addQuery = (userId: string, name = 'Basil & friends', secret = pot.secret) => ({
    userId,
    potId: pot.potId,
    name,
    secret,
  });

  // Covers both branches that a claim writes: the greenhouse under its user and the owner under
  // the device. A write that reached just one of them would show up as a difference.
  async function snapshot() {
    return { users: await t.database.get('/users'), devices: await t.database.get('/devices') };
  }

  it('adds a greenhouse to the caller in one write: its node and its owner', async () => {
    const response = await call('addPotToUser', addQuery(alice.userId), aliceJwt);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, potId: pot.potId });
    expect(await t.database.get(`/users/${alice.userId}/pots/${pot.potId}`)).toEqual({
      id: pot.potId,
      name: 'Basil & friends',
      relayState: { fan: 1, light: 1, pump: 1 },
      sensors: { humidity: 0, temperature: 0, ph: 0, light: 0 },
      lastOnline: { timestamp: 0 },
      schedule: { isEmpty: true },
    });
    expect(await t.database.get(`/devices/${pot.potId}/owner`)).toBe(alice.userId);
  });

  it('leaves an already added greenhouse as it is when its owner adds it again', async () => {
    await call('addPotToUser', addQuery(alice.userId), aliceJwt);
    // Moves the schedule away from its starting value of isEmpty true. If adding again wrote the
    // starting node once more, isEmpty would be back to true and the last check would fail.
    await t.database.update(`/users/${alice.userId}/pots/${pot.potId}`, {
      schedule: { isEmpty: false, days: [] },
    });
    const again = await call('addPotToUser', addQuery(alice.userId, 'Renamed'), aliceJwt);
    expect(again.status).toBe(200);
    expect(await t.database.get(`/users/${alice.userId}/pots/${pot.potId}/schedule/isEmpty`)).toBe(
      false,
    );
  });

  // Each case holds a function, not its values, because this table is built while tests are
  // collected, before beforeAll and beforeEach have set the accounts and the greenhouse.
  it.each([
    ['no token', 401, () => [addQuery(alice.userId), undefined] as const],
    ['a forged token', 401, () => [addQuery(alice.userId), 'x.y.z'] as const],
    ["another user's id", 403, () => [addQuery(bob.userId), aliceJwt] as const],
    [
      'a wrong secret',
      403,
      () => [addQuery(alice.userId, 'Basil', `${pot.secret}x`), aliceJwt] as const,
    ],
    ['an empty secret', 403, () => [addQuery(alice.userId, 'Basil', ''), aliceJwt] as const],
    [
      'an unknown pot',
      404,
      () => [{ ...addQuery(alice.userId), potId: 'HG-ZZZZ-ZZZZ' }, aliceJwt] as const,
    ],
    [
      'a pot id that is not a key',
      400,
      () => [{ ...addQuery(alice.userId), potId: '../x' }, aliceJwt] as const,
    ],
    [
      'a missing name',
      400,
      () => [{ userId: alice.userId, potId: pot.potId, secret: pot.secret }, aliceJwt] as const,
    ],
  ])('refuses to add with %s (status %i), changing nothing', async (_case, status, make) => {
    // The hooks have run by now, so the query is built from the current accounts and greenhouse.
    // It must come before the call but needs no place in the snapshot, as it writes nothing.
    const [query, jwt] = make();
    const before = await snapshot();
    const response = await call('addPotToUser', query as Record<string, string>, jwt);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { message: string } }).error.message).toBeTruthy();
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a greenhouse that already belongs to someone else, changing nothing', async () => {
    await call('addPotToUser', addQuery(alice.userId), aliceJwt);
    const before = await snapshot();
    // Bob sends his own id, his own token and the right secret, so the existing owner is the one
    // thing left to refuse him for: 409, not 403.
    const response = await call('addPotToUser', addQuery(bob.userId), bobJwt);
    expect(response.status).toBe(409);
    expect(await snapshot()).toEqual(before);
  });

  it('gives a greenhouse to one of two accounts claiming it at once', async () => {
    // Both requests are started before either is awaited, so the two claims can overlap on the
    // server.
    const results = await Promise.all([
      call('addPotToUser', addQuery(alice.userId), aliceJwt),
      call('addPotToUser', addQuery(bob.userId), bobJwt),
    ]);
    // Either account may win, so the statuses are sorted before comparing; the test fixes that
    // there is one winner, not which.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    const owner = await t.database.get(`/devices/${pot.potId}/owner`);
    // The loser is worked out from the stored owner, and must not be left with a node for a
    // greenhouse it does not own.
    const other = owner === alice.userId ? bob.userId : alice.userId;
    expect(await t.database.get(`/users/${other}/pots/${pot.potId}`)).toBeNull();
  });

  it('refuses device tokens', async () => {
    // The greenhouse trades its id and secret for a token of its own. That token is genuine but of
    // the wrong kind, hence 403 where a forged one gets 401.
    const device = await postJson(`${t.origin}/devices/token`, pot);
    const { token } = (await device.json()) as { token: string };
    expect((await call('addPotToUser', addQuery(alice.userId), token)).status).toBe(403);
  });

  it('removes a greenhouse and frees it for another account', async () => {
    await call('addPotToUser', addQuery(alice.userId), aliceJwt);
    const bands = `/users/${alice.userId}/alertSettings/bands`;
    // Sets limits for this greenhouse and for one named "other", so the test can tell removing a
    // single entry from clearing the whole branch.
    await t.database.set(bands, { [pot.potId]: { ph: { low: 5 } }, other: { ph: { low: 6 } } });
    const removed = await call(
      'removePotFromUser',
      { userId: alice.userId, potId: pot.potId },
      aliceJwt,
    );
    expect(removed.status).toBe(200);
    expect(await removed.json()).toEqual({ ok: true, potId: pot.potId });
    expect(await t.database.get(`/users/${alice.userId}/pots/${pot.potId}`)).toBeNull();
    expect(await t.database.get(`/devices/${pot.potId}/owner`)).toBeNull();
    // Its reading limits go with it; another greenhouse's stay.
    expect(await t.database.get(bands)).toEqual({ other: { ph: { low: 6 } } });
    // The secret's hash must outlive the removal: Bob's claim below sends the same secret and
    // could not be checked without it.
    expect(await t.database.get(`/devices/${pot.potId}/secretHash`)).toEqual(expect.any(String));
    expect((await call('addPotToUser', addQuery(bob.userId), bobJwt)).status).toBe(200);
  });

  it.each([
    ['no token', 401, () => [{ userId: alice.userId }, undefined] as const],
    ["another user's id", 403, () => [{ userId: alice.userId }, bobJwt] as const],
    ['a pot the user does not have', 404, () => [{ userId: bob.userId }, bobJwt] as const],
  ])('refuses to remove with %s (status %i), changing nothing', async (_case, status, make) => {
    // Alice owns the greenhouse in all three cases. In the last one Bob asks with his own id and
    // token, so he passes the identity check and gets 404 because the greenhouse is not among his.
    await call('addPotToUser', addQuery(alice.userId), aliceJwt);
    const [query, jwt] = make();
    const before = await snapshot();
    const response = await call('removePotFromUser', { ...query, potId: pot.potId }, jwt);
    expect(response.status).toBe(status);
    expect(await snapshot()).toEqual(before);
  });

  it('acknowledges a confirmation for the account itself only', async () => {
    const ok = await call('onConfirmEmail', { userId: alice.userId, email: alice.email }, aliceJwt);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ ok: true });
    expect(
      (await call('onConfirmEmail', { userId: bob.userId, email: bob.email }, aliceJwt)).status,
    ).toBe(403);
    expect(
      (await call('onConfirmEmail', { userId: alice.userId, email: alice.email })).status,
    ).toBe(401);
  });

  // Called without a token, so the page has to be readable before signing in.
  it('serves the terms as a phone-sized page that our web app may frame', async () => {
    const response = await call('getMobileTermsConditions', {});
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    const html = await response.text();
    expect(html).toContain('width=device-width');
    for (const topic of ['account', 'own risk', 'Photos', 'Sharing', 'Deleting', 'Contact'])
      expect(html).toContain(topic);
  });
});
