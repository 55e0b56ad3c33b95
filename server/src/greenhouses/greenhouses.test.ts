/*
 * Checks secret hashing by itself, then drives one running backend through its registry and its
 * token route over HTTP. The second group shares that backend, so its tests provision their own
 * greenhouses, and a setting written by one stays in place for the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startBackend, type TestBackend } from '../testing/startBackend.ts';
import { hashSecret, isPotId, secretMatches } from './GreenhouseRegistry.ts';

describe('greenhouse secrets', () => {
  it('match only the secret they were made from', async () => {
    const stored = await hashSecret('s3cret-value');
    expect(stored).not.toContain('s3cret-value');
    expect(await secretMatches('s3cret-value', stored)).toBe(true);
    expect(await secretMatches('s3cret-valuf', stored)).toBe(false);
    // A stored value that is not a proper hash must answer false, not throw.
    expect(await secretMatches('s3cret-value', 'scrypt$16384$8$1$abc$short')).toBe(false);
  });
});

describe('greenhouse registry and device tokens', () => {
  let t: TestBackend;
  // Months count from 0 here, so 5 is June: noon UTC on 1 June 2026. A fixed clock lets
  // `serverTime` be compared exactly.
  const SERVER_NOW = Date.UTC(2026, 5, 1, 12);
  beforeAll(async () => {
    t = await startBackend({ commandNow: () => SERVER_NOW });
  });
  afterAll(() => t.close());

  it('provisions ids and random secrets, keeping only a hash', async () => {
    const a = await t.backend.registry.provision();
    const b = await t.backend.registry.provision();
    expect(isPotId(a.potId)).toBe(true);
    expect(a.potId).not.toBe(b.potId);
    expect(a.secret).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const node = (await t.database.get(`/devices/${a.potId}`)) as Record<string, unknown>;
    // The exact member list makes the test fail if provisioning ever stores something more, such
    // as the plain secret.
    expect(Object.keys(node).sort()).toEqual(['createdAt', 'secretHash']);
    expect(JSON.stringify(node)).not.toContain(a.secret);
  });

  it('trades the right secret for a device token and refuses anything else alike', async () => {
    const { potId, secret } = await t.backend.registry.provision();
    const ok = await postJson(`${t.origin}/devices/token`, { potId, secret });
    expect(ok.status).toBe(200);
    const answer = (await ok.json()) as { token: string };
    expect(await t.backend.verifier.verify(answer.token)).toEqual({ kind: 'device', potId });
    // A board without a clock learns the server's, and how long a relay command stays valid.
    expect(answer).toMatchObject({ serverTime: SERVER_NOW, relayConfirmTimeout: 10_000 });
    // The route reads this setting on each request, so the next answer carries 2500 without a
    // restart. The 10,000 default must be checked before this write.
    await t.database.update('/appConfig', { relayConfirmTimeout: 2500 });
    const again = await postJson(`${t.origin}/devices/token`, { potId, secret });
    expect(await again.json()).toMatchObject({ relayConfirmTimeout: 2500 });

    const wrong = await postJson(`${t.origin}/devices/token`, { potId, secret: `${secret}x` });
    const unknown = await postJson(`${t.origin}/devices/token`, { potId: 'HG-0000-0000', secret });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // Equal bodies keep a caller from learning which ids exist. The request below lacks a secret,
    // so it fails the schema with 400 before the registry is asked.
    expect(await unknown.json()).toEqual(await wrong.json());
    expect((await postJson(`${t.origin}/devices/token`, { potId })).status).toBe(400);
  });
});
