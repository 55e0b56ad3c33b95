/*
 * Runs the app's services on simulated devices against one server process and checks each action
 * by what the same device, another device or a plain HTTP request reads back afterwards.
 * `beforeAll` starts the server, `device` builds a client on its origin, and `signedInDevice` adds
 * a seeded account with a session. The server's data outlives each test, so accounts get their own
 * addresses from `uniqueEmail` rather than relying on a clean start. Results that arrive through
 * mail or listeners are awaited with `eventually`, which repeats a check until it stops throwing.
 */
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';

import { BackendLayout } from '../records/BackendLayout';
import { Template } from '../records/Template';
import type { UserPot } from '../records/UserPot';
import { describeDatabaseContract } from './databaseContract';
import { mailbox, realDevice, seed, uniqueEmail, type RealDevice } from './realDevice';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { nodeFetch } from './nodeFetch';
import { eventually } from './testPlatform';

// Covers hooks as well as tests, so starting the server and polling for results are not cut off by
// jest's default of five seconds.
jest.setTimeout(60_000);

// The Expo auth plugin reads the app's scheme from the app config, as in a build of the app.
jest.mock('expo-constants', () => {
  // `requireActual` goes past this mock to the real module, whose members are kept except for the
  // two replaced under `default`.
  const actual = jest.requireActual<{ default: object }>('expo-constants');
  // `__esModule` makes a default import resolve to the `default` member below instead of the whole
  // object.
  return {
    __esModule: true,
    ...actual,
    default: {
      ...actual.default,
      executionEnvironment: 'standalone',
      expoConfig: jest.requireActual<{ expo: object }>('../../app.json').expo,
    },
  };
});

/**
 * Assigned only when `beforeAll` has run, so `server.origin` may be read inside tests and hooks
 * but not directly in a `describe` body.
 */
let server: ServerProcess;
/**
 * Holds each device made by `device`, so that `afterAll` can close them even when a test fails
 * halfway.
 */
const devices: RealDevice[] = [];
let quiet: ReturnType<typeof jest.spyOn>;

beforeAll(async () => {
  quiet = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startServerProcess({
    HORTELLA_E2E: '1',
    AUTH_CREDENTIALS_RATE: '1000/10',
    AUTH_MAIL_RATE: '1000/60',
  });
});

afterAll(async () => {
  // Clients close before the server stops, so none is left connected to a process that is gone.
  for (const device of devices) device.close();
  // `afterAll` also runs when `beforeAll` failed, and then `server` is still undefined; without
  // `?.` the error thrown here would keep the log from being restored.
  await server?.stop();
  quiet.mockRestore();
});

function device(os: 'ios' | 'android' = 'ios'): RealDevice {
  const created = realDevice(server.origin, os);
  devices.push(created);
  return created;
}

/** A confirmed account, signed in on a device of its own. */
async function signedInDevice(
  name: string,
): Promise<RealDevice & { email: string; id: string; password: string }> {
  const { account } = await seed(server.origin, { account: { email: uniqueEmail(name) } });
  const phone = device();
  await phone.LoginManager.loginEmail(account!.email, account!.password);
  // `Object.assign` adds the account's members to the phone itself, so the object returned is the
  // one recorded in `devices`; a spread would make a second object.
  return Object.assign(phone, account!);
}

describe('signing up and confirming against the real server', () => {
  it('sends the verification mail with the continue address, then confirms the account', async () => {
    const phone = device('ios');
    const email = uniqueEmail('new+user');
    await phone.LoginManager.signUp(email, 'correct horse battery');
    const userId = phone.LoginManager.userId!;

    const user = await phone.UserManager.getUser();
    expect(user.email).toBe(email);
    expect(phone.UserManager.confirmed).toBe(false);

    // Throwing while the mail is absent is what makes `eventually` try again. The mailbox is
    // shared by the whole run, hence the search by recipient.
    const mail = await eventually(async () => {
      const found = (await mailbox(server.origin)).find((candidate) => candidate.to === email);
      if (!found) throw new Error('no mail yet');
      return found;
    });
    const verifyLink = mail.links.find((link) => link.includes('verify-email'))!;
    // `searchParams.get` undoes one layer of encoding, so the email inside the continue address is
    // still encoded, as the comparison below expects.
    const continueUrl = new URL(verifyLink).searchParams.get('callbackURL');
    expect(continueUrl).toBe(
      `${server.origin}/confirmEmail?email=${encodeURIComponent(email)}&userId=${userId}`,
    );

    // Following the link verifies the address and leads on to the continue address.
    const answer = await nodeFetch()(verifyLink, { redirect: 'manual' });
    // With `redirect: 'manual'` the redirect is not followed, which leaves its status and
    // `location` header to be checked.
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(continueUrl);

    // Set by hand, in place of the app being opened with the link. The address has to be verified
    // before `confirmUser`, which is refused for an unverified account.
    phone.UserManager.confirmLink = continueUrl!;
    await phone.UserManager.confirmUser();
    expect(phone.UserManager.confirmLink).toBeUndefined();
    expect(phone.UserManager.confirmed).toBe(true);

    // A later sign-in on another device finds the account confirmed.
    await phone.LoginManager.logout();
    expect(phone.LoginManager.isLoggedIn).toBe(false);
    const other = device();
    await other.LoginManager.loginEmail(email, 'correct horse battery');
    expect((await other.UserManager.getUser()).confirmed).toBe(true);
  });

  it("on Android leads on to the backend's page, which confirms the account", async () => {
    const phone = device('android');
    const email = uniqueEmail('android');
    await phone.LoginManager.signUp(email, 'correct horse battery');
    await phone.UserManager.getUser();

    const mail = await eventually(async () => {
      const found = (await mailbox(server.origin)).find((candidate) => candidate.to === email);
      if (!found) throw new Error('no mail yet');
      return found;
    });
    const verified = await nodeFetch()(
      mail.links.find((link) => link.includes('verify-email'))!,
      {
        redirect: 'manual',
      },
    );
    const page = verified.headers.get('location')!;
    // The Android address differs from the iOS one in its path, `/functions/confirmEmail`, and in
    // the added `isMobile=true`.
    expect(page).toBe(
      `${server.origin}/functions/confirmEmail?email=${encodeURIComponent(email)}&userId=${phone.LoginManager.userId}&isMobile=true`,
    );
    // Fetching the page does the confirming here, with no call of `confirmUser`, so the user is
    // read again only afterwards.
    expect((await nodeFetch()(page)).status).toBe(200);
    expect((await phone.UserManager.getUser()).confirmed).toBe(true);
  });

  it('refuses to mark an unverified account confirmed', async () => {
    const phone = device('android');
    await phone.LoginManager.signUp(uniqueEmail('unverified'), 'correct horse battery');
    await phone.UserManager.getUser();
    await expect(phone.UserManager.confirmUser()).rejects.toThrow('Permission denied');
  });

  it("fails a sign-in with the service's message", async () => {
    const phone = device();
    await expect(
      phone.LoginManager.loginEmail(uniqueEmail('nobody'), 'wrong password'),
    ).rejects.toThrow(/invalid email or password/i);
    expect(phone.LoginManager.isLoggedIn).toBe(false);
  });
});

describe('a phone that signed in before', () => {
  it('keeps the device cookie in secure storage and gets in while its address is locked', async () => {
    const { account } = await seed(server.origin, { account: { email: uniqueEmail('owner') } });
    const { email, password } = account!;
    const phone = device();
    // This sign-in has to come before the wrong passwords: it leaves the phone the cookie that
    // later gets it in.
    await phone.LoginManager.loginEmail(email, password);
    await phone.LoginManager.logout();
    // Wrong passwords from this address, with no device cookie: the address is locked out.
    for (let i = 0; i < 10; i++) {
      const answer = await nodeFetch()(`${server.origin}/auth/sign-in/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.origin },
        body: JSON.stringify({ email, password: `wrong-${i}` }),
      });
      // Even the tenth attempt is answered as a wrong password; the lock shows only on the sign-in
      // after it.
      expect(answer.status).toBe(401);
    }
    // The password is right this time, so the refusal comes from the lock. A new device has no
    // cookie from an earlier sign-in.
    await expect(device().LoginManager.loginEmail(email, password)).rejects.toThrow(
      'Too many failed sign-ins',
    );
    await phone.LoginManager.loginEmail(email, password);
    expect(phone.LoginManager.isLoggedIn).toBe(true);
  });
});

describe('templates across two accounts', () => {
  it('adds, saves, shares to another user by email, and removes', async () => {
    const ana = await signedInDevice('ana');
    const ben = await signedInDevice('ben');
    await ana.UserManager.getUser();
    await ben.UserManager.getUser();

    const template = new Template({
      id: 'tpl-1',
      name: 'Basil & mint',
      days: [],
      observations: 'x',
    });
    await ana.UserManager.addTemplate(template);
    template.name = 'Basil & mint, v2';
    await ana.UserManager.saveTemplate(template);
    const saved = (await ana.UserManager.getUser()).templates;
    expect(saved.map((t) => [t.id, t.name])).toEqual([['tpl-1', 'Basil & mint, v2']]);
    const sendersStamp = saved[0].updatedAt;

    // Lets the clock move on: with equal stamps the strict `toBeGreaterThan` below would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await ana.UserManager.shareTemplate(saved[0], ben.email);

    const received = (await ben.UserManager.getUser()).templates;
    expect(received.map((t) => [t.id, t.name, t.observations])).toEqual([
      ['tpl-1', 'Basil & mint, v2', 'x'],
    ]);
    expect(received[0].updatedAt).toBeGreaterThan(sendersStamp);
    // Sharing stamps the recipient's copy anew and leaves the sender's as it was, though both have
    // the id `tpl-1`.
    expect((await ana.UserManager.getUser()).templates[0].updatedAt).toBe(sendersStamp);

    await ben.UserManager.removeTemplate(received[0]);
    await ana.UserManager.removeTemplate(saved[0]);
    expect((await ben.UserManager.getUser()).templates).toEqual([]);
    expect((await ana.UserManager.getUser()).templates).toEqual([]);

    await expect(ana.UserManager.shareTemplate(saved[0], uniqueEmail('nobody'))).rejects.toThrow(
      'No user found with this email',
    );
    // Nobody reads addresses out of the tree any more.
    await expect(ana.ports.database.query('/users', 'email', ben.email)).rejects.toThrow(
      'Permission denied',
    );
  });
});

describe('greenhouses through the functions', () => {
  it('adds a greenhouse by its code, watches it, changes it and removes it', async () => {
    const ana = await signedInDevice('grower');
    await ana.UserManager.getUser();
    const { greenhouses } = await seed(server.origin, { greenhouses: 1 });
    const { potId, secret } = greenhouses[0];

    const lists: UserPot[][] = [];
    const allHandle = ana.PotManager.subscribeAllPots((pots) => lists.push(pots));
    // Exactly one delivery, an empty list. Waiting for it ensures the listener is attached before
    // a greenhouse is added.
    await eventually(() => expect(lists).toEqual([[]]));

    await expect(ana.UserManager.addPotToUser(potId, `${secret}+x`, 'Nope')).rejects.toThrow(
      'The greenhouse code does not match',
    );
    // `&` and `+` have meanings of their own in a query string, so the name shows whether text
    // reaches the database unchanged.
    const name = 'My green & house + more';
    await ana.UserManager.addPotToUser(potId, secret, name);
    await eventually(() => expect(lists[lists.length - 1].map((pot) => pot.name)).toEqual([name]));

    const watched: UserPot[] = [];
    const potHandle = ana.PotManager.subscribePot(potId, (pot) => watched.push(pot));
    await eventually(() => expect(watched.length).toBeGreaterThan(0));
    const pot = watched[watched.length - 1];

    await ana.PotManager.updateRelayState(pot, 'light', 0);
    await ana.PotManager.requestPhoto(pot);
    await ana.PotManager.updateName(pot, 'Renamed');
    // These changes are local to the delivered pot until `savePotSchedule` writes them.
    pot.schedule!.isEmpty = false;
    pot.schedule!.startedDate = 1700000000;
    await ana.PotManager.savePotSchedule(pot);

    const stored = await ana.PotManager.getPot(potId);
    expect(stored.name).toBe('Renamed');
    // Only `light` was switched to 0; `fan` and `pump` staying at 1 shows that the update left its
    // neighbours alone.
    expect(stored.relayState).toMatchObject({ fan: 1, light: 0, pump: 1 });
    expect(stored.photoRequest).toMatchObject({ requested: true, completed: false });
    expect(stored.schedule).toMatchObject({ isEmpty: false, startedDate: 1700000000 });
    await eventually(() => expect(watched[watched.length - 1].name).toBe('Renamed'));

    await expect(ana.PotManager.removePot(potId)).resolves.toMatchObject({ ok: true });
    await eventually(() => expect(lists[lists.length - 1]).toEqual([]));
    const afterRemoval = watched.length;
    // Once it is gone the greenhouse's own listener hears nothing more; a second removal is
    // refused with the backend's text.
    await expect(ana.PotManager.removePot(potId)).rejects.toThrow('Pot not found for this user');
    await expect(ana.PotManager.getPot(potId)).rejects.toThrow('Pot not found for this user');
    expect(watched).toHaveLength(afterRemoval);

    ana.PotManager.unsubscribe(allHandle);
    ana.PotManager.unsubscribe(potHandle);
  });
});

describe('push tokens and the configuration', () => {
  it('registers the device token with the user and takes it off at sign-out', async () => {
    const ana = await signedInDevice('pushed');
    // Permission and token are set before `start`, so that they are in place when the manager
    // looks for them.
    ana.push.permitted = true;
    ana.push.token = 'device-token-for-ana';
    ana.NotificationsManager.start();
    await eventually(async () =>
      expect((await ana.UserManager.getUser()).fcmTokens).toEqual(['device-token-for-ana']),
    );

    await ana.LoginManager.logout();
    // Sign-out leaves the token in the device's storage but takes it off the user, which a second
    // device confirms because this one no longer has a session.
    expect(ana.storage.items.get('fcmToken')).toBe('device-token-for-ana');
    const again = device();
    await again.LoginManager.loginEmail(ana.email, ana.password);
    expect((await again.UserManager.getUser()).fcmTokens).toEqual([]);
  });

  it('delivers the remote configuration to every handler', async () => {
    const phone = device();
    const heard: number[] = [];
    phone.ConfigManager.loadConfig((config) => heard.push(config.photoRequestTimeout));
    await seed(server.origin, { appConfig: { photoRequestTimeout: 7000 } });
    // Looks at the last value only, as the handler may have heard an earlier configuration before
    // the seeded one.
    await eventually(() => expect(heard[heard.length - 1]).toBe(7000));
    expect(phone.ConfigManager.appConfig?.photoRequestTimeout).toBe(7000);
  });
});

describe('the real adapters', () => {
  let owner: Awaited<ReturnType<typeof signedInDevice>>;
  beforeAll(async () => {
    owner = await signedInDevice('adapters');
  });

  // The context is a function because this body runs while tests are being collected, before
  // `beforeAll` has set `owner`.
  describeDatabaseContract('the realtime client', () => ({
    db: owner.ports.database,
    templates: `/users/${owner.id}/templates`,
  }));

  it('stores a file and gives an address that serves it', async () => {
    const location = BackendLayout.attachmentLocation(Date.now(), 'tpl-9');
    const content = 'hello hortella';
    // A data address carries the content itself, so no file on disk is needed.
    await owner.ports.files.put(location, {
      uri: `data:text/plain;base64,${Buffer.from(content).toString('base64')}`,
      name: 'notes 1.txt',
      type: 'text/plain',
    });
    const url = await owner.ports.files.downloadUrl(location);
    expect(url.startsWith(`${server.origin}/files/${location}?token=`)).toBe(true);
    // Nothing but the address is passed, so the token in it has to be enough to fetch the file.
    const download = await nodeFetch()(url);
    expect(await download.text()).toBe(content);
    // The original file name, space included, comes back in this header; the location does not
    // contain it.
    expect(download.headers.get('content-disposition')).toContain('notes 1.txt');
    await expect(owner.ports.files.downloadUrl('images/never-stored')).rejects.toThrow();
  });
});
