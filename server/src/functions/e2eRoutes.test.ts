/*
 * Starts real backends and posts to the seeding route, then checks what it left behind through the
 * answer, the auth service and the tree. One backend with the route turned on is shared by the
 * tests; a second one, without the setting, shows that the route is then missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startBackend, uniqueEmail, type TestBackend } from '../testing/startBackend.ts';

describe('end-to-end seeding route', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startBackend({ e2e: true });
  });
  afterAll(() => t.close());

  it('is absent unless the setting turns it on', async () => {
    // Needs a backend of its own, as the shared one has the route. The finally block closes it
    // even when the status check fails.
    const plain = await startBackend();
    try {
      expect((await postJson(`${plain.origin}/dev/e2e/seed`, {})).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('creates a confirmed account, free greenhouses and configuration', async () => {
    const email = uniqueEmail('journey');
    const response = await postJson(`${t.origin}/dev/e2e/seed`, {
      account: { email, password: 'journey-pass-1' },
      greenhouses: 2,
      appConfig: { photoRequestTimeout: 3000 },
    });
    expect(response.status).toBe(200);
    const seed = (await response.json()) as {
      account: { id: string; email: string };
      greenhouses: Array<{ potId: string; secret: string }>;
    };
    expect(await t.database.get(`/users/${seed.account.id}`)).toEqual({
      sentConfirmationEmail: false,
      confirmed: true,
      email,
    });
    // The confirmed member in the tree and emailVerified in the auth service are separate records,
    // and the seed has to set both.
    expect((await t.backend.authService.findAccount(seed.account.id))?.emailVerified).toBe(true);
    const signIn = await postJson(
      `${t.origin}/auth/sign-in/email`,
      { email, password: 'journey-pass-1' },
      { origin: t.origin },
    );
    expect(signIn.status).toBe(200);
    expect(seed.greenhouses).toHaveLength(2);
    const device = await postJson(`${t.origin}/devices/token`, seed.greenhouses[0]);
    expect(device.status).toBe(200);
    expect(await t.database.get('/appConfig')).toEqual({ photoRequestTimeout: 3000 });
  });

  it('writes tree values in order, as the server itself, and refuses a relative path', async () => {
    // The second path lies below the first, so endedAt must land on a node that is already written
    // for the merged result to appear.
    const response = await postJson(`${t.origin}/dev/e2e/seed`, {
      tree: [
        { path: '/users/u-seed/alerts/a1', value: { kind: 'silent', startedAt: 5 } },
        { path: '/users/u-seed/alerts/a1/endedAt', value: 9 },
      ],
    });
    expect(response.status).toBe(200);
    expect(await t.database.get('/users/u-seed/alerts/a1')).toEqual({
      kind: 'silent',
      startedAt: 5,
      endedAt: 9,
    });
    const relative = await postJson(`${t.origin}/dev/e2e/seed`, {
      tree: [{ path: 'users/u-seed', value: 1 }],
    });
    // The schema wants a leading slash, so the body is refused before any write starts.
    expect(relative.status).toBe(400);
  });

  it('answers only this machine', async () => {
    // Injecting the request lets the test choose its remote address, which a plain fetch from this
    // machine could not. The refusal is the same 404 status as for a route that is not there.
    const remote = await t.app.inject({
      method: 'POST',
      url: '/dev/e2e/seed',
      remoteAddress: '192.0.2.9',
      payload: { greenhouses: 1 },
    });
    expect(remote.statusCode).toBe(404);
  });
});
