/*
 * Connects realtime clients with an account's token and with a greenhouse's token, and checks what
 * each may read and write. Both greenhouses belong to the same account, so a refusal between them
 * comes from the limits of the device token and not from a difference in owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postJson,
  signUp,
  startBackend,
  userJwt,
  type Session,
  type TestBackend,
} from '../testing/startBackend.ts';

describe('tokens of the accounts and greenhouses at the realtime endpoint', () => {
  let t: TestBackend;
  let alice: Session;
  let aliceJwt: string;
  const pots: Array<{ potId: string; secret: string }> = [];

  beforeAll(async () => {
    t = await startBackend();
    alice = await signUp(t.origin);
    aliceJwt = await userJwt(t.origin, alice);
    // Claimed through the HTTP function, so the owner and the pot node are there just as they are
    // in use. The reads and writes below depend on both.
    for (let i = 0; i < 2; i += 1) {
      const pot = await t.backend.registry.provision();
      const query = new URLSearchParams({
        userId: alice.userId,
        potId: pot.potId,
        name: `Pot ${i}`,
        secret: pot.secret,
      });
      const added = await fetch(`${t.origin}/functions/addPotToUser?${query}`, {
        headers: { authorization: `Bearer ${aliceJwt}` },
      });
      expect(added.status).toBe(200);
      pots.push(pot);
    }
  });
  afterAll(() => t.close());

  it('accepts a JWT from /auth/token as its account', async () => {
    // The client gets a function that fetches a JWT here, while the device test hands over a
    // finished token.
    const client = await t.server.connect(() => userJwt(t.origin, alice));
    await client.update(`/users/${alice.userId}`, {
      sentConfirmationEmail: false,
      confirmed: false,
      email: alice.email,
    });
    expect(await client.once(`/users/${alice.userId}/email`)).toBe(alice.email);
    // The pots were there before the update above, so this also shows that the update kept them.
    expect(await client.once(`/users/${alice.userId}/pots/${pots[0].potId}/name`)).toBe('Pot 0');
  });

  it('limits a device token to its own pot and device members', async () => {
    const [own, other] = pots;
    const { token } = (await (await postJson(`${t.origin}/devices/token`, own)).json()) as {
      token: string;
    };
    const device = await t.server.connect(token);
    const base = `/users/${alice.userId}/pots`;

    expect(await device.once(`/devices/${own.potId}/owner`)).toBe(alice.userId);
    await device.update(`${base}/${own.potId}/sensors`, { temperature: 21.5 });
    expect(await t.database.get(`${base}/${own.potId}/sensors/temperature`)).toBe(21.5);

    await expect(
      device.update(`${base}/${other.potId}/sensors`, { temperature: 99 }),
    ).rejects.toThrow('Permission denied');
    // The limit goes by member as well as by pot: the device may write its own sensors, but not
    // its own name.
    await expect(device.update(`${base}/${own.potId}`, { name: 'taken over' })).rejects.toThrow(
      'Permission denied',
    );
    await expect(device.once(`/devices/${own.potId}/secretHash`)).rejects.toThrow(
      'Permission denied',
    );
    await expect(device.once(`/users/${alice.userId}/email`)).rejects.toThrow('Permission denied');
    // Still the starting 0, so the refused 99 left no trace.
    expect(await t.database.get(`${base}/${other.potId}/sensors/temperature`)).toBe(0);
  });
});
