import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceTokens } from '../greenhouses/DeviceTokens.ts';
import { loadAuthSecret } from './secretFiles.ts';
import { TokenVerifier } from './TokenVerifier.ts';

const ORIGIN = 'http://localhost:8080';

describe('TokenVerifier', () => {
  let dataDir: string;
  let userKey: CryptoKey;
  let otherKey: CryptoKey;
  let deviceTokens: DeviceTokens;
  let verifier: TokenVerifier;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'hortella-tokens-'));
    deviceTokens = DeviceTokens.load(dataDir);
    const pair = await generateKeyPair('EdDSA', { extractable: true });
    userKey = pair.privateKey;
    otherKey = (await generateKeyPair('EdDSA')).privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'user-key', alg: 'EdDSA' };
    verifier = new TokenVerifier({
      origin: () => ORIGIN,
      userJwks: async () => ({ keys: [jwk] }),
      deviceTokens,
    });
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  function userToken(
    claims: Record<string, unknown> = { email: 'a@example.com', emailVerified: true },
    { key = userKey, kid = 'user-key', issuer = ORIGIN, audience = ORIGIN, expires = '5m' } = {},
  ) {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'EdDSA', kid })
      .setSubject('uid-1')
      .setIssuer(issuer)
      .setAudience(audience)
      .setIssuedAt()
      .setExpirationTime(expires)
      .sign(key);
  }

  it('accepts user and device tokens as what they are', async () => {
    expect(await verifier.verify(await userToken())).toEqual({
      kind: 'user',
      uid: 'uid-1',
      email: 'a@example.com',
      emailVerified: true,
    });
    expect(await verifier.verify(await deviceTokens.sign('HG-AAAA-BBBB', ORIGIN))).toEqual({
      kind: 'device',
      potId: 'HG-AAAA-BBBB',
    });
  });

  it.each([
    ['a foreign key', () => userToken(undefined, { key: otherKey })],
    ['another issuer', () => userToken(undefined, { issuer: 'http://evil.example' })],
    ['another audience', () => userToken(undefined, { audience: 'http://evil.example' })],
    ['an expired token', () => userToken(undefined, { expires: '-1m' })],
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
    expect(await verifier.verify(await make())).toBeNull();
  });

  it('keeps the device key and the generated auth secret in 0600 files, reused on restart', () => {
    const again = DeviceTokens.load(dataDir);
    expect(again.kid).toBe(deviceTokens.kid);
    const secret = loadAuthSecret(dataDir);
    expect(secret.length).toBeGreaterThanOrEqual(32);
    expect(loadAuthSecret(dataDir)).toBe(secret);
    expect(statSync(join(dataDir, 'secrets', 'auth-secret')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'secrets', 'device-signing-key.json')).mode & 0o777).toBe(0o600);
    expect(() => loadAuthSecret(dataDir, 'short')).toThrow(/at least 32/);
  });
});
