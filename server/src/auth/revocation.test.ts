/*
 * Checks against a running backend that ending sessions also ends the JWTs issued from them. The
 * sign-out and reset tests open a realtime socket, end the sessions, wait for the socket to close
 * and then try the old JWT again through refusedEverywhere; the last test checks that the
 * revocation time is kept in the database. The tests share one backend but sign up their own
 * accounts, so a revocation in one does not reach another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeCodes } from '@hortella/realtime';
import {
  postJson,
  signUp,
  startBackend,
  userJwt,
  type Session,
  type TestBackend,
} from '../testing/startBackend.ts';
import { openRawSocket, type RawSocket } from '../testing/rawSocket.ts';

describe('tokens issued before a sign-out', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.close());

  async function signedInSocket(jwt: string): Promise<RawSocket> {
    const raw = await openRawSocket(t.server.realtimeUrl);
    const answer = await raw.request({ id: 1, op: 'auth', token: jwt });
    expect(answer).toMatchObject({ id: 1, ok: true });
    return raw;
  }

  // To be called before the sessions are ended: the close event comes once, and a listener added
  // after it would wait until the test times out.
  const closed = (raw: RawSocket) =>
    new Promise<{ code: number; reason: string }>((resolve) =>
      raw.socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );

  // User and pot need not exist, as the tests look just for the 401 that a refused token gets.
  const filesWith = (jwt: string) =>
    fetch(`${t.origin}/functions/addPotToUser?userId=nobody&potId=x`, {
      headers: { authorization: `Bearer ${jwt}` },
    });

  // Tries three ways in: the realtime auth request, an HTTP function and the verifier itself.
  async function refusedEverywhere(jwt: string) {
    const raw = await openRawSocket(t.server.realtimeUrl);
    const answer = await raw.request({ id: 1, op: 'auth', token: jwt });
    // Closed ahead of the expectations, so a failing one leaves no socket behind.
    raw.close();
    expect(answer).toMatchObject({ ok: false, code: 'INVALID_TOKEN' });
    expect((await filesWith(jwt)).status).toBe(401);
    expect(await t.backend.verifier.verify(jwt)).toBeNull();
  }

  it.each([
    [
      'a sign-out',
      (s: Session) =>
        postJson(`${t.origin}/auth/sign-out`, {}, { authorization: `Bearer ${s.sessionToken}` }),
    ],
    [
      'revoking every session',
      (s: Session) =>
        postJson(
          `${t.origin}/auth/revoke-sessions`,
          {},
          { authorization: `Bearer ${s.sessionToken}`, origin: t.origin },
        ),
    ],
  ])('%s refuses older tokens and closes open sessions', async (_case, end) => {
    const s = await signUp(t.origin);
    const other = await signUp(t.origin);
    const jwt = await userJwt(t.origin, s);
    const otherJwt = await userJwt(t.origin, other);
    const mine = await signedInSocket(jwt);
    const theirs = await signedInSocket(otherJwt);
    const mineClosed = closed(mine);

    expect((await end(s)).status).toBe(200);
    expect(await mineClosed).toEqual({
      code: closeCodes.TOKEN_REVOKED.code,
      reason: closeCodes.TOKEN_REVOKED.reason,
    });
    await refusedEverywhere(jwt);
    // Another account is untouched.
    expect(
      await theirs.request({ id: 2, op: 'get', path: `/users/${other.userId}` }),
    ).toMatchObject({ id: 2, ok: true });
    theirs.close();
  });

  it('a password reset refuses older tokens, and new sign-ins work at once', async () => {
    const s = await signUp(t.origin);
    const jwt = await userJwt(t.origin, s);
    const raw = await signedInSocket(jwt);
    const wasClosed = closed(raw);
    await postJson(
      `${t.origin}/auth/request-password-reset`,
      { email: s.email },
      { origin: t.origin },
    );
    const token = new URL((await t.mailTo(s.email)).links[0]).searchParams.get('token')!;
    const done = await fetch(`${t.origin}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token,
        password: 'new-password-1',
        confirmation: 'new-password-1',
      }),
    });
    // The form route answers 200 after a successful reset; its error pages come with 400.
    expect(done.status).toBe(200);
    expect((await wasClosed).code).toBe(closeCodes.TOKEN_REVOKED.code);
    await refusedEverywhere(jwt);

    const signIn = await postJson(
      `${t.origin}/auth/sign-in/email`,
      { email: s.email, password: 'new-password-1' },
      { origin: t.origin },
    );
    // The new token may be issued in the same second as the revocation. With a revocation at 10.4
    // s and a token at 10.7 s, iat alone gives 10000 ms, which looks older than 10400; iat_ms
    // gives 10700 and passes.
    const fresh = await userJwt(t.origin, {
      ...s,
      sessionToken: signIn.headers.get('set-auth-token')!,
    });
    (await signedInSocket(fresh)).close();
  });

  it('keeps the valid-from time across a restart of the accounts database', async () => {
    const s = await signUp(t.origin);
    const jwt = await userJwt(t.origin, s);
    await postJson(`${t.origin}/auth/sign-out`, {}, { authorization: `Bearer ${s.sessionToken}` });
    const { TokenRevocations } = await import('./TokenRevocations.ts');
    // This instance did not record the sign-out itself, so a time above 0 has to come from the
    // database.
    const reopened = new TokenRevocations(t.backend.authService.sqlite);
    expect(reopened.validFrom(s.userId)).toBeGreaterThan(0);
    expect(await t.backend.verifier.verify(jwt)).toBeNull();
  });
});
