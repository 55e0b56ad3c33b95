/*
 * Exercises live alerts, alert changes and settings against an in-memory database double. Values
 * are seeded at the user's paths, and a flush lets listeners deliver before the results are
 * compared. Signed-in tests build their own manager with a fixed time zone; the signed-out test
 * uses the fixture's manager.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import type { AlertSettings, PotAlert } from '../records';
import { captureLog, serviceFixture } from '../test/serviceFixture';
import { flush } from '../test/testPlatform';
import { AlertManager } from './AlertManager';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

async function signedIn() {
  const fixture = await serviceFixture({ signedInAs: 'me@example.com' });
  const alerts = new AlertManager({
    ports: fixture.platform,
    login: fixture.LoginManager,
    // Replaces the device's zone, so the stored value does not depend on the machine running the
    // tests.
    timeZone: () => 'Europe/Lisbon',
  });
  return { fixture, db: fixture.platform.database, alerts };
}

describe('AlertManager', () => {
  it('delivers the alerts live, in list order, until detached', async () => {
    const { db, alerts } = await signedIn();
    db.seed('/users/user-1/alerts', {
      a: { kind: 'silent', potId: 'p1', startedAt: 1, endedAt: 2 },
      b: { kind: 'outOfRange', potId: 'p1', startedAt: 5 },
    });
    const delivered: string[][] = [];
    const handle = alerts.subscribeAlerts((list: PotAlert[]) =>
      delivered.push(list.map((a) => a.id)),
    );
    await flush();
    db.seed('/users/user-1/alerts/c', { kind: 'relay', potId: 'p2', startedAt: 9 });
    await flush();
    handle.detach();
    // Seeded after detaching, so d must not show up in any delivered list.
    db.seed('/users/user-1/alerts/d', { kind: 'relay', startedAt: 10 });
    await flush();
    // b has no end and is still open, so it precedes the ended a. c is open too and started at 9,
    // later than b at 5, so it goes first.
    expect(delivered).toEqual([
      ['b', 'a'],
      ['c', 'b', 'a'],
    ]);
  });

  it('without a user never calls the handler', async () => {
    const fixture = await serviceFixture();
    const heard: unknown[] = [];
    // With no user, building the path throws; the manager logs that and returns a handle whose
    // detach does nothing, so callers can detach without checking.
    fixture.AlertManager.subscribeAlerts((list) => heard.push(list)).detach();
    fixture.AlertManager.subscribeSettings((settings) => heard.push(settings)).detach();
    await flush();
    expect(heard).toEqual([]);
    await expect(fixture.AlertManager.markRead('a')).rejects.toThrow('You are not logged in!');
  });

  it('marks one alert read and removes another, leaving the rest', async () => {
    const { db, alerts } = await signedIn();
    db.seed('/users/user-1/alerts', {
      a: { kind: 'silent', startedAt: 1 },
      b: { kind: 'silent', startedAt: 2 },
    });
    await alerts.markRead('a');
    await alerts.remove('b');
    // Marking as read updates one member, so the kind and start time of a survive.
    expect(db.valueAt('/users/user-1/alerts')).toEqual({
      a: { kind: 'silent', startedAt: 1, read: true },
    });
  });

  it('refuses an alert id that would reach another node', async () => {
    const { alerts } = await signedIn();
    // Resolved as a path, this id would climb from the alert past the alerts list and end at the
    // user's pots.
    await expect(alerts.remove('a/../../pots')).rejects.toThrow('Invalid alert id');
  });

  it('saves changed settings with the device time zone, keeping the other members', async () => {
    const { db, alerts } = await signedIn();
    db.seed('/users/user-1/alertSettings', { silent: false, quietFrom: '22:00', quietTo: '07:00' });
    const heard: AlertSettings[] = [];
    const handle = alerts.subscribeSettings((settings) => heard.push(settings));
    await alerts.saveSettings({ mail: true, delayMinutes: 500 });
    // Null removes a stored time. The delay is absent from this change, so the 240 that 500 was
    // limited to stays.
    await alerts.saveSettings({ quietFrom: null, quietTo: null });
    await flush();
    handle.detach();
    expect(db.valueAt('/users/user-1/alertSettings')).toEqual({
      silent: false,
      mail: true,
      delayMinutes: 240,
      timeZone: 'Europe/Lisbon',
    });
    const last = heard[heard.length - 1];
    // outOfRange was never stored; its true comes from the defaults filled in on reading.
    expect(last).toMatchObject({ silent: false, mail: true, outOfRange: true, delayMinutes: 240 });
    expect(last.hasQuietHours).toBe(false);
  });

  it('passes a refused write on to the caller', async () => {
    const { db, alerts } = await signedIn();
    // Failing only 'update' shows that saveSettings logs the refusal and still rejects, so a
    // screen can report it.
    db.failWith = (op) => (op === 'update' ? 'permission_denied' : undefined);
    await expect(alerts.saveSettings({ mail: true })).rejects.toThrow('permission_denied');
  });
});
