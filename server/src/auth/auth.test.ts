/*
 * Drives the account endpoints over HTTP against a running backend: sign-up and sign-in, mail
 * confirmation, password reset and the limits on repeated attempts. Each describe group starts one
 * backend and its tests share it, so they keep apart by using their own accounts and addresses. A
 * typical path starts with signUp, whose session token then goes out as a bearer header; links are
 * taken from the captured mail and followed, and the outcome is read back through the session
 * endpoint or the database. The limits group needs a backend with small maxima of its own.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postJson,
  signUp,
  startBackend,
  uniqueEmail,
  userJwt,
  type Session,
  type TestBackend,
} from '../testing/startBackend.ts';

/**
 * Has to equal the password that signUp gives its accounts: the tests below sign in to such
 * accounts with it and expect 200, although signUp is never handed a password here.
 */
const PASSWORD = 'tomato-seeds-42';

/**
 * Gives null when the token has no live session, because the endpoint then answers with a JSON
 * null. Tests for an ended session rely on that and not on a status.
 */
async function session(
  origin: string,
  token: string,
): Promise<{ user: { id: string; email: string; emailVerified: boolean } } | null> {
  const response = await fetch(`${origin}/auth/get-session`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // `never` fits any return type, so the compiler does not check the shape of the answer; a
  // changed shape shows only in the expectations.
  return (await response.json()) as never;
}

/**
 * Sends the backend's own origin because createAuth keeps the origin check on in tests too. The
 * extra headers are spread last, so a caller can add to the origin or replace it.
 */
async function signIn(
  origin: string,
  email: string,
  password: string,
  headers: Record<string, string> = {},
) {
  return postJson(`${origin}/auth/sign-in/email`, { email, password }, { origin, ...headers });
}

/**
 * No mail goes out on sign-up (sendOnSignUp is false), so a test must call this before it looks
 * for a verification link. callbackURL is where the link leads once the token has been accepted.
 */
function askVerification(t: TestBackend, s: Session, callbackURL: string) {
  return postJson(
    `${t.origin}/auth/send-verification-email`,
    { email: s.email, callbackURL },
    { authorization: `Bearer ${s.sessionToken}` },
  );
}

describe('accounts', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.close());

  it('signs up and signs in at once, before the email is confirmed', async () => {
    const s = await signUp(t.origin);
    expect(s.sessionToken).toBeTruthy();
    const current = await session(t.origin, s.sessionToken);
    expect(current?.user).toMatchObject({ id: s.userId, email: s.email, emailVerified: false });

    const again = await postJson(
      `${t.origin}/auth/sign-up/email`,
      { email: s.email, password: PASSWORD },
      { origin: t.origin },
    );
    // authRoutes does its extra hash and padding for a taken address only on this 422, so a
    // different status here would switch that off as well.
    expect(again.status).toBe(422);
    expect(((await again.json()) as { message: string }).message).toBe(
      'User already exists. Use another email.',
    );
  });

  it('keeps passwords as argon2id hashes in a private file', async () => {
    const s = await signUp(t.origin);
    const row = t.backend.authService.sqlite
      .prepare('SELECT password FROM account WHERE userId = ?')
      .get(s.userId) as { password: string };
    // The encoded hash carries its own parameters, so this pins the cost settings too: 19456 KiB
    // of memory, two passes, one lane.
    expect(row.password).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The mode also holds the file type, which the mask strips: 0o100600 & 0o777 gives 0o600, read
    // and write for the owner alone.
    expect(statSync(join(t.dataDir, 'auth.sqlite')).mode & 0o777).toBe(0o600);
  });

  it('answers a wrong password and an unknown email alike', async () => {
    const s = await signUp(t.origin);
    const wrong = await signIn(t.origin, s.email, 'not-the-password');
    const unknown = await signIn(t.origin, uniqueEmail('nobody'), 'not-the-password');
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(wrong.status);
    expect(await unknown.json()).toEqual(await wrong.json());
  });

  it('ends the session on sign-out', async () => {
    const s = await signUp(t.origin);
    const out = await postJson(
      `${t.origin}/auth/sign-out`,
      {},
      { authorization: `Bearer ${s.sessionToken}` },
    );
    expect(out.status).toBe(200);
    expect(await session(t.origin, s.sessionToken)).toBeNull();
    const token = await fetch(`${t.origin}/auth/token`, {
      headers: { authorization: `Bearer ${s.sessionToken}` },
    });
    expect(token.status).toBe(401);
  });

  it('issues JWTs with the account claims, accepted by the verifier', async () => {
    const s = await signUp(t.origin);
    const jwt = await userJwt(t.origin, s);
    // The claims are copied from the user when the token is issued, so this one says emailVerified
    // false and would go on saying so after a confirmation, until a new token is fetched.
    expect(await t.backend.verifier.verify(jwt)).toEqual({
      kind: 'user',
      uid: s.userId,
      email: s.email,
      emailVerified: false,
    });
    const jwks = (await (await fetch(`${t.origin}/auth/jwks`)).json()) as {
      keys: Array<{ alg: string }>;
    };
    expect(jwks.keys.map((key) => key.alg)).toContain('EdDSA');
  });
});

describe('verification mail', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.close());

  it('leads through the backend confirmation page, which marks the user confirmed', async () => {
    const s = await signUp(t.origin);
    // Writes the whole record so that the exact comparison at the end can show that the landing
    // changed `confirmed` and left the other fields alone.
    await t.database.set(`/users/${s.userId}`, {
      sentConfirmationEmail: false,
      confirmed: false,
      email: s.email,
    });
    const page = `${t.origin}/functions/confirmEmail?email=${encodeURIComponent(s.email)}&userId=${s.userId}&isMobile=true`;
    expect((await askVerification(t, s, page)).status).toBe(200);

    const mail = await t.mailTo(s.email);
    expect(mail.subject).toContain('Hortella');
    expect(mail.text).toContain(mail.links[0]);
    expect(mail.html).toContain('Confirm my email');
    // Following the redirect would load the landing in the same call. Stopping at the 302 lets the
    // test see that the link alone verifies the account, while the database record is left to the
    // landing.
    const verify = await fetch(mail.links[0], { redirect: 'manual' });
    expect(verify.status).toBe(302);
    expect(verify.headers.get('location')).toBe(page);
    expect((await session(t.origin, s.sessionToken))?.user.emailVerified).toBe(true);

    const landing = await fetch(page);
    expect(landing.status).toBe(200);
    expect(await landing.text()).toContain('I have confirmed');
    expect(await t.database.get(`/users/${s.userId}`)).toEqual({
      sentConfirmationEmail: false,
      confirmed: true,
      email: s.email,
    });
  });

  it("leads on to the app's own link, which the app finds by confirmEmail and userId%3D", async () => {
    const s = await signUp(t.origin);
    const appLink = `hortella://confirmEmail?email=${encodeURIComponent(s.email)}&userId=${s.userId}`;
    expect((await askVerification(t, s, appLink)).status).toBe(200);
    const link = (await t.mailTo(s.email)).links[0];
    expect(link).toContain('confirmEmail');
    // The continue address is itself a query value of the mail link, so its `=` is escaped:
    // `userId=abc` arrives as `userId%3Dabc`. The link ends that way only while userId is the last
    // parameter of the address and callbackURL the last of the link.
    expect(link.endsWith(`userId%3D${s.userId}`)).toBe(true);
    const verify = await fetch(link, { redirect: 'manual' });
    expect(verify.headers.get('location')).toBe(appLink);
    expect((await session(t.origin, s.sessionToken))?.user.emailVerified).toBe(true);
  });

  // Each case defeats a different loose comparison: the second passes a check for the bare prefix
  // `hortella`, and the third starts with a slash like a local path but names another host.
  it.each([
    ['another site', 'https://evil.example/confirmEmail?userId=x'],
    ['a look-alike scheme', 'hortella-evil://confirmEmail'],
    ['a protocol-relative address', '//evil.example/confirmEmail'],
  ])('refuses %s as the continue address', async (_name, callbackURL) => {
    const s = await signUp(t.origin);
    // The request carries a live session and the account's own email, so the refusal can only come
    // from the continue address.
    const response = await askVerification(t, s, callbackURL);
    expect(response.status).toBe(403);
  });

  it('refuses a mail link whose continue address was swapped', async () => {
    const s = await signUp(t.origin);
    await askVerification(
      t,
      s,
      `${t.origin}/functions/confirmEmail?email=${encodeURIComponent(s.email)}&userId=${s.userId}&isMobile=true`,
    );
    const link = new URL((await t.mailTo(s.email)).links[0]);
    // The token stays valid and only the address changes. The refusal must therefore come before
    // the token is used, which the last expectation checks: the email is still unverified.
    link.searchParams.set('callbackURL', 'https://evil.example/');
    const verify = await fetch(link, { redirect: 'manual' });
    expect(verify.status).toBe(403);
    expect((await session(t.origin, s.sessionToken))?.user.emailVerified).toBe(false);
  });

  it('sends a bad link to the landing with an error, and the landing confirms nothing', async () => {
    const s = await signUp(t.origin);
    await t.database.set(`/users/${s.userId}`, { confirmed: false, email: s.email });
    const page = `${t.origin}/functions/confirmEmail?email=${encodeURIComponent(s.email)}&userId=${s.userId}&isMobile=true`;
    const verify = await fetch(
      `${t.origin}/auth/verify-email?token=forged.token.value&callbackURL=${encodeURIComponent(page)}`,
      { redirect: 'manual' },
    );
    const location = verify.headers.get('location')!;
    expect(location).toContain('error=INVALID_TOKEN');
    const landing = await fetch(location);
    expect(landing.status).toBe(400);
    expect(await landing.text()).toContain('invalid or has expired');
    expect(await t.database.get(`/users/${s.userId}/confirmed`)).toBe(false);
  });

  it('confirms nobody on the landing while the email is not verified', async () => {
    const s = await signUp(t.origin);
    await t.database.set(`/users/${s.userId}`, { confirmed: false, email: s.email });
    // Email and userId are both right, but the mail link was never opened. The landing must go by
    // the account's verified state, not by its parameters.
    const landing = await fetch(
      `${t.origin}/functions/confirmEmail?email=${encodeURIComponent(s.email)}&userId=${s.userId}&isMobile=true`,
    );
    expect(landing.status).toBe(400);
    expect(await t.database.get(`/users/${s.userId}/confirmed`)).toBe(false);
  });
});

describe('password reset', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.close());

  // Reads `t` when called, so it can be defined here although beforeAll assigns `t` later.
  const requestReset = (email: string) =>
    postJson(`${t.origin}/auth/request-password-reset`, { email }, { origin: t.origin });

  // Posts as a browser form would. The confirmation repeats the password unless a test passes a
  // different one to provoke a mismatch.
  function resetForm(token: string, password: string, confirmation = password) {
    return fetch(`${t.origin}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password, confirmation }).toString(),
    });
  }

  it('answers the same for unknown addresses and mails only real accounts', async () => {
    const s = await signUp(t.origin);
    const known = await requestReset(s.email);
    const unknownEmail = uniqueEmail('nobody');
    const unknown = await requestReset(unknownEmail);
    expect(unknown.status).toBe(known.status);
    expect(await unknown.json()).toEqual(await known.json());
    // The reset mail is sent without the answer waiting for it. Finding the known account's mail
    // first keeps the next check from passing merely because the mailbox is still empty.
    await t.mailTo(s.email);
    expect((await t.mailbox.list()).some((mail) => mail.to === unknownEmail)).toBe(false);
  });

  it('sets a new password once through our page and ends the other sessions', async () => {
    const s = await signUp(t.origin);
    await requestReset(s.email);
    const mail = await t.mailTo(s.email);
    expect(mail.subject).toBe('Reset your Hortella password');
    const link = new URL(mail.links[0]);
    expect(link.origin + link.pathname).toBe(`${t.origin}/reset-password`);
    const token = link.searchParams.get('token')!;

    expect((await fetch(`${t.origin}/reset-password?token=made-up`)).status).toBe(400);
    // Opening the form must not use up the token, since the same token is posted below.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    // The token is part of the page's URL, which a Referer header could otherwise carry to other
    // sites.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await form.text()).toContain('name="password"');

    // A mismatch has to be refused without spending the token, because the next call succeeds with
    // it.
    expect((await resetForm(token, 'new-password-1', 'other-password')).status).toBe(400);
    const done = await resetForm(token, 'new-password-1');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed');

    // The session from sign-up ends through revokeSessionsOnPasswordReset.
    expect(await session(t.origin, s.sessionToken)).toBeNull();
    expect((await signIn(t.origin, s.email, PASSWORD)).status).toBe(401);
    expect((await signIn(t.origin, s.email, 'new-password-1')).status).toBe(200);

    const reuse = await resetForm(token, 'new-password-2');
    expect(reuse.status).toBe(400);
    expect(await reuse.text()).toContain('no longer valid');
  });
});

describe('rate limits', () => {
  let t: TestBackend;
  beforeAll(async () => {
    // The general maximum is high enough to stay out of the way. perAddress (2) lies below the
    // credentials maximum (3), so the account throttle answers before the per-client limit does,
    // and the ceiling of 50 is never reached. Windows of a minute keep counts from lapsing between
    // requests.
    t = await startBackend({
      rateLimits: { general: { window: 60, max: 1000 }, credentials: { window: 60, max: 3 } },
      accountThrottle: { perAddress: 2, accountCeiling: 50, windowMs: 60_000 },
      resetThrottle: { max: 2, windowMs: 60_000 },
    });
  });
  afterAll(() => t.close());

  it('keys on the socket address, not on forged forwarding headers', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // A new address each time, so that only the per-client limit can answer 429.
      const response = await signIn(t.origin, uniqueEmail('limited'), 'wrong-password', {
        'x-forwarded-for': `203.0.113.${i}`,
        'x-hortella-client-ip': `203.0.113.${i}`,
      });
      statuses.push(response.status);
    }
    // If either header were believed, each request would count as a new client and all five would
    // get 401. Counted by socket, the first three pass and the last two exceed the maximum of 3.
    expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
    expect(statuses.slice(3)).toEqual([429, 429]);
  });

  it("locks an address out of an account, not the account's owner elsewhere", async () => {
    const s = await signUp(t.origin, uniqueEmail('target'));
    // inject lets a test choose the client address. Over fetch, all requests would share one
    // socket address, whose sign-ins the test before has already used up.
    const from = (ip: string, password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/auth/sign-in/email',
        remoteAddress: ip,
        headers: { 'content-type': 'application/json', origin: t.origin },
        payload: { email: s.email, password },
      });
    for (const ip of ['198.51.100.1', '198.51.100.2']) {
      expect((await from(ip, 'guess')).statusCode).toBe(401);
      expect((await from(ip, 'guess')).statusCode).toBe(401);
      // The right password is refused too, as the throttle is asked before better-auth sees the
      // request. This is only the third request from the address, within the credentials maximum,
      // so the 429 comes from the account throttle.
      const locked = await from(ip, PASSWORD);
      expect(locked.statusCode).toBe(429);
      expect(locked.json().message).toContain('Too many failed sign-ins');
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Same /64 as a locked IPv6 address counts as that address.
    expect((await from('2001:db8:1:2::1', 'guess')).statusCode).toBe(401);
    expect((await from('2001:db8:1:2::ff', 'guess')).statusCode).toBe(401);
    // All three addresses reduce to the key `2001:db8:1:2::/64`; `aaaa` is the fifth group and is
    // dropped. The two failures above therefore lock this one as well.
    expect((await from('2001:db8:1:2:aaaa::1', PASSWORD)).statusCode).toBe(429);
    // Six failures are on the account by now, two from each locked key, far below the ceiling of
    // 50, so a fresh address still gets in.
    expect((await from('198.51.100.3', PASSWORD)).statusCode).toBe(200);
  });

  it('limits reset mails per address, known or not, from any client', async () => {
    for (const email of [
      (await signUp(t.origin, uniqueEmail('reset'))).email,
      uniqueEmail('ghost'),
    ]) {
      const statuses: number[] = [];
      // The count is keyed on the email alone, so changing the client address does not help:
      // counts 1 and 2 are within the maximum of 2, and the third is refused. The unknown email
      // must give the same series, or the statuses would reveal which accounts exist.
      for (const ip of ['198.51.100.10', '198.51.100.11', '198.51.100.12']) {
        const response = await t.app.inject({
          method: 'POST',
          url: '/auth/request-password-reset',
          remoteAddress: ip,
          headers: { 'content-type': 'application/json', origin: t.origin },
          payload: { email },
        });
        statuses.push(response.statusCode);
      }
      expect(statuses).toEqual([200, 200, 429]);
    }
  });
});
