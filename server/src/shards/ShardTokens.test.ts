/*
 * Runs a main-process verifier and a `ShardTokens` side by side in one process, carrying keys and
 * results between them by hand where the server sends messages. In each test the shard first
 * receives public keys, then checks tokens signed here, and its answer is compared with the main
 * side's or passed back to it to be admitted. The first two tests sign against one fixed clock
 * that both sides share; the last uses test tokens and gives the shard no clock of its own.
 */
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { describe, expect, it } from 'vitest';
import { DeviceTokens } from '../greenhouses/DeviceTokens.ts';
import { TokenVerifier } from '../auth/TokenVerifier.ts';
import { createJwtAuthenticator } from '../realtime/Authenticator.ts';
import { createTestTokens, type TestTokens } from '../testing/testTokens.ts';
import { ShardTokens } from './ShardTokens.ts';

const ORIGIN = 'http://localhost:8080';
const NOW = Date.UTC(2030, 0, 1, 12);

async function userKey(kid: string): Promise<{ sign: CryptoKey; jwk: JWK }> {
  const pair = await generateKeyPair('EdDSA', { extractable: true });
  const jwk = { ...(await exportJWK(pair.publicKey)), kid, alg: 'EdDSA' };
  return { sign: pair.privateKey, jwk };
}

/**
 * JWT times are in seconds while `NOW` is in milliseconds, so `iat` is 1893499200 and the expiry
 * 1893500100. Both sides' clocks stand still at `NOW`, so no token made here expires during a test
 * and a refusal must have another cause.
 */
function userToken(key: CryptoKey, kid: string, uid: string): Promise<string> {
  const iat = Math.floor(NOW / 1000);
  return new SignJWT({ email: `${uid}@example.test`, emailVerified: true })
    .setProtectedHeader({ alg: 'EdDSA', kid })
    .setSubject(uid)
    .setIssuer(ORIGIN)
    .setAudience(ORIGIN)
    .setIssuedAt(iat)
    .setExpirationTime(iat + 900)
    .sign(key);
}

/**
 * Used only to build an authenticator whose `local` is looked at; no token is checked against the
 * 'x' issuer and audience.
 */
const tokensOptions = (tokens: TestTokens) => ({
  keys: tokens.publicJwk,
  issuer: 'x',
  audience: 'x',
  publicJwk: tokens.publicJwk,
});

describe('token checks in a shard', () => {
  it('follow the main process through a key rotation, with public keys only', async () => {
    const first = await userKey('k1');
    const second = await userKey('k2');
    let jwks = { keys: [first.jwk] };
    const validFrom = new Map<string, number>();
    const main = new TokenVerifier({
      origin: () => ORIGIN,
      // Reads the variable at each call, so assigning a new set to `jwks` is all a rotation takes
      // here.
      userJwks: async () => jwks,
      deviceTokens: DeviceTokens.fromJwk(DeviceTokens.newJwk()),
      now: () => NOW,
      reloadIntervalMs: 0,
      validFrom: (uid) => validFrom.get(uid) ?? 0,
    });
    const shard = new ShardTokens({ now: () => NOW });
    const send = async () => {
      const keys = await main.verificationKeys();
      // The main process holds the device key's private half: it never leaves.
      expect(JSON.stringify(keys)).not.toMatch(/"(d|p|q|dp|dq|qi|k)":/);
      // Cloned as the message channel would clone it: the keys must survive structured cloning,
      // and the shard shares no object with the main verifier.
      shard.use(structuredClone(keys));
    };
    main.onKeysReloaded(() => void send());

    const old = await userToken(first.sign, 'k1', 'ann');
    // Before the first `use` the shard has no verifier, so even a good token gives null.
    expect(await shard.check(old)).toBeNull();
    await send();
    const signed = await shard.check(old);
    expect(signed).toMatchObject({ principal: { kind: 'user', uid: 'ann' }, origin: ORIGIN });
    expect(await main.admitSigned(signed!)).toMatchObject({ kind: 'user', uid: 'ann' });

    // The state the main process keeps still decides: a sign-out refuses what the shard vouches for.
    validFrom.set('ann', NOW + 1);
    // The cutoff is one millisecond past the token's issue time, which is enough to refuse it.
    // Clearing the map afterwards matters: the fresh token has the same issue time and would be
    // refused too.
    expect(await main.admitSigned(signed!)).toBeNull();
    validFrom.clear();

    // Rotated: the first key is gone, and a token under the second makes the main process reload.
    jwks = { keys: [second.jwk] };
    const fresh = await userToken(second.sign, 'k2', 'ann');
    expect(await main.verify(fresh)).toMatchObject({ uid: 'ann' });
    // The reload listener sends the keys without being awaited, so the shard may still hold the
    // old set when `verify` returns; hence the polling. Once the fresh token passes, the new keys
    // are in use and the next check is meaningful.
    await expect.poll(() => shard.check(fresh)).not.toBeNull();
    // Remembered from before the rotation, yet refused: its key went with it.
    expect(await shard.check(old)).toBeNull();
    expect(await main.verify(old)).toBeNull();
  });

  it('check device tokens with the device key, and neither kind passes for the other', async () => {
    const devices = DeviceTokens.fromJwk(DeviceTokens.newJwk());
    const user = await userKey('k1');
    const main = new TokenVerifier({
      origin: () => ORIGIN,
      userJwks: async () => ({ keys: [user.jwk] }),
      deviceTokens: devices,
      now: () => NOW,
    });
    const shard = new ShardTokens({ now: () => NOW });
    shard.use(await main.verificationKeys());
    const device = await devices.sign('HG-1', ORIGIN, () => NOW);
    expect(await shard.check(device)).toMatchObject({
      principal: { kind: 'device', potId: 'HG-1' },
    });
    // A user token signed with the device key, under the device key's id.
    const iat = Math.floor(NOW / 1000);
    // Carries a device's claims, but is signed by the user key under that key's own id, 'k1'. The
    // signature matches its key, so a refusal has to come from what the token claims.
    const posing = await new SignJWT({ kind: 'device', potId: 'HG-1' })
      .setProtectedHeader({ alg: 'EdDSA', kid: 'k1' })
      .setIssuer(ORIGIN)
      .setAudience(ORIGIN)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 900)
      .sign(user.sign);
    expect(await shard.check(posing)).toBeNull();
    expect(await main.verify(posing)).toBeNull();
    // Another origin's token: the shard checks against the origin it was sent.
    const elsewhere = await devices.sign('HG-1', 'http://elsewhere.test', () => NOW);
    // Signed by the same device key as the accepted token and for the same pot, so only the origin
    // differs.
    expect(await shard.check(elsewhere)).toBeNull();
  });

  it('check tokens of a key minted outside the accounts, leaving operator rights to the main process', async () => {
    const tokens = await createTestTokens();
    const main = tokens.authenticator(['boss']);
    const shard = new ShardTokens();
    shard.useLocal(structuredClone(main.local!.keys));
    // Both halves of a local sign-in: the shard checks the token, then the main side's `admit`
    // adds what it alone knows, such as the operator flag for 'boss'. A null from the shard ends
    // it before `admit` is called.
    const seen = async (token: string) => {
      const auth = await shard.checkLocal(token);
      return auth && main.local!.admit(auth);
    };
    expect(await seen(await tokens.userToken('boss'))).toMatchObject({
      uid: 'boss',
      operator: true,
    });
    expect(await seen(await tokens.userToken('ann'))).toMatchObject({
      uid: 'ann',
      operator: false,
    });
    expect(await seen(await tokens.deviceToken('HG-1'))).toEqual({ kind: 'device', potId: 'HG-1' });
    expect(await seen(await tokens.foreignToken('ann'))).toBeNull();
    // With a clock of its own, the check stays in the main process.
    expect(
      createJwtAuthenticator({ ...tokensOptions(tokens), now: () => NOW }).local,
    ).toBeUndefined();
  });
});
