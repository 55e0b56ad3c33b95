/*
 * Checks the user record service against an in-process platform: a signed-in fixture is built, the
 * database is seeded or told to fail, a method is called, and then the writes, requests and log
 * lines it left are compared. Database paths, query strings and error texts are matched literally,
 * so a change to any of them shows here. Methods that return before their write is done need a
 * `flush()` before the database is looked at. The log capture is shared by the whole file and
 * renewed around each test, while every fixture is made inside the test that uses it.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { Template } from '../records/Template';
import { REMOVE_POT_FAILED_TEXT } from './PotManager';
import { ADD_POT_FAILED_TEXT, CONFIRM_FAILED_TEXT, SHARE_FAILED_TEXT } from './UserManager';
import { captureLog, serviceFixture } from '../test/serviceFixture';
import { flush } from '../test/testPlatform';

/**
 * Replaced before each test and restored after it, so a line logged by one test cannot satisfy an
 * expectation in the next.
 */
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * `extra` is spread last, so a test can add to the defaults or override them. The account signed
 * in here has the id `user-1`, which is why that id is in the paths below.
 */
const signedIn = (extra: Parameters<typeof serviceFixture>[0] = {}) =>
  serviceFixture({ signedInAs: 'me@example.com', ...extra });

describe('UserManager.getUser', () => {
  it('fails with "You are not logged in!" while signed out', async () => {
    const { UserManager } = await serviceFixture();
    await expect(UserManager.getUser()).rejects.toThrow('You are not logged in!');
  });

  it('creates the node at the first login and completes with it at once', async () => {
    const { UserManager, platform } = await signedIn();
    const user = await UserManager.getUser();

    // Compared as a string, so the order of the members counts too, and the three empty lists must
    // be present on the record in memory.
    expect(JSON.stringify(user)).toBe(
      '{"pots":[],"templates":[],"fcmTokens":[],"sentConfirmationEmail":false,"confirmed":false,"email":"me@example.com"}',
    );
    expect(UserManager.user).toBe(user);
    // `getUser` does not wait for `createUser`, which starts its write in a later microtask;
    // without the flush the node might not exist yet.
    await flush();
    // The record is written with its empty lists, but the database keeps no node for an empty
    // list, so `pots`, `templates` and `fcmTokens` are missing from what is read back.
    expect(platform.database.valueAt('/users/user-1')).toEqual({
      sentConfirmationEmail: false,
      confirmed: false,
      email: 'me@example.com',
    });
  });

  // The debug user replaces the id in the path only; the email still comes from the login, so the
  // new node sits under `dbg` with the real account's address.
  it("reads the debug user's node, and creates it with the account's own email", async () => {
    const { UserManager, platform } = await signedIn({ appConfig: { debugUser: 'dbg' } });
    await UserManager.getUser();
    await flush();
    expect(platform.database.valueAt('/users/dbg/email')).toBe('me@example.com');
    expect(platform.database.valueAt('/users/user-1')).toBeNull();
  });

  it('keeps the record read, replaced on every call', async () => {
    const { UserManager, platform } = await signedIn();
    platform.database.seed('/users/user-1', { email: 'me@example.com', confirmed: false });
    expect((await UserManager.getUser()).confirmed).toBe(false);
    // Changes the stored value only. `confirmed` looks at the cached record, so it turns true
    // after the second `getUser` has replaced that record.
    platform.database.seed('/users/user-1/confirmed', true);
    await UserManager.getUser();
    expect(UserManager.confirmed).toBe(true);
  });

  it('fails with the read failure and logs it', async () => {
    const { UserManager, platform } = await signedIn();
    platform.database.failWith = () => 'Permission denied';
    await expect(UserManager.getUser()).rejects.toThrow('Permission denied');
    // There is no "=" between `reason` and the JSON; the line is matched whole, so the wording in
    // `getUser` has to stay exactly like this.
    expect(logs.lines).toContain('UserManager::getUser reason{"message":"Permission denied"}');
  });
});

describe('UserManager.confirmed', () => {
  // In the first row nothing is seeded and `getUser` is skipped, so `user` is still undefined. The
  // other rows go through a real read, where null and a missing member must both come out as
  // false.
  it.each([
    ['no user read', undefined, false],
    ['confirmed null', { email: 'a', confirmed: null }, false],
    ['confirmed absent', { email: 'a' }, false],
    ['confirmed true', { email: 'a', confirmed: true }, true],
  ])('with %s is %j', async (_case, node, expected) => {
    const { UserManager, platform } = await signedIn();
    if (node) {
      platform.database.seed('/users/user-1', node);
      await UserManager.getUser();
    }
    expect(UserManager.confirmed).toBe(expected);
  });
});

describe('UserManager.confirmUser', () => {
  it('marks confirmed, clears the link, fetches the user, then tells the backend', async () => {
    const { UserManager, platform } = await signedIn();
    // The extra member `a` tells an update from a set: writing the node whole with `{ confirmed:
    // true }` would lose it.
    platform.database.seed('/users/user-1', { email: 'me@example.com', confirmed: false, a: 1 });
    UserManager.confirmLink = 'https://app.test/link?x=confirmEmail';
    // The order is checked inside the handler because after `confirmUser` has finished these
    // expectations would hold whichever step had come first.
    platform.http.handler = (url) => {
      // By the time the backend hears of it, the store already holds the confirmed user.
      expect(UserManager.confirmLink).toBeUndefined();
      expect(UserManager.confirmed).toBe(true);
      return { status: 200, body: url.pathname };
    };

    await UserManager.confirmUser();

    // One write and no more: the `getUser` that follows the update finds the node and so creates
    // nothing.
    expect(platform.database.writes).toEqual([
      { op: 'update', path: '/users/user-1', value: { confirmed: true } },
    ]);
    expect(platform.database.valueAt('/users/user-1/a')).toBe(1);
    expect(platform.http.requests).toEqual([
      'https://backend.test/functions/onConfirmEmail?userId=user-1&email=me%40example.com',
    ]);
  });

  it('keeps the link and asks nothing of the backend when the update fails', async () => {
    const { UserManager, platform } = await signedIn();
    UserManager.confirmLink = 'link';
    // Fails updates alone. The link is cleared after the awaited update, so a refused write leaves
    // it in place for another attempt.
    platform.database.failWith = (op) => (op === 'update' ? 'Permission denied' : undefined);
    await expect(UserManager.confirmUser()).rejects.toThrow('Permission denied');
    expect(UserManager.confirmLink).toBe('link');
    expect(platform.http.requests).toEqual([]);
  });

  // The request is the last step, so the update and the second read have already gone through when
  // this rejection reaches the caller.
  it('fails when the backend gives no answer', async () => {
    const { UserManager, platform } = await signedIn();
    platform.http.offline = 'Network request failed';
    await expect(UserManager.confirmUser()).rejects.toThrow('Network request failed');
  });

  it('keeps secrets of the link out of the log', async () => {
    const { UserManager, platform } = await signedIn();
    platform.http.handler = () => ({ status: 200, body: { ok: true } });
    // The link carries a token twice: once as a plain parameter, and once inside the encoded
    // `callbackURL`, where `%3Ftoken%3Dzz%26a%3D1` stands for `?token=zz&a=1`. Both values must be
    // cut out, while the harmless `a%3D1` after the second stays readable.
    UserManager.confirmLink =
      'https://h/auth/verify?token=abc.def&callbackURL=x%3Ftoken%3Dzz%26a%3D1';
    await UserManager.confirmUser();
    const line = logs.lines.find((l) => l.startsWith('UserManager::confirmLink url='));
    expect(line).toBe(
      'UserManager::confirmLink url=https://h/auth/verify?token=…&callbackURL=x%3Ftoken%3D…%26a%3D1',
    );
  });
});

describe('UserManager.addPotToUser', () => {
  it('sends the name before the secret, each value percent-encoded', async () => {
    const { UserManager, platform } = await signedIn();
    platform.http.handler = () => ({ status: 200, body: { ok: true } });
    await UserManager.addPotToUser('pot 1', 'a+b/c=', 'My green & house');

    // The method takes the secret before the name, but the query has them the other way round. "+"
    // has to go out as `%2B`, since a bare "+" in a query is commonly read as a space and would
    // spoil the secret.
    expect(platform.http.requests[0]).toBe(
      'https://backend.test/functions/addPotToUser?userId=user-1&potId=pot%201&name=My%20green%20%26%20house&secret=a%2Bb%2Fc%3D',
    );
    expect(platform.http.lastQuery()).toEqual([
      ['userId', 'user-1'],
      ['potId', 'pot 1'],
      ['name', 'My green & house'],
      ['secret', 'a+b/c='],
    ]);
  });

  it('completes on a 2xx answer and fails when none comes', async () => {
    const { UserManager, platform } = await signedIn();
    platform.http.handler = () => ({ status: 200, body: { ok: true, potId: 'p' } });
    await expect(UserManager.addPotToUser('p', 's', 'n')).resolves.toBeUndefined();
    platform.http.offline = 'Network request failed';
    await expect(UserManager.addPotToUser('p', 's', 'n')).rejects.toThrow('Network request failed');
  });
});

describe('refused answers of the functions', () => {
  const wrongCode = {
    status: 403,
    body: { error: { code: 'WRONG_SECRET', message: 'The greenhouse code does not match.' } },
  };
  // Each call gets all the services, not just `UserManager`, because `removePot` lives on
  // `PotManager` and must treat refusals the same way.
  type Call = (services: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>;
  const calls: Array<[string, Call, string]> = [
    ['addPotToUser', (s) => s.UserManager.addPotToUser('p', 's', 'n'), ADD_POT_FAILED_TEXT],
    ['onConfirmUser', (s) => s.UserManager.onConfirmUser(), CONFIRM_FAILED_TEXT],
    ['removePot', (s) => s.PotManager.removePot('p'), REMOVE_POT_FAILED_TEXT],
  ];

  // Three refusals in turn: a JSON error with a message gives that message, while an HTML page and
  // a JSON object without an error both give the method's own text.
  it.each(calls)("%s fails with the backend's text, or its own", async (_name, call, fallback) => {
    const services = await signedIn();
    services.platform.http.handler = () => wrongCode;
    await expect(call(services)).rejects.toThrow('The greenhouse code does not match.');
    services.platform.http.handler = () => ({ status: 500, body: '<html>oops</html>' });
    await expect(call(services)).rejects.toThrow(fallback);
    services.platform.http.handler = () => ({ status: 404, body: {} });
    await expect(call(services)).rejects.toThrow(fallback);
  });
});

describe('UserManager templates', () => {
  // A function rather than a shared constant, because `addTemplate` writes its stamps onto the
  // object it is given.
  const template = () =>
    new Template({ id: 't1', name: 'Basil', days: [], updatedAt: 5, extra: 'kept' });

  it("addTemplate stamps the caller's template and stores it whole", async () => {
    const { UserManager, platform } = await signedIn();
    const added = template();
    const before = Date.now();
    await UserManager.addTemplate(added);

    expect(added.createdAt).toBeGreaterThanOrEqual(before);
    // The two stamps come from separate `Date.now()` calls, so they may differ by a millisecond;
    // equality would fail now and then.
    expect(added.updatedAt).toBeGreaterThanOrEqual(added.createdAt);
    expect(platform.database.valueAt('/users/user-1/templates/t1')).toMatchObject({
      id: 't1',
      name: 'Basil',
      extra: 'kept',
      createdAt: added.createdAt,
      updatedAt: added.updatedAt,
    });
  });

  // Both rows are refused before the database is touched. The undefined one also passes the
  // stamping step, which has to skip a missing template.
  it.each([
    ['an empty id', new Template({ id: '', name: 'x' })],
    ['no template', undefined],
  ])('saveTemplate with %s fails with "invalid template id"', async (_case, given) => {
    const { UserManager, platform } = await signedIn();
    await expect(UserManager.saveTemplate(given)).rejects.toThrow('invalid template id');
    expect(platform.database.writes).toEqual([]);
  });

  it('removeTemplate removes the node and fails with the database message', async () => {
    const { UserManager, platform } = await signedIn();
    platform.database.seed('/users/user-1/templates/t1', { id: 't1' });
    await UserManager.removeTemplate(template());
    expect(platform.database.valueAt('/users/user-1/templates/t1')).toBeNull();
    expect(logs.lines).toEqual(
      expect.arrayContaining(['UserManager::removeTemplate', 'UserManager::removeTemplate done']),
    );

    // The function ignores which operation it is asked about, so everything fails from here on,
    // the remove included.
    platform.database.failWith = () => 'Permission denied';
    await expect(UserManager.removeTemplate(template())).rejects.toThrow('Permission denied');
    expect(logs.lines).toContain('UserManager::removeTemplate error');
  });
});

describe('UserManager.shareTemplate', () => {
  // Hides the global `URL` class inside this block.
  const URL = 'https://backend.test/functions/shareTemplate';
  const template = () =>
    new Template({ id: 't1', name: 'Basil', days: [], updatedAt: 5, extra: 'kept' });

  it('asks the backend to copy the template, stamped now, to the address as typed', async () => {
    const { UserManager, platform } = await signedIn();
    platform.http.handler = () => ({ status: 200, body: { ok: true } });
    const mine = template();
    await UserManager.shareTemplate(mine, 'Friend@example.com ');

    // The stamp goes on a copy, so the caller's template keeps its 5 while the one sent has the
    // current time.
    expect(mine.updatedAt).toBe(5);
    expect(platform.http.posts).toHaveLength(1);
    const [{ url, body }] = platform.http.posts as Array<{
      url: string;
      body: { email: string; template: { updatedAt: number } };
    }>;
    expect(url).toBe(URL);
    // The capital and the trailing space are sent on unchanged; the app neither trims nor
    // lowercases the address.
    expect(body.email).toBe('Friend@example.com ');
    expect(body.template).toMatchObject({ id: 't1', name: 'Basil', extra: 'kept' });
    expect(body.template.updatedAt).toBeGreaterThan(5);
    // Nothing is looked up or written in the tree by the app itself.
    expect(platform.database.writes).toEqual([]);
  });

  // The first three rows carry a message that must reach the user word for word. The 502 body is
  // not JSON, so parsing it fails and the fallback text is used.
  it.each([
    [
      404,
      { error: { code: 'USER_NOT_FOUND', message: 'No user found with this email' } },
      'No user found with this email',
    ],
    [
      403,
      { error: { code: 'PERMISSION_DENIED', message: 'Permission denied' } },
      'Permission denied',
    ],
    [
      429,
      { error: { code: 'TOO_MANY_ATTEMPTS', message: 'Too many shares. Please try again later.' } },
      'Too many shares. Please try again later.',
    ],
    [502, '<html>Bad gateway</html>', SHARE_FAILED_TEXT],
  ])('fails on a %p answer with its text', async (status, body, text) => {
    const { UserManager, platform } = await signedIn();
    platform.http.handler = () => ({ status, body });
    await expect(UserManager.shareTemplate(template(), 'friend@example.com')).rejects.toThrow(text);
  });

  it('fails with the network failure, and refuses a template without id unsent', async () => {
    const { UserManager, platform } = await signedIn();
    platform.http.offline = 'Network request failed';
    await expect(UserManager.shareTemplate(template(), 'a@b.c')).rejects.toThrow(
      'Network request failed',
    );
    await expect(UserManager.shareTemplate(new Template({ name: 'x' }), 'a@b.c')).rejects.toThrow(
      'invalid template id',
    );
    // The offline attempt is counted as a post, the template without an id is not: it is refused
    // before any request is made.
    expect(platform.http.posts).toHaveLength(1);
  });
});

describe('UserManager push tokens', () => {
  // `tokens` is unknown so that a test can seed the list as an array or as an object with index
  // keys.
  async function withTokens(tokens: unknown) {
    const fixture = await signedIn();
    fixture.platform.database.seed('/users/user-1', { email: 'me@example.com', fcmTokens: tokens });
    return fixture;
  }

  it('addFcmToken appends a new token and writes the whole list', async () => {
    const { UserManager, platform } = await withTokens(['old']);
    UserManager.addFcmToken('new-token');
    await flush();
    expect(platform.database.writes).toEqual([
      { op: 'set', path: '/users/user-1/fcmTokens', value: ['old', 'new-token'] },
    ]);
  });

  it('addFcmToken writes nothing for a token already listed, in either stored form', async () => {
    // The second form is a list with a gap, keyed 0 and 2. The token must still be found in it, or
    // each start would append it again.
    for (const stored of [['a', 'tok'], { 0: 'a', 2: 'tok' }]) {
      const { UserManager, platform } = await withTokens(stored);
      UserManager.addFcmToken('tok');
      await flush();
      expect(platform.database.writes).toEqual([]);
      expect(logs.lines).toContain('UserManager::addFcmToken fcmToken already added');
    }
  });

  it('addFcmToken does nothing more when the user cannot be read', async () => {
    // Signed out, so `getUser` rejects. `addFcmToken` returns nothing to catch that with and has
    // to swallow the rejection itself.
    const { UserManager, platform } = await serviceFixture();
    UserManager.addFcmToken('tok');
    await flush();
    expect(platform.database.writes).toEqual([]);
  });

  it('removeFcmToken takes the first occurrence off; the last one leaves an empty list', async () => {
    const { UserManager, platform } = await withTokens(['tok']);
    await expect(UserManager.removeFcmToken('tok')).resolves.toBe(true);
    expect(platform.database.writes).toEqual([
      { op: 'set', path: '/users/user-1/fcmTokens', value: [] },
    ]);
    // The node still exists through its email, so this reads the record again and the missing list
    // comes back as an empty one.
    expect((await UserManager.getUser()).fcmTokens).toEqual([]);
  });

  it('removeFcmToken of an unlisted token writes nothing and gives false', async () => {
    const { UserManager, platform } = await withTokens(['a']);
    await expect(UserManager.removeFcmToken('tok')).resolves.toBe(false);
    expect(platform.database.writes).toEqual([]);
  });

  it('removeFcmToken gives false when the write fails, and fails when the read does', async () => {
    const { UserManager, platform } = await withTokens(['tok']);
    // Only the write fails here, which the method turns into false; a failed read, set up below,
    // is passed on as a rejection instead.
    platform.database.failWith = (op) => (op === 'set' ? 'Permission denied' : undefined);
    await expect(UserManager.removeFcmToken('tok')).resolves.toBe(false);
    platform.database.failWith = () => 'offline';
    await expect(UserManager.removeFcmToken('tok')).rejects.toThrow('offline');
  });

  it('never writes a token into the log', async () => {
    const { UserManager } = await withTokens(['secret-token-AAAA']);
    UserManager.addFcmToken('secret-token-BBBB');
    // Lets the append finish first, so the removal reads a list that holds both tokens and the two
    // writes do not overlap.
    await flush();
    await UserManager.removeFcmToken('secret-token-AAAA');
    expect(logs.lines.join('\n')).not.toMatch(/secret-token/);
  });
});
