import { generateKeyPairSync } from 'node:crypto';
import { SignJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  postJson,
  signUp,
  startBackend,
  userJwt,
  type TestBackend,
} from '../testing/startBackend.ts';
import { openRawSocket } from '../testing/rawSocket.ts';
import { eventually } from '../testing/eventually.ts';

// Sign-ins on connections the shards serve: the shard checks the signature, the main process
// what needs its accounts, and every token is answered as the main process alone answers it.

describe('sign-ins on shard connections', () => {
  let t: TestBackend;
  let signatureChecks: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    t = await startBackend({}, { realtimeShards: 2 });
    signatureChecks = vi.spyOn(t.backend.verifier, 'checkSignature');
  });
  afterAll(() => t?.close());

  async function signIn(token: string) {
    const raw = await openRawSocket(t.server.realtimeUrl);
    try {
      return await raw.request({ id: 1, op: 'auth', token });
    } finally {
      raw.close();
    }
  }

  it('leave the signature check of valid user and device tokens to the shard', async () => {
    const s = await signUp(t.origin);
    const device = await t.backend.registry.provision();
    const tokens = [
      await userJwt(t.origin, s),
      await t.backend.deviceTokens.sign(device.potId, t.origin),
    ];
    // The keys reach the shards a moment after they start.
    await eventually(async () => {
      signatureChecks.mockClear();
      for (const token of tokens) expect(await signIn(token)).toMatchObject({ ok: true });
      expect(signatureChecks).not.toHaveBeenCalled();
    });
    expect(t.server.server.realtime.sessions.size).toBe(0);
  });

  it('refuse what the main process refuses, with the same answer', async () => {
    const s = await signUp(t.origin);
    const good = await userJwt(t.origin, s);
    const [head, body, signature] = good.split('.');
    const flipped = signature[0] === 'A' ? 'B' : 'A';
    const { kid } = decodeProtectedHeader(good);
    // Signed by someone else with the id of one of our keys.
    const stranger = await new SignJWT(decodeJwt(good))
      .setProtectedHeader({ alg: 'EdDSA', kid })
      .sign(generateKeyPairSync('ed25519').privateKey);
    const expired = await new SignJWT({ ...decodeJwt(good), exp: 1000, iat: 900 })
      .setProtectedHeader({ alg: 'EdDSA', kid })
      .sign(generateKeyPairSync('ed25519').privateKey);
    const cases: Array<[string, string]> = [
      ['a changed signature', `${head}.${body}.${flipped}${signature.slice(1)}`],
      ['a stranger key under our key id', stranger],
      ['a stale, foreign token', expired],
      ['no token at all', 'not-a-jwt'],
    ];
    for (const [what, token] of cases) {
      expect([what, await signIn(token)]).toEqual([
        what,
        expect.objectContaining({ ok: false, code: 'INVALID_TOKEN' }),
      ]);
      expect(await t.backend.verifier.verify(token)).toBeNull();
    }
    // The good one still passes after all that.
    expect(await signIn(good)).toMatchObject({ ok: true });
  });

  it('refuse a token whose signature holds once its account signed out', async () => {
    const s = await signUp(t.origin);
    const jwt = await userJwt(t.origin, s);
    expect(await signIn(jwt)).toMatchObject({ ok: true });
    // Checked by a shard before, so the shard vouches for its signature from memory.
    await postJson(`${t.origin}/auth/sign-out`, {}, { authorization: `Bearer ${s.sessionToken}` });
    await eventually(async () =>
      expect(await signIn(jwt)).toMatchObject({ ok: false, code: 'INVALID_TOKEN' }),
    );
    // A token of the next session passes again.
    const again = await userJwt(t.origin, await signInAgain(s.email));
    expect(await signIn(again)).toMatchObject({ ok: true });
  });

  async function signInAgain(email: string) {
    const response = await postJson(
      `${t.origin}/auth/sign-in/email`,
      { email, password: 'tomato-seeds-42' },
      { origin: t.origin },
    );
    expect(response.status).toBe(200);
    return { userId: '', email, sessionToken: response.headers.get('set-auth-token')! };
  }
});
