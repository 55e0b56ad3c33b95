/*
 * Runs TokenVerifier against real EdDSA keys and a clock the tests move by hand. One verifier, one
 * temporary data directory and one revocation map serve the whole suite, and the clock and map are
 * reset before each test. Tokens come from helpers that can bend a single claim, or from
 * DeviceTokens itself. The last test covers the key and secret files in that directory.
 */
import { exportJWK, generateKeyPair, importJWK, SignJWT, type CryptoKey } from 'jose';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceTokens } from '../greenhouses/DeviceTokens.ts';
import { loadAuthSecret } from './secretFiles.ts';
import { TokenVerifier } from './TokenVerifier.ts';

const ORIGIN = 'http://localhost:8080';
/**
 * A whole second, so iat and exp computed from it lose nothing to rounding.
 */
const START = Date.UTC(2030, 0, 1, 12);
const seconds = (ms: number) => Math.floor(ms / 1000);

describe('TokenVerifier', () => {
  let dataDir: string;
  let userKey: CryptoKey;
  let otherKey: CryptoKey;
  let deviceTokens: DeviceTokens;
  let deviceKey: CryptoKey;
  let verifier: TokenVerifier;
  let now = START;
  const validFrom = new Map<string, number>();

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'hortella-tokens-'));
    deviceTokens = DeviceTokens.load(dataDir);
    const stored = JSON.parse(
      readFileSync(join(dataDir, 'secrets', 'device-signing-key.json'), 'utf8'),
    ) as Record<string, string>;
    // The private key is read back from the file, which must exist by now, so that tests can sign
    // device tokens with times and issuers of their own choosing.
    deviceKey = (await importJWK({ ...stored, kid: undefined }, 'EdDSA')) as CryptoKey;
    const pair = await generateKeyPair('EdDSA', { extractable: true });
    userKey = pair.privateKey;
    // Its public half is in no key set, yet its tokens carry the kid 'user-key', so they get as
    // far as the signature check and fail there.
    otherKey = (await generateKeyPair('EdDSA')).privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'user-key', alg: 'EdDSA' };
    verifier = new TokenVerifier({
      origin: () => ORIGIN,
      userJwks: async () => ({ keys: [jwk] }),
      deviceTokens,
      // Read on each call, so assigning to now moves the verifier's time as well.
      now: () => now,
      clockSkewSeconds: 5,
      validFrom: (uid) => validFrom.get(uid) ?? 0,
    });
  });
  beforeEach(() => {
    now = START;
    validFrom.clear();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  interface Shape {
    key?: CryptoKey;
    kid?: string;
    issuer?: string;
    audience?: string;
    /** Seconds from the test clock; null leaves the claim out. */
    issuedIn?: number | null;
    expiresIn?: number | null;
  }

  function signed(claims: Record<string, unknown>, subject: string, shape: Shape, kid: string) {
    // These defaults replace undefined only; a null passes through and leaves its claim out below.
    const { issuer = ORIGIN, audience = ORIGIN, issuedIn = 0, expiresIn = 300 } = shape;
    const jwt = new SignJWT(claims)
      .setProtectedHeader({ alg: 'EdDSA', kid: shape.kid ?? kid })
      .setSubject(subject)
      .setIssuer(issuer)
      .setAudience(audience);
    if (issuedIn !== null) jwt.setIssuedAt(seconds(now) + issuedIn);
    if (expiresIn !== null) jwt.setExpirationTime(seconds(now) + expiresIn);
    return jwt;
  }

  function userToken(
    claims: Record<string, unknown> = { email: 'a@example.com', emailVerified: true },
    shape: Shape = {},
  ) {
    // The key follows shape.key while the kid stays the same, which makes a forged signature under
    // a known key id possible.
    return signed(claims, 'uid-1', shape, 'user-key').sign(shape.key ?? userKey);
  }

  function deviceToken(shape: Shape = {}) {
    return signed(
      { kind: 'device', potId: 'HG-AAAA-BBBB' },
      'device:HG-AAAA-BBBB',
      shape,
      deviceTokens.kid,
    ).sign(shape.key ?? deviceKey);
  }

  it('accepts user and device tokens as what they are', async () => {
    expect(await verifier.verify(await userToken())).toEqual({
      kind: 'user',
      uid: 'uid-1',
      email: 'a@example.com',
      emailVerified: true,
    });
    expect(
      await verifier.verify(await deviceTokens.sign('HG-AAAA-BBBB', ORIGIN, () => now)),
    ).toEqual({
      kind: 'device',
      potId: 'HG-AAAA-BBBB',
    });
  });

  it.each([
    ['user', (shape: Shape) => userToken(undefined, shape)],
    ['device', deviceToken],
  ])('checks the times of %s tokens against the injected clock', async (_kind, make) => {
    const verdict = async (shape: Shape) => (await verifier.verify(await make(shape))) !== null;
    expect(await verdict({ issuedIn: null })).toBe(false);
    expect(await verdict({ expiresIn: null })).toBe(false);
    // Issued 60 s ahead, far past the 5 s leeway; the next case, exactly 5 s ahead, is still
    // accepted.
    expect(await verdict({ issuedIn: 60, expiresIn: 360 })).toBe(false);
    expect(await verdict({ issuedIn: 5, expiresIn: 300 })).toBe(true);
    // Signature and issue time are fine here; two hours is simply too long a life for a token.
    expect(await verdict({ expiresIn: 2 * 60 * 60 })).toBe(false);

    const token = await make({ expiresIn: 60 });
    expect(await verifier.verify(token)).not.toBeNull();
    // The token expires at second 60. At second 66, less 5 s of leeway, the check compares 60 with
    // 61 and refuses, although the token was accepted and remembered a moment ago.
    now += 66_000;
    expect(await verifier.verify(token)).toBeNull();
  });

  it('refuses user tokens issued before the account revoked them, to the millisecond', async () => {
    // Here iat_ms lies in the same second as iat, so it counts as the issue time. A limit equal to
    // it still admits the token; one millisecond more refuses it.
    const token = await userToken({ email: 'a@example.com', iat_ms: now + 400 });
    validFrom.set('uid-1', now + 400);
    expect(await verifier.verify(token)).not.toBeNull();
    validFrom.set('uid-1', now + 401);
    expect(await verifier.verify(token)).toBeNull();
    // A precise time that names another second than iat does not count.
    const lying = await userToken({ email: 'a@example.com', iat_ms: now + 5_000 });
    // Were the claimed 5,000 ms believed, the token would pass the limit of 401 ms that is still
    // set.
    expect(await verifier.verify(lying)).toBeNull();
    validFrom.clear();
    // Another account's revocation, even a later one, leaves uid-1 alone.
    validFrom.set('uid-2', now + 10_000);
    expect(await verifier.verify(token)).not.toBeNull();
  });

  it.each([
    ['a foreign key', () => userToken(undefined, { key: otherKey })],
    ['another issuer', () => userToken(undefined, { issuer: 'http://evil.example' })],
    ['another audience', () => userToken(undefined, { audience: 'http://evil.example' })],
    ['an expired token', () => userToken(undefined, { issuedIn: -120, expiresIn: -60 })],
    [
      'a user key posing as a device',
      () => userToken({ kind: 'device', potId: 'HG-AAAA-BBBB', email: 'a@b.c' }),
    ],
    [
      'a device token for another origin',
      () => deviceTokens.sign('HG-AAAA-BBBB', 'http://evil.example'),
    ],
    [
      'an HMAC token',
      () =>
        new SignJWT({ email: 'a@example.com' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('uid-1')
          .setIssuer(ORIGIN)
          .setAudience(ORIGIN)
          .setExpirationTime('5m')
          .sign(new TextEncoder().encode('k'.repeat(32))),
    ],
    ['garbage', async () => 'not-a-token'],
  ])('refuses %s', async (_case, make) => {
    // Each case must give null rather than throw, though they stop at different points: the HMAC
    // token at its alg header, garbage when its header is decoded, and the posing user key at its
    // kind claim, after its signature passed.
    expect(await verifier.verify(await make())).toBeNull();
  });

  it('checks the signature of a token it saw once, for as long as it remembers it', async () => {
    let checks = 0;
    const counting = new TokenVerifier({
      origin: () => ORIGIN,
      // Can stay empty: a token with the device kid is checked before any user keys are loaded.
      userJwks: async () => ({ keys: [] }),
      deviceTokens: {
        kid: deviceTokens.kid,
        publicJwk: () => deviceTokens.publicJwk(),
        // Delegates to the real check and counts the calls, so a remembered token shows as a count
        // that stands still.
        verify: (...args) => {
          checks++;
          return deviceTokens.verify(...args);
        },
      },
      now: () => now,
      checkedTokens: 2,
    });
    const [a, b, c] = await Promise.all(
      ['A', 'B', 'C'].map((id) => deviceTokens.sign(`HG-${id}`, ORIGIN, () => now)),
    );
    expect(await counting.verify(a)).toEqual({ kind: 'device', potId: 'HG-A' });
    expect(await counting.verify(a)).toEqual({ kind: 'device', potId: 'HG-A' });
    expect(checks).toBe(1);
    // Past its bound the oldest is checked again.
    await counting.verify(b);
    await counting.verify(c);
    await counting.verify(a);
    // With room for two, the calls run: a is 1, b is 2, c is 3 and pushes out a, then a is 4 and
    // pushes out b.
    expect(checks).toBe(4);
    // Expiry is the clock's, remembered or not.
    now += (15 * 60 + 6) * 1000;
    // After 906 s, an expiry 900 s from issue is compared with 901 and fails. The remembered entry
    // answers this by itself, so the count stays at 4.
    expect(await counting.verify(a)).toBeNull();
    expect(checks).toBe(4);
  });

  it('keeps the device key and the generated auth secret in 0600 files, reused on restart', () => {
    // A second load from the same directory stands in for a restart; an equal kid shows that the
    // stored key was used again.
    const again = DeviceTokens.load(dataDir);
    expect(again.kid).toBe(deviceTokens.kid);
    const secret = loadAuthSecret(dataDir);
    expect(secret.length).toBeGreaterThanOrEqual(32);
    expect(loadAuthSecret(dataDir)).toBe(secret);
    // The mask drops the file type bits and leaves only the permissions.
    expect(statSync(join(dataDir, 'secrets', 'auth-secret')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'secrets', 'device-signing-key.json')).mode & 0o777).toBe(0o600);
    // A secret passed in is held to the minimum length, even though a good one is already stored.
    expect(() => loadAuthSecret(dataDir, 'short')).toThrow(/at least 32/);
  });
});
