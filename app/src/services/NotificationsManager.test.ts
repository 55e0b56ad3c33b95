import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { captureLog, serviceFixture } from '../test/serviceFixture';
import { flush } from '../test/testPlatform';
import type { NotificationEvent } from './NotificationsManager';

/**
 * Replaced before each test and restored after it, so a log assertion looks at the lines of its
 * own test.
 */
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * The seeded path must name the id that the fixture's sign-in yields, `user-1`; the service writes
 * under the signed-in user's id, and the assertions read the same path.
 */
async function signedInUser(tokens: string[] = []) {
  const fixture = await serviceFixture({ signedInAs: 'me@example.com' });
  fixture.platform.database.seed('/users/user-1', { email: 'me@example.com', fcmTokens: tokens });
  return fixture;
}

/**
 * A user without any stored token reads as an empty list. `Object.values` drops the keys, so the
 * tests compare tokens only and don't depend on how the list is keyed.
 */
const storedTokens = (fixture: Awaited<ReturnType<typeof signedInUser>>) =>
  Object.values((fixture.platform.database.valueAt('/users/user-1/fcmTokens') ?? {}) as object);

describe('NotificationsManager registration', () => {
  it('with permission and a stored token registers it without asking the service', async () => {
    const fixture = await signedInUser();
    fixture.platform.push.permitted = true;
    // A token found in storage makes `_getToken` skip the push service, which is why zero token
    // requests are expected below; the token is still added to the user.
    fixture.platform.storage.items.set('fcmToken', 'stored-token');

    fixture.NotificationsManager.start();
    await flush();

    expect(fixture.platform.push.tokenRequests).toBe(0);
    expect(fixture.platform.push.permissionRequests).toBe(0);
    expect(storedTokens(fixture)).toEqual(['stored-token']);
  });

  // Both answers end the same way: `_requestPermission` ignores what the request resolves to, and
  // only a rejection keeps it from going on to the tokens.
  it.each([
    ['grants', true],
    ['refuses', false],
  ])('asks for permission and registers a new token when the user %s', async (_c, answer) => {
    const fixture = await signedInUser();
    fixture.platform.push.answer = answer;
    fixture.platform.push.token = 'fresh-token';

    fixture.NotificationsManager.start();
    await flush();

    expect(fixture.platform.push.permissionRequests).toBe(1);
    expect(fixture.platform.storage.items.get('fcmToken')).toBe('fresh-token');
    expect(storedTokens(fixture)).toEqual(['fresh-token']);
  });

  it('stops when the permission request itself fails', async () => {
    const fixture = await signedInUser();
    // This answer makes the request reject instead of resolving to a refusal, which is the one
    // outcome that ends the registration here.
    fixture.platform.push.answer = 'request failed';
    fixture.NotificationsManager.start();
    await flush();

    expect(logs.lines).toContain('NotificationsManager::permission rejected');
    expect(fixture.platform.push.tokenRequests).toBe(0);
    // Seeding does not count as a write, so the user record set up above leaves this list empty.
    expect(fixture.platform.database.writes).toEqual([]);
  });

  it('stores and registers nothing when the service gives no token', async () => {
    const fixture = await signedInUser();
    fixture.platform.push.permitted = true;
    fixture.platform.push.token = null;
    // Has to be null as well: the Expo registration runs even when `_getToken` ended without a
    // token, and its write would break the empty list expected below.
    fixture.platform.push.expoToken = null;
    fixture.NotificationsManager.start();
    await flush();
    expect(fixture.platform.storage.items.has('fcmToken')).toBe(false);
    expect(fixture.platform.database.writes).toEqual([]);
  });

  it('adds the device token to the next user who signs in on the device', async () => {
    const fixture = await signedInUser(['device-token']);
    fixture.platform.push.permitted = true;
    fixture.platform.storage.items.set('fcmToken', 'device-token');
    // The stored token has to outlive the logout. Had it been cleared, `start` would fetch the
    // push port's default, `device-token-1`, and the second user would not get `device-token`.
    await fixture.LoginManager.logout();
    fixture.platform.auth.signInAs('second@example.com', 'user-2');

    fixture.NotificationsManager.start();
    await flush();

    expect(fixture.platform.database.valueAt('/users/user-2/fcmTokens')).toEqual(['device-token']);
  });

  it('stop right after start leaves the registration running to its end', async () => {
    const fixture = await signedInUser();
    fixture.platform.push.permitted = true;
    fixture.NotificationsManager.start();
    // `stop` only removes the two message listeners. The permission check that `start` launched
    // has no cancel, so it still stores the token, while the listener count drops to zero.
    fixture.NotificationsManager.stop();
    await flush();
    expect(storedTokens(fixture)).toEqual(['device-token-1']);
    expect(fixture.platform.push.listenerCount).toBe(0);
  });

  it('keeps the token out of the log', async () => {
    const fixture = await signedInUser();
    fixture.platform.push.permitted = true;
    fixture.platform.push.token = 'very-secret-push-token-XYZW';
    fixture.NotificationsManager.start();
    await flush();
    // The masked form keeps the last four characters, enough to tell tokens apart in a log. The
    // next check searches all lines for the token's beginning, not just this one.
    expect(logs.lines).toContain('NotificationsManager::getToken …XYZW');
    expect(logs.lines.join('\n')).not.toContain('very-secret');
  });
});

describe('NotificationsManager incoming messages', () => {
  it('turns a message into a banner while started, and nothing after stop', async () => {
    const fixture = await signedInUser();
    const events: NotificationEvent[] = [];
    fixture.NotificationsManager.subscribe((event) => events.push(event));
    fixture.NotificationsManager.start();

    fixture.platform.push.receive({
      title: 'Too hot',
      body: 'Open the lid',
      data: { potId: 'p1' },
    });
    // The listener stays subscribed after this; the later message is missing because the manager
    // no longer hears the push port.
    fixture.NotificationsManager.stop();
    fixture.platform.push.receive({ title: 'Later', data: {} });

    expect(events).toEqual([
      { type: 'banner', title: 'Too hot', body: 'Open the lid', potId: 'p1' },
    ]);
  });

  it('keeps a greenhouse opened before anyone listened for the first listener', async () => {
    const fixture = await signedInUser();
    fixture.NotificationsManager.start();
    fixture.platform.push.open({ title: 't', data: { potId: 'p7' } });
    // Without a `potId` the opening is dropped before the pending events are touched, so it does
    // not overwrite the waiting `p7`.
    fixture.platform.push.open({ title: 'no greenhouse', data: {} });

    const first: NotificationEvent[] = [];
    const second: NotificationEvent[] = [];
    // Subscribing hands over the pending events synchronously and empties the list first, so the
    // second listener finds nothing left.
    fixture.NotificationsManager.subscribe((event) => first.push(event));
    fixture.NotificationsManager.subscribe((event) => second.push(event));

    expect(first).toEqual([{ type: 'openGreenhouse', potId: 'p7' }]);
    expect(second).toEqual([]);
  });
});

describe('NotificationsManager notification buttons', () => {
  // All relays begin at 1, which is off, so a write of 0 is a real switch. The `flush` lets the
  // registration finish before a test opens a notification.
  const withPot = async () => {
    const fixture = await signedInUser();
    fixture.platform.database.seed('/users/user-1/pots/p1', {
      id: 'p1',
      name: 'Basil',
      relayState: { fan: 1, light: 1, pump: 1 },
    });
    const events: NotificationEvent[] = [];
    fixture.NotificationsManager.subscribe((event) => events.push(event));
    fixture.NotificationsManager.start();
    await flush();
    return { fixture, events };
  };
  // Token registration writes to the same database, so the relay writes are picked out by path.
  const relayWrites = (fixture: Awaited<ReturnType<typeof signedInUser>>) =>
    fixture.platform.database.writes.filter((w) => w.path.includes('relayState'));

  it('makes the buttons known to the device at start', async () => {
    const { fixture } = await withPot();
    // The device gets only the id and title of each button; the relay it switches stays inside the
    // app.
    expect(fixture.platform.push.actions).toEqual([
      { id: 'fanOn', title: 'Turn the fan on' },
      { id: 'lightOn', title: 'Turn the light on' },
    ]);
  });

  // The last column holds the expected relay writes, where 0 means on. A press of `fanOn`
  // therefore gives one update of `{ fan: 0 }`, which leaves the light and pump alone.
  it.each([
    [
      'the fan button switches the fan on',
      'fanOn',
      [{ op: 'update', path: '/users/user-1/pots/p1/relayState', value: { fan: 0 } }],
    ],
    [
      'the light button switches the light on',
      'lightOn',
      [{ op: 'update', path: '/users/user-1/pots/p1/relayState', value: { light: 0 } }],
    ],
    ['the notification itself only opens the greenhouse', undefined, []],
    ['a button the app does not know does nothing', 'pumpOn', []],
  ])('%s', async (_what, pressedAction, writes) => {
    const { fixture, events } = await withPot();
    // `data.action` is the same in each case and has no effect; only `pressedAction` picks the
    // relay. That is why the case with `undefined` writes nothing.
    fixture.platform.push.open({ data: { potId: 'p1', action: 'fanOn' }, pressedAction });
    await flush();
    expect(relayWrites(fixture)).toEqual(writes);
    // Holds for all four cases: an unknown button finds no action, but the greenhouse named by the
    // message still opens.
    expect(events).toEqual([{ type: 'openGreenhouse', potId: 'p1' }]);
  });

  it('asks first when the button is known only from an address, and acts on yes', async () => {
    const { fixture, events } = await withPot();
    fixture.platform.push.open({
      data: { potId: 'p1' },
      pressedAction: 'fanOn',
      fromAddress: true,
    });
    await flush();
    // With `fromAddress` the switch is only wrapped in `perform`, so nothing may be written before
    // the user agrees.
    expect(relayWrites(fixture)).toEqual([]);
    expect(events).toEqual([
      { type: 'openGreenhouse', potId: 'p1' },
      {
        type: 'confirmAction',
        potId: 'p1',
        title: 'Turn the fan on',
        perform: expect.any(Function),
      },
    ]);
    // The cast relies on the assertion above, which has just shown that the second event is the
    // confirmation.
    const asked = events[1] as Extract<NotificationEvent, { type: 'confirmAction' }>;
    // `perform` returns nothing to await, so the `flush` after it gives the read of the greenhouse
    // and the relay update time to finish.
    asked.perform();
    await flush();
    expect(relayWrites(fixture)).toEqual([
      { op: 'update', path: '/users/user-1/pots/p1/relayState', value: { fan: 0 } },
    ]);
  });

  it('tells the user when the switch could not be written', async () => {
    const { fixture, events } = await withPot();
    // No greenhouse `gone` is seeded, so `getPot` fails before any relay write and the failure
    // comes back as a banner. The opening event was already sent by then, hence the order below.
    fixture.platform.push.open({ data: { potId: 'gone' }, pressedAction: 'fanOn' });
    await flush();
    expect(relayWrites(fixture)).toEqual([]);
    expect(events).toEqual([
      { type: 'openGreenhouse', potId: 'gone' },
      expect.objectContaining({
        type: 'banner',
        title: 'Turn the fan on: not done',
        potId: 'gone',
      }),
    ]);
  });
});

describe('NotificationsManager Expo push token', () => {
  const expoTokens = (fixture: Awaited<ReturnType<typeof signedInUser>>) =>
    fixture.platform.database.valueAt('/users/user-1/expoPushTokens');

  it('stores the Expo token under one install id, kept across starts', async () => {
    const fixture = await signedInUser();
    fixture.platform.push.permitted = true;
    fixture.NotificationsManager.start();
    await flush();
    const installId = fixture.platform.storage.items.get('installId');
    expect(installId).toEqual(expect.any(String));
    expect(expoTokens(fixture)).toEqual({ [installId as string]: 'ExponentPushToken[install-1]' });

    fixture.NotificationsManager.stop();
    // The Expo token is asked for at every start, unlike the device token, which is reused from
    // storage.
    fixture.platform.push.expoToken = 'ExponentPushToken[install-2]';
    fixture.NotificationsManager.start();
    await flush();
    // The same install id is the key again, so the new token replaces the old one instead of
    // adding a second entry.
    expect(expoTokens(fixture)).toEqual({ [installId as string]: 'ExponentPushToken[install-2]' });
  });

  // Null ends `_registerExpoToken` early, while the error is caught and logged inside it. The
  // device token is registered before either happens, so it is stored in both cases.
  it.each([
    ['the platform has none (the web)', null],
    ['the request fails', new Error('no project id')],
  ])('stores nothing, and still the device token, when %s', async (_case, expoToken) => {
    const fixture = await signedInUser();
    fixture.platform.push.permitted = true;
    fixture.platform.push.expoToken = expoToken;
    fixture.NotificationsManager.start();
    await flush();
    expect(expoTokens(fixture)).toBeNull();
    expect(storedTokens(fixture)).toEqual(['device-token-1']);
  });

  it('takes the token off the user at logout', async () => {
    const fixture = await signedInUser();
    fixture.platform.push.permitted = true;
    fixture.NotificationsManager.start();
    await flush();
    await fixture.LoginManager.logout();
    expect(expoTokens(fixture)).toBeNull();
  });

  it("takes this browser's subscription off the user and ends it at logout", async () => {
    const fixture = await signedInUser();
    fixture.platform.http.handler = () => ({ body: { publicKey: 'key' } });
    fixture.platform.push.browser.state = 'off';
    await fixture.WebNotificationsManager.turnOn();
    // Shows that a subscription was stored, so the null after logout means it was removed and not
    // that it never existed.
    expect(fixture.platform.database.valueAt('/users/user-1/webPushSubscriptions')).not.toBeNull();
    await fixture.LoginManager.logout();
    expect(fixture.platform.database.valueAt('/users/user-1/webPushSubscriptions')).toBeNull();
    expect(fixture.platform.push.browser.state).toBe('off');
  });
});
