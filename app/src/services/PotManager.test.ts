/*
 * Checks PotManager's live subscriptions, single reads, writes and backend removal against the
 * fixture's platform. Tests seed greenhouses under the signed-in user's path, call the service,
 * then compare deliveries, stored values, requested addresses and log lines. Database listeners
 * deliver asynchronously, so a `flush` follows each seed whose delivery matters. Failures are
 * switched on through the platform's `failWith` and `offline`.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import type { UserPot } from '../records/UserPot';
import { captureLog, serviceFixture } from '../test/serviceFixture';
import { flush } from '../test/testPlatform';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

const signedIn = () => serviceFixture({ signedInAs: 'me@example.com' });
/**
 * Must match the path the service builds from the signed-in user's id; the subscription test also
 * finds it in the log.
 */
const POTS = '/users/user-1/pots';

describe('PotManager.subscribeAllPots', () => {
  it('delivers the greenhouses with an id, in key order, on every change', async () => {
    const { PotManager, platform } = await signedIn();
    // Seeded out of key order, and with one entry that has no `id`, so that both the ordering and
    // the filter show in the deliveries.
    platform.database.seed(POTS, {
      b: { id: 'b', name: 'Second' },
      a: { id: 'a', name: 'First' },
      ghost: { name: 'No id' },
    });
    const deliveries: string[][] = [];
    PotManager.subscribeAllPots((pots) => deliveries.push(pots.map((pot) => pot.name as string)));
    await flush();
    // A change deep inside one greenhouse delivers the whole list again, so the second delivery
    // has the same names as the first.
    platform.database.seed(`${POTS}/a/sensors/humidity`, 40);
    await flush();
    platform.database.seed(POTS, null);
    await flush();

    // One delivery for the first value, one for the sensor change, and an empty list once the node
    // is gone: a missing value becomes `[]` and the handler is still called.
    expect(deliveries).toEqual([['First', 'Second'], ['First', 'Second'], []]);
    expect(logs.lines).toContain(`PotManager::subscribeAllPots path=${POTS}`);
    // The count is taken after filtering, so the three seeded entries are logged as 2.
    expect(logs.lines).toContain('PotManager::subscribeAllPots received 2 pots');
  });

  it('gives a handle that stops exactly its own listener', async () => {
    const { PotManager, platform } = await signedIn();
    const first: number[] = [];
    const second: number[] = [];
    const handle = PotManager.subscribeAllPots((pots) => first.push(pots.length));
    PotManager.subscribeAllPots((pots) => second.push(pots.length));
    await flush();
    PotManager.unsubscribe(handle);
    platform.database.seed(`${POTS}/a`, { id: 'a' });
    await flush();

    // The 0 is the initial delivery of the empty node. Only the listener still attached hears of
    // the added greenhouse and gets 1.
    expect(first).toEqual([0]);
    expect(second).toEqual([0, 1]);
  });

  it('without a user hands out a handle that does nothing', async () => {
    // With nobody signed in, building the path throws. The service logs that and returns a handle
    // whose `detach` does nothing, so callers can unsubscribe without a special case.
    const { PotManager, platform } = await serviceFixture();
    const handle = PotManager.subscribeAllPots(() => {
      throw new Error('never called');
    });
    await flush();
    expect(platform.database.listenerCount(POTS)).toBe(0);
    expect(() => PotManager.unsubscribe(handle)).not.toThrow();
  });
});

describe('PotManager.subscribePot', () => {
  it('stops delivering once the greenhouse is removed', async () => {
    const { PotManager, platform } = await signedIn();
    platform.database.seed(`${POTS}/p1`, { id: 'p1', name: 'One' });
    const names: unknown[] = [];
    PotManager.subscribePot('p1', (pot) => names.push(pot.name));
    await flush();
    platform.database.seed(`${POTS}/p1/name`, 'Renamed');
    await flush();
    // Unlike the list, a single greenhouse has no empty form to deliver, so the handler is skipped
    // for a missing value.
    platform.database.seed(`${POTS}/p1`, null);
    await flush();

    expect(names).toEqual(['One', 'Renamed']);
  });
});

describe('PotManager.getPot', () => {
  it('reads the greenhouse once, or fails with "Pot not found for this user"', async () => {
    const { PotManager, platform } = await signedIn();
    platform.database.seed(`${POTS}/p1`, { id: 'p1', relayState: { fan: 1 } });
    expect((await PotManager.getPot('p1')).relayState?.fan).toBe(1);
    // The read itself succeeds here; the error comes from finding no value at the path.
    await expect(PotManager.getPot('p2')).rejects.toThrow('Pot not found for this user');
  });

  it('fails with the read failure and logs it', async () => {
    const { PotManager, platform } = await signedIn();
    platform.database.failWith = () => 'Permission denied';
    await expect(PotManager.getPot('p1')).rejects.toThrow('Permission denied');
    expect(logs.lines).toContain('PotManager::getPot reason{"message":"Permission denied"}');
  });
});

describe('PotManager writes', () => {
  // Reads the greenhouse back through `getPot`, so the write tests pass the same kind of record
  // that callers hold.
  async function withPot(raw: Record<string, unknown>) {
    const fixture = await signedIn();
    fixture.platform.database.seed(`${POTS}/p1`, { id: 'p1', ...raw });
    const pot = await fixture.PotManager.getPot('p1');
    return { ...fixture, pot };
  }

  it('updateRelayState of "light" leaves fan and pump as stored', async () => {
    const { PotManager, platform, pot } = await withPot({
      relayState: { fan: 0, light: 0, pump: 1 },
    });
    await PotManager.updateRelayState(pot, 'light', 1);
    // The update names only the changed relay. Light goes from 0 to 1, while fan 0 and pump 1 keep
    // their stored values.
    expect(platform.database.valueAt(`${POTS}/p1/relayState`)).toEqual({
      fan: 0,
      light: 1,
      pump: 1,
    });
    expect(logs.lines).toContain(
      `PotManager::updateRelayState path='${POTS}/p1/relayState' relayState={"light":1}`,
    );
  });

  it('logs a failed relay write and fails with its message', async () => {
    const { PotManager, platform, pot } = await withPot({});
    // Set only after `withPot`, whose own `getPot` would otherwise fail first.
    platform.database.failWith = () => 'Permission denied';
    await expect(PotManager.updateRelayState(pot, 'fan', 1)).rejects.toThrow('Permission denied');
    expect(logs.lines).toContain('PotManager::updateRelayState error="Permission denied"');
  });

  it('requestPhoto sets completed back to false after a completed request', async () => {
    const { PotManager, platform, pot } = await withPot({
      photoRequest: { requestTime: 1, requested: false, completed: true, success: true, by: 'dev' },
    });
    const before = Date.now();
    await PotManager.requestPhoto(pot);
    const stored = platform.database.valueAt(`${POTS}/p1/photoRequest`) as Record<string, unknown>;
    // The request is merged into the stored node: its own members overwrite the completed state,
    // while `by`, which it does not carry, survives.
    expect(stored).toMatchObject({
      requested: true,
      completed: false,
      processing: false,
      success: false,
      by: 'dev',
    });
    expect(stored.requestTime).toBeGreaterThanOrEqual(before);
  });

  it('updateName changes only the name', async () => {
    const { PotManager, platform, pot } = await withPot({ name: 'Old', screenshotPath: 'x' });
    await PotManager.updateName(pot, 'New name');
    expect(platform.database.valueAt(`${POTS}/p1`)).toEqual({
      id: 'p1',
      name: 'New name',
      screenshotPath: 'x',
    });
  });

  it('savePotSchedule replaces the stored plan with exactly the record', async () => {
    const { PotManager, platform, pot } = await withPot({
      schedule: { isEmpty: true, minTemperature: 10, stale: 'x', days: [] },
    });
    const schedule = pot.schedule!;
    // Members deleted from the record must also vanish from the database. The service uses `set`
    // for this; an `update` would leave `minTemperature` and `stale` stored.
    delete schedule.minTemperature;
    delete schedule.stale;
    schedule.isEmpty = false;
    schedule.maxTemperature = 30;
    await PotManager.savePotSchedule(pot as UserPot);

    expect(platform.database.valueAt(`${POTS}/p1/schedule`)).toEqual({
      isEmpty: false,
      maxTemperature: 30,
    });
  });
});

describe('PotManager.removePot', () => {
  it("completes with a 2xx answer's JSON body", async () => {
    const { PotManager, platform } = await signedIn();
    platform.http.handler = () => ({ status: 200, body: { ok: true, potId: 'p 1' } });
    await expect(PotManager.removePot('p 1')).resolves.toEqual({ ok: true, potId: 'p 1' });
    // The space in the id has to arrive as `%20` in the query, and the removal takes exactly one
    // request.
    expect(platform.http.requests).toEqual([
      'https://backend.test/functions/removePotFromUser?userId=user-1&potId=p%201',
    ]);
  });

  it('fails when no answer comes', async () => {
    const { PotManager, platform } = await signedIn();
    // No response exists in this case, so the rejection comes from the request itself and not from
    // reading an answer's status or body.
    platform.http.offline = 'Network request failed';
    await expect(PotManager.removePot('p1')).rejects.toThrow('Network request failed');
  });
});
