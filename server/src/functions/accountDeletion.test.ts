/*
 * Runs the account deletion endpoint over real HTTP against one backend started for the whole
 * suite, then looks at the tree, the auth service, the files and the history to see what is left.
 * Each test makes its own accounts through `grower`, so the tests share the backend and the clock
 * but no account. Where a second account takes part, it is the control: its data must survive the
 * first one's deletion. Refusals are checked twice, by status and by the account still being
 * there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postJson,
  signUp,
  startBackend,
  userJwt,
  type Session,
  type TestBackend,
} from '../testing/startBackend.ts';

/**
 * Months count from zero in Date.UTC, so 4 is May: midnight UTC on 1 May 2026.
 */
const START = Date.UTC(2026, 4, 1);

describe('deleting one’s own account', () => {
  let t: TestBackend;
  // The history reads this variable through the closure below, so raising it moves the backend's
  // time. It is never reset between tests and should only go forward.
  let clock = START;
  beforeAll(async () => {
    // Both intervals are an hour long, so no timed run falls inside a test; the history test calls
    // flush itself when it needs the rows.
    t = await startBackend({
      history: { enabled: true, now: () => clock, flushMs: 3_600_000, maintainMs: 3_600_000 },
    });
  });
  afterAll(() => t.close());

  // Leaving out the password sends the one `grower` uses by default. Null sends an empty object
  // instead, and an empty string is sent as it is, so a missing and an empty password can be told
  // apart. Without a token the authorization header is left out altogether.
  const deleteAccount = (jwt?: string, password: string | null = 'tomato-seeds-42') =>
    fetch(`${t.origin}/functions/deleteAccount`, {
      method: 'POST',
      headers: {
        ...(jwt ? { authorization: `Bearer ${jwt}` } : {}),
        'content-type': 'application/json',
      },
      body: JSON.stringify(password === null ? {} : { password }),
    });

  /** An account with its node, one greenhouse, one template shared to it by `sharer`. */
  async function grower(password = 'tomato-seeds-42') {
    const session = await signUp(t.origin, undefined, password);
    const jwt = await userJwt(t.origin, session);
    const pot = await t.backend.registry.provision();
    const query = new URLSearchParams({
      userId: session.userId,
      potId: pot.potId,
      name: 'Basil',
      secret: pot.secret,
    });
    const added = await fetch(`${t.origin}/functions/addPotToUser?${query}`, {
      headers: { authorization: `Bearer ${jwt}` },
    });
    expect(added.status).toBe(200);
    // An update and not a set: addPotToUser has just written the greenhouse under this node, and
    // replacing the node would lose it.
    await t.database.update(`/users/${session.userId}`, {
      email: session.email,
      confirmed: true,
      templates: { t1: { id: 't1', name: 'Tomatoes', createdAt: 1, updatedAt: 1 } },
    });
    return { session, jwt, pot, password };
  }

  it('removes the node and the share notes, frees the greenhouses, and ends the account', async () => {
    const ana = await grower();
    const bea = await grower();
    await t.database.set(`/_shares/${ana.session.userId}/t1`, bea.session.userId);
    // A greenhouse the registry gives to her but that her node no longer lists.
    const stray = await t.backend.registry.provision();
    // Only the device side is written, so the handler can't find this greenhouse in the user's
    // pots. It has to come from the query on `/devices` by owner.
    await t.database.set(`/devices/${stray.potId}/owner`, ana.session.userId);

    const response = await deleteAccount(ana.jwt);
    expect(response.status).toBe(200);

    expect(await t.database.get(`/users/${ana.session.userId}`)).toBeNull();
    expect(await t.database.get(`/_shares/${ana.session.userId}`)).toBeNull();
    for (const potId of [ana.pot.potId, stray.potId]) {
      expect(await t.database.get(`/devices/${potId}/owner`)).toBeNull();
      // Release clears the owner alone. The secret's hash must stay, or the code that came with
      // the greenhouse could not claim it again, as happens further down.
      expect(await t.database.get(`/devices/${potId}/secretHash`)).toEqual(expect.any(String));
    }
    // Someone else's data stays.
    expect(await t.database.get(`/users/${bea.session.userId}/pots/${bea.pot.potId}/name`)).toBe(
      'Basil',
    );
    expect(await t.database.get(`/devices/${bea.pot.potId}/owner`)).toBe(bea.session.userId);
    expect(await t.backend.authService.findAccount(ana.session.userId)).toBeNull();
    expect(await t.backend.authService.findAccount(bea.session.userId)).not.toBeNull();

    // The freed greenhouse can be claimed by another account with its code.
    const claim = new URLSearchParams({
      userId: bea.session.userId,
      potId: ana.pot.potId,
      name: 'Mine now',
      secret: ana.pot.secret,
    });
    const claimed = await fetch(`${t.origin}/functions/addPotToUser?${claim}`, {
      headers: { authorization: `Bearer ${bea.jwt}` },
    });
    expect(claimed.status).toBe(200);
    expect(await t.database.get(`/devices/${ana.pot.potId}/owner`)).toBe(bea.session.userId);
  });

  it('deletes the account’s uploads, its greenhouses’ history and their photos', async () => {
    const ana = await grower();
    const bea = await grower();
    const upload = async (bearer: string, name: string) => {
      const response = await fetch(`${t.origin}/files/images/${name}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'image/png' },
        body: new Uint8Array([1, 2, 3]),
      });
      expect(response.status).toBe(201);
      return ((await response.json()) as { url: string }).url;
    };
    const deviceToken = async (pot: { potId: string; secret: string }) => {
      const response = await postJson(`${t.origin}/devices/token`, pot);
      return ((await response.json()) as { token: string }).token;
    };
    const potPath = (g: typeof ana) => `/users/${g.session.userId}/pots/${g.pot.potId}`;
    // Stands in for a greenhouse reporting its readings at the current clock. `members` adds to or
    // replaces the defaults, for example with a photo's URL.
    const report = (g: typeof ana, members: Record<string, unknown>) =>
      t.database.update(potPath(g), {
        sensors: { temperature: 21, humidity: 50, ph: 6, light: 100 },
        lastOnline: { timestamp: clock },
        ...members,
      } as never);

    const anaFile = await upload(ana.jwt, 'mine.png');
    const beaFile = await upload(bea.jwt, 'hers.png');
    const anaDevice = await deviceToken(ana.pot);
    // The next photo takes this one's place in screenshotPath, so at deletion the node names only
    // shown.png. This one has to be removed without the node's help.
    const earlierPhoto = await upload(anaDevice, 'earlier.png');
    // A minute passes before each of ana's reports, putting them at START + 60,000 and START +
    // 120,000, so they count as two separate rows.
    clock += 60_000;
    await report(ana, { screenshotPath: earlierPhoto });
    const shownPhoto = await upload(anaDevice, 'shown.png');
    clock += 60_000;
    await report(ana, { screenshotPath: shownPhoto });
    await report(bea, {});
    await t.backend.history!.recorder!.flush();
    // The range runs to clock + 1 so that a row stamped exactly at the clock falls inside it even
    // if the end is exclusive.
    const rows = (g: typeof ana) =>
      t.backend.history!.store.rows(`${g.session.userId}/${g.pot.potId}`, START, clock + 1, clock);
    expect(await rows(ana)).toHaveLength(2);
    expect(await rows(bea)).toHaveLength(1);

    expect((await deleteAccount(ana.jwt)).status).toBe(200);

    // These URLs are fetched without any credentials, so a 404 means the file is gone and not that
    // the caller was refused.
    for (const url of [anaFile, earlierPhoto, shownPhoto]) {
      expect((await fetch(url)).status).toBe(404);
    }
    expect(await rows(ana)).toEqual([]);
    expect(await t.backend.history!.store.photos(`${ana.session.userId}/${ana.pot.potId}`)).toEqual(
      [],
    );
    expect((await fetch(beaFile)).status).toBe(200);
    expect(await rows(bea)).toHaveLength(1);
  });

  it('refuses every credential of the deleted account afterwards', async () => {
    const ana = await grower();
    expect((await deleteAccount(ana.jwt)).status).toBe(200);

    // The still unexpired JWT: functions, files and the realtime endpoint.
    expect((await deleteAccount(ana.jwt)).status).toBe(401);
    const list = await fetch(
      `${t.origin}/functions/removePotFromUser?userId=${ana.session.userId}&potId=${ana.pot.potId}`,
      { headers: { authorization: `Bearer ${ana.jwt}` } },
    );
    expect(list.status).toBe(401);
    await expect(t.backend.authenticate(ana.jwt)).rejects.toThrow();
    // The session token and the password.
    const session = await fetch(`${t.origin}/auth/get-session`, {
      headers: { authorization: `Bearer ${ana.session.sessionToken}` },
    });
    // A dead session shows in the body, which is null, so the body is checked here and not the
    // status.
    expect(await session.json()).toBeNull();
    expect(
      (
        await fetch(`${t.origin}/auth/token`, {
          headers: { authorization: `Bearer ${ana.session.sessionToken}` },
        })
      ).status,
    ).toBe(401);
    const signIn = await postJson(
      `${t.origin}/auth/sign-in/email`,
      { email: ana.session.email, password: ana.password },
      { origin: t.origin },
    );
    expect(signIn.status).toBe(401);
  });

  // The default password is sent and is the right one, so only the token can cause the refusal.
  it.each([
    ['no token', () => undefined, 401],
    ['a forged token', () => 'x.y.z', 401],
  ])('answers %s with %i and deletes nothing', async (_label, token, status) => {
    const ana = await grower();
    expect((await deleteAccount(token())).status).toBe(status);
    expect(await t.database.get(`/users/${ana.session.userId}/email`)).toBe(ana.session.email);
    expect(await t.backend.authService.findAccount(ana.session.userId)).not.toBeNull();
  });

  // A missing password is treated as an empty one, so the first two rows get the same answer, and
  // neither counts as a wrong attempt. Each row has a fresh account, so attempts don't add up
  // across rows.
  it.each([
    ['no password', null, 400, 'Type your password to delete your account.'],
    ['an empty password', '', 400, 'Type your password to delete your account.'],
    ['a wrong password', 'tomato-seeds-43', 403, 'The password is not correct.'],
  ])('refuses %s and deletes nothing', async (_label, password, status, message) => {
    const ana = await grower();
    const response = await deleteAccount(ana.jwt, password);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: { message } });
    expect(await t.database.get(`/users/${ana.session.userId}/email`)).toBe(ana.session.email);
    expect(await t.backend.authService.findAccount(ana.session.userId)).not.toBeNull();
  });

  it('stops trying passwords after five wrong ones, even the right one, for that account only', async () => {
    const ana = await grower();
    const bea = await grower();
    // Attempts wrong-0 to wrong-4 are each checked and then recorded, so all five get 403. The
    // limit is looked at before the password, which is why the sixth request gets 429 though its
    // password is correct.
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await deleteAccount(ana.jwt, `wrong-${attempt}`)).status).toBe(403);
    }
    expect((await deleteAccount(ana.jwt, ana.password)).status).toBe(429);
    expect(await t.backend.authService.findAccount(ana.session.userId)).not.toBeNull();
    // Attempts are counted by account id, so ana's five leave bea's count at zero.
    expect((await deleteAccount(bea.jwt, bea.password)).status).toBe(200);
  });

  it('deletes only the caller’s account whatever id the request names', async () => {
    const ana = await grower();
    const bea: { session: Session } = await grower();
    // The handler takes the id from the token and never reads the query, so bea's id here has no
    // effect.
    const response = await fetch(
      `${t.origin}/functions/deleteAccount?userId=${bea.session.userId}`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${ana.jwt}`, 'content-type': 'application/json' },
        body: JSON.stringify({ password: ana.password }),
      },
    );
    expect(response.status).toBe(200);
    expect(await t.backend.authService.findAccount(ana.session.userId)).toBeNull();
    expect(await t.backend.authService.findAccount(bea.session.userId)).not.toBeNull();
    expect(await t.database.get(`/users/${bea.session.userId}/email`)).toBe(bea.session.email);
  });

  it('is not reachable with GET', async () => {
    const ana = await grower();
    const response = await fetch(`${t.origin}/functions/deleteAccount`, {
      headers: { authorization: `Bearer ${ana.jwt}` },
    });
    // The path is registered for POST only, so a GET matches no route, even with a valid token.
    expect(response.status).toBe(404);
    expect(await t.backend.authService.findAccount(ana.session.userId)).not.toBeNull();
  });
});
