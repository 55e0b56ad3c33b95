/*
 * Starts a relay with a client, seeds one user over HTTP, then checks that a single update reaches
 * a listener above the written path and one below it. Values arrive through callbacks, so the test
 * waits on what was recorded, not on time. Seeding must come before listening, since the first
 * recorded value is expected to hold the seeded pot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RealtimeClient, type Json } from '@hortella/realtime';
import { startRelay } from './relay.ts';

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

async function relayClient(): Promise<{ client: RealtimeClient; origin: string }> {
  const relay = await startRelay('127.0.0.1', 0);
  const client = new RealtimeClient({
    url: relay.origin.replace(/^http/, 'ws') + '/realtime',
    getToken: () => 'anyone',
    WebSocket,
  });
  // Registered before the test body goes on, so a failed assertion still releases the socket and
  // port.
  stops.push(async () => {
    client.close();
    await relay.close();
  });
  return { client, origin: relay.origin };
}

/** Values a listener receives, and a wait for the one that matches. */
function recorder(client: RealtimeClient, path: string) {
  const seen: Array<Json | null> = [];
  const waiters: Array<() => void> = [];
  client.listen(path, (value) => {
    seen.push(value);
    for (const wake of waiters.splice(0)) wake();
  });
  const until = async (match: (value: Json | null) => boolean) => {
    // Past values count too, so an earlier match returns at once; otherwise each new value wakes
    // the wait to look again.
    while (!seen.some(match)) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { seen, until };
}

describe('the bare relay', () => {
  it('answers listeners with the seeded value and relays a write above, at and below its path', async () => {
    const { client, origin } = await relayClient();
    const seed = await fetch(`${origin}/bench/seed`, {
      method: 'POST',
      body: JSON.stringify({ listeners: 1, devices: 1 }),
    });
    expect(((await seed.json()) as { users: string[] }).users).toHaveLength(1);
    const pots = recorder(client, '/users/u0/pots');
    const sensors = recorder(client, '/users/u0/pots/u0-p0/sensors');
    await pots.until((value) => value !== null);
    expect(pots.seen[0]).toMatchObject({ 'u0-p0': { sensors: { ph: 6.5 } } });

    await client.update('/users/u0/pots/u0-p0', { sensors: { ph: 7 }, lastOnline: null });
    await pots.until(
      (value) => (value as { 'u0-p0': { sensors: { ph: number } } })['u0-p0'].sensors.ph === 7,
    );
    // This path lies one level below the written pot, so the relay sends its whole new value, {
    // ph: 7 }.
    await sensors.until((value) => (value as { ph?: number } | null)?.ph === 7);
    const pot = (pots.seen.at(-1) as Record<string, Record<string, Json>>)['u0-p0'];
    expect(pot.lastOnline).toBeUndefined();
    expect(pot.name).toBe('Greenhouse u0-p0');

    // Seeding writes to the tree without raising this counter, so only the update counts.
    const stats = (await (await fetch(`${origin}/bench/stats`)).json()) as { writes: number };
    expect(stats.writes).toBe(1);
  });
});
