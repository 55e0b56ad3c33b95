/*
 * Floods one account with wrong passwords from many addresses and checks who can still sign in
 * with the right one. Each test first gets a device cookie by a normal sign-in, then runs `attack`
 * until cookieless sign-ins are refused, and finally tries the genuine, altered or misused cookie.
 * The server's auth clock is the shared `now`, which only moves forward and is not reset between
 * tests. Each test attacks a new account, so the reused attack addresses start with no failures
 * against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RELAXED_RATE_LIMITS,
  signUp,
  startBackend,
  uniqueEmail,
  type TestBackend,
} from '../testing/startBackend.ts';
import { DEVICE_COOKIE, DeviceCookie } from './DeviceCookie.ts';

const PASSWORD = 'tomato-seeds-42';
const MINUTE = 60_000;

/** The device cookie an answer sets, as a Cookie header, if any. */
function deviceCookieOf(headers: Record<string, unknown>): string | null {
  // The header is a string for one cookie and an array for several. Only `name=value` is kept,
  // since the attributes after the first `;` do not belong in a Cookie header.
  const set = headers['set-cookie'];
  const cookies = Array.isArray(set) ? set : typeof set === 'string' ? [set] : [];
  const ours = cookies.find((cookie: string) => cookie.startsWith(`${DEVICE_COOKIE}=`));
  return ours ? ours.split(';')[0] : null;
}

describe('known devices under a distributed lockout', () => {
  let t: TestBackend;
  let now = 1_800_000_000_000;
  beforeAll(async () => {
    t = await startBackend({
      rateLimits: RELAXED_RATE_LIMITS,
      // The attack scaled down: 3 failures lock an address, 12 in all slow the whole account.
      accountThrottle: {
        perAddress: 3,
        perDevice: 3,
        accountCeiling: 12,
        windowMs: 60 * MINUTE,
        baseDelayMs: 1000,
        maxDelayMs: MINUTE,
      },
      deviceCookieMs: 10 * MINUTE,
      authNow: () => now,
    });
  });
  afterAll(() => t.close());

  const signIn = (email: string, password: string, ip: string, cookie?: string | null) =>
    t.app.inject({
      method: 'POST',
      url: '/auth/sign-in/email',
      remoteAddress: ip,
      headers: {
        'content-type': 'application/json',
        origin: t.origin,
        ...(cookie ? { cookie } : {}),
      },
      payload: { email, password },
    });

  /** 4 addresses × 3 wrong passwords: every new device of the account now waits. */
  async function attack(email: string) {
    // The third failure locks its address but is itself still answered 401, and the twelfth
    // reaches `accountCeiling`, so no request in here meets a 429.
    for (let a = 0; a < 4; a++) {
      for (let i = 0; i < 3; i++) {
        expect((await signIn(email, 'guess', `203.0.113.${a}`)).statusCode).toBe(401);
      }
    }
  }

  /** Rotating addresses retrying every 100 ms, each one's failure renewing the delay. */
  async function retry(email: string, round: number) {
    // Over 20 rounds this uses 60 different addresses, so no address reaches its own limit of 3
    // and the refusals come from the account as a whole.
    for (let i = 0; i < 3; i++) {
      now += 100;
      const status = (await signIn(email, 'guess', `198.18.${round % 200}.${i}`)).statusCode;
      // Either answer will do: 429 while the account's delay runs, 401 for a try that lands after
      // it.
      expect([401, 429]).toContain(status);
    }
  }

  it('lets the owner in on every try from a known device while new devices wait', async () => {
    const owner = await signUp(t.origin, uniqueEmail('owner'));
    const first = await signIn(owner.email, PASSWORD, '192.0.2.10');
    expect(first.statusCode).toBe(200);
    let cookie = deviceCookieOf(first.headers);
    expect(cookie).toBeTruthy();
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Lax/);

    await attack(owner.email);
    const outcomes: Array<[number, number]> = [];
    for (let round = 0; round < 20; round++) {
      await retry(owner.email, round);
      const known = await signIn(owner.email, PASSWORD, '192.0.2.10', cookie);
      // A known device on the move (another network) is known all the same.
      const moved = await signIn(owner.email, PASSWORD, `192.0.2.${100 + round}`, cookie);
      const fresh = await signIn(owner.email, PASSWORD, `192.0.2.${200 + (round % 50)}`);
      outcomes.push([known.statusCode, moved.statusCode]);
      expect(fresh.statusCode).toBe(429);
      // Carries a renewed cookie forward as a browser would, and keeps the old one when the answer
      // sets none.
      cookie = deviceCookieOf(known.headers) ?? cookie;
    }
    expect(outcomes).toEqual(Array.from({ length: 20 }, () => [200, 200]));
  });

  it('gives no exemption to a forged, foreign or expired device token', async () => {
    const owner = await signUp(t.origin, uniqueEmail('victim'));
    const other = await signUp(t.origin, uniqueEmail('other'));
    const mine = deviceCookieOf((await signIn(owner.email, PASSWORD, '192.0.2.20')).headers)!;
    const theirs = deviceCookieOf((await signIn(other.email, PASSWORD, '192.0.2.21')).headers)!;
    const valueOf = (cookie: string) => cookie.slice(cookie.indexOf('=') + 1);
    // A token is three parts joined by dots, and the forgeries below each swap one part or the
    // whole.
    const [id, expiry, signature] = valueOf(mine).split('.');
    const theirSignature = valueOf(theirs).split('.')[2];
    // Right account and right clock, so the secret is the one thing wrong with this token.
    const wrongKey = new DeviceCookie('another-secret-of-at-least-32-chars!!').issue(
      owner.email,
      now,
    );
    // The expiry is written in base 36, so it is decoded, moved a minute on and encoded again,
    // while the signature stays that of the old value.
    const later = (parseInt(expiry, 36) + MINUTE).toString(36);
    // Comes after both cookies are collected: the sign-ins that earn them carry no cookie and
    // would be refused now.
    await attack(owner.email);

    const tokens: Array<[string, string]> = [
      ['the signature of another', `${id}.${expiry}.${theirSignature}`],
      ['a later expiry', `${id}.${later}.${signature}`],
      ["another account's token", valueOf(theirs)],
      ['a token of another secret', wrongKey],
      ['garbage', 'not-a-token'],
    ];
    for (const [name, token] of tokens) {
      const answer = await signIn(owner.email, PASSWORD, '192.0.2.30', `${DEVICE_COOKIE}=${token}`);
      expect([name, answer.statusCode]).toEqual([name, 429]);
    }
    // The genuine token still works at the same clock time, which shows that the refusals above
    // were due to the tokens and not to a lock on everyone.
    expect((await signIn(owner.email, PASSWORD, '192.0.2.31', mine)).statusCode).toBe(200);

    // Past its lifetime the token is nothing; the attack goes on meanwhile.
    now += 11 * MINUTE;
    // Eleven minutes outlast the longest delay of one minute, so fresh failures must renew it.
    // Without them the next sign-in would pass as an ordinary new device and prove nothing about
    // the cookie.
    await retry(owner.email, 0);
    expect((await signIn(owner.email, PASSWORD, '192.0.2.31', mine)).statusCode).toBe(429);
  });

  it('limits a known device on its own, so a stolen cookie cannot guess on', async () => {
    const owner = await signUp(t.origin, uniqueEmail('stolen'));
    const cookie = deviceCookieOf((await signIn(owner.email, PASSWORD, '192.0.2.40')).headers)!;
    await attack(owner.email);
    const statuses: number[] = [];
    // The address changes on each try, .41 to .44, so the three failures add up on the cookie
    // alone and the fourth try meets `perDevice`.
    for (let i = 0; i < 4; i++) {
      statuses.push((await signIn(owner.email, 'guess', `192.0.2.${41 + i}`, cookie)).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
    const locked = await signIn(owner.email, PASSWORD, '192.0.2.50', cookie);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toContain('Too many failed sign-ins');
  });
});
