/*
 * Runs BetterAuthAccounts against a fake auth client and checks what it keeps between calls: the
 * signed-in account and its token. The fake hands out queued tokens one per fetch, so a test
 * decides by what it queues how many fetches can succeed and which claims each one brings. Most
 * tests sign in first, since the token and password operations depend on an account. Clock, fetch
 * and cached session are passed in as options where a test needs to control them.
 */
import { describe, expect, it, jest } from '@jest/globals';

import { BetterAuthAccounts, jwtClaims, type AuthClientLike } from './BetterAuthAccounts';

/**
 * Builds the three dot-separated parts of a JWT with a placeholder for the signature, which is
 * enough for code that only reads the claims.
 */
function jwt(claims: Record<string, unknown>): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'EdDSA' })}.${part(claims)}.signature`;
}

/**
 * A client on which sign-in works with the password "right" alone; overrides replace whole
 * members. The queue is exposed so that tests can fill it after creation.
 */
function client(overrides: Partial<AuthClientLike> = {}) {
  const tokens: string[] = [];
  const user = { id: 'u1', email: 'ana@example.com', emailVerified: false };
  const fake: AuthClientLike & { tokens: string[] } = {
    tokens,
    signUp: { email: async () => ({ data: { user }, error: null }) },
    signIn: {
      email: async ({ password }) =>
        password === 'right'
          ? { data: { user }, error: null }
          : { data: null, error: { status: 401, message: 'Invalid email or password' } },
    },
    signOut: async () => ({ data: {}, error: null }),
    getSession: async () => ({ data: null, error: null }),
    sendVerificationEmail: async () => ({ data: {}, error: null }),
    requestPasswordReset: async () => ({ data: {}, error: null }),
    changePassword: async () => ({ data: {}, error: null }),
    $fetch: async () => {
      // Each fetch uses up one token; an empty queue answers 401, as a result and not as a throw.
      const token = tokens.shift();
      return token ? { data: { token }, error: null } : { data: null, error: { status: 401 } };
    },
    ...overrides,
  };
  return fake;
}

describe('BetterAuthAccounts', () => {
  it('keeps a token until shortly before it expires, and none after signing out', async () => {
    let now = 1_000_000;
    const fake = client();
    // exp is in seconds, the clock in milliseconds: the first token ends at 1,000 + 900 = 1,900 s.
    // The later step to 1,850 s leaves it 50 s, still valid but too close to its end to be reused.
    fake.tokens.push(jwt({ exp: 1_000_000 / 1000 + 900 }), jwt({ exp: 9_999_999 }));
    const accounts = new BetterAuthAccounts(fake, { resetPasswordUrl: 'r', now: () => now });
    await accounts.signIn('ana@example.com', 'right');

    const first = await accounts.getToken();
    expect(await accounts.getToken()).toBe(first);
    now += 850_000; // within the last minute of its life
    const second = await accounts.getToken();
    expect(second).not.toBe(first);

    await accounts.signOut();
    expect(accounts.currentAccount).toBeNull();
    await expect(accounts.getToken()).resolves.toBeNull();
  });

  it('fetches a new token once the kept one was refused', async () => {
    const fake = client();
    // Both tokens are far from expiry, so only forgetToken can cause the second fetch. Their exp
    // values differ by one so that the two strings differ.
    fake.tokens.push(jwt({ exp: 9_999_999_999 }), jwt({ exp: 9_999_999_998 }));
    const accounts = new BetterAuthAccounts(fake, { resetPasswordUrl: 'r', now: () => 1_000 });
    await accounts.signIn('ana@example.com', 'right');
    const first = await accounts.getToken();
    accounts.forgetToken();
    const second = await accounts.getToken();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
  });

  it("fails with the service's message and stays signed out", async () => {
    const accounts = new BetterAuthAccounts(client(), { resetPasswordUrl: 'r' });
    // The fake reports the refusal in its result, so the rejection expected here has to be raised
    // from that error by the class.
    await expect(accounts.signIn('ana@example.com', 'wrong')).rejects.toThrow(
      'Invalid email or password',
    );
    expect(accounts.currentAccount).toBeNull();
  });

  it('tells whether a refreshed token changed what the account may do', async () => {
    const fake = client();
    // getToken takes the first token and each refresh the next. Going from unverified to
    // unverified is no change, even though a fetch took place; going to verified is one.
    fake.tokens.push(
      jwt({ exp: 9_999_999_999, emailVerified: false }),
      jwt({ exp: 9_999_999_999, emailVerified: false }),
      jwt({ exp: 9_999_999_999, emailVerified: true }),
    );
    const accounts = new BetterAuthAccounts(fake, { resetPasswordUrl: 'r' });
    await accounts.signIn('ana@example.com', 'right');
    await accounts.getToken();
    await expect(accounts.refreshToken()).resolves.toBe(false);
    await expect(accounts.refreshToken()).resolves.toBe(true);
  });

  it('restores a kept sign-in, from the device when the server cannot be reached', async () => {
    const offline = client({
      getSession: jest.fn(async () => {
        // Thrown, as fetch does without a network, unlike a server's answer that carries an error.
        throw new TypeError('Network request failed');
      }),
    });
    const accounts = new BetterAuthAccounts(offline, {
      resetPasswordUrl: 'r',
      // The cached user lacks emailVerified, which must then read as false.
      cachedSession: () => ({ user: { id: 'u1', email: 'ana@example.com' } }),
    });
    // The restored account is looked at only after ready() has settled.
    await accounts.ready();
    expect(accounts.currentAccount).toEqual({
      id: 'u1',
      email: 'ana@example.com',
      emailVerified: false,
    });
  });

  it('reads the claims of a token and nothing of a malformed one', () => {
    // The accented letter shows that the payload is decoded as UTF-8 and not byte by byte.
    expect(jwtClaims(jwt({ sub: 'é', exp: 5 }))).toEqual({ sub: 'é', exp: 5 });
    // Not a JWT, a payload that is not JSON, one that is no object: nothing to read.
    for (const token of ['not-a-token', 'a.b%.c', `${jwt({})}.x.y`, 'e30.WzFd.c']) {
      expect(jwtClaims(token)).toEqual({});
    }
  });

  it('changes the password with the sessions elsewhere signed out', async () => {
    const changePassword = jest.fn<AuthClientLike['changePassword']>(async () => ({
      data: {},
      error: null,
    }));
    const accounts = new BetterAuthAccounts(client({ changePassword }), { resetPasswordUrl: 'r' });
    // Nobody is signed in yet and the stub would answer with success, so this rejection comes from
    // the class itself.
    await expect(accounts.changePassword('old-one', 'new-one-42')).rejects.toThrow(
      'User not logged in',
    );
    await accounts.signIn('ana@example.com', 'right');
    await accounts.changePassword('old-one', 'new-one-42');
    expect(changePassword).toHaveBeenCalledWith({
      currentPassword: 'old-one',
      newPassword: 'new-one-42',
      revokeOtherSessions: true,
    });
    // Applies to the next call only; the stub then goes back to succeeding.
    changePassword.mockResolvedValueOnce({
      data: null,
      error: { status: 400, message: 'Invalid password' },
    });
    await expect(accounts.changePassword('wrong', 'new-one-42')).rejects.toThrow(
      'Invalid password',
    );
  });

  it('deletes the account through the backend with its token, then forgets the sign-in', async () => {
    const fake = client();
    // A single token has to serve both attempts below, because the queue is empty once it has been
    // fetched.
    fake.tokens.push(jwt({ exp: 9_999_999_999 }));
    const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
    let answer = new Response(
      JSON.stringify({ error: { code: 'UNAUTHENTICATED', message: 'Sign in to continue.' } }),
      { status: 401 },
    );
    const fetchStub = (async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      // Reads the variable at the time of the call, so the test can swap the answer between
      // attempts.
      return answer;
    }) as typeof fetch;
    const accounts = new BetterAuthAccounts(fake, {
      resetPasswordUrl: 'r',
      deleteAccountUrl: 'https://h.example/functions/deleteAccount',
      fetch: fetchStub,
    });
    await accounts.signIn('ana@example.com', 'right');

    await expect(accounts.deleteAccount('right')).rejects.toThrow('Sign in to continue.');
    // A refused deletion must leave the user signed in, able to try again.
    expect(accounts.currentAccount).not.toBeNull();

    answer = new Response(JSON.stringify({ ok: true }), { status: 200 });
    await accounts.deleteAccount('right');
    expect(calls.map((call) => [call.url, call.init?.method, call.init?.body])).toEqual([
      ['https://h.example/functions/deleteAccount', 'POST', '{"password":"right"}'],
      ['https://h.example/functions/deleteAccount', 'POST', '{"password":"right"}'],
    ]);
    // The headers are a plain object here, so the lower-case key has to match exactly.
    const token = (calls[1].init?.headers as Record<string, string>).authorization;
    expect(token).toMatch(/^Bearer .+\..+\..+$/);
    expect(accounts.currentAccount).toBeNull();
  });
});
