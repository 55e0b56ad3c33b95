/*
 * Exercises sign-in, sign-up, confirmation mail, logout and password reset against fake auth,
 * storage and database ports. Failures are injected into single port operations to show which ones
 * reach the caller and which are only logged. Several tests also read the captured log, both for
 * the lines it should hold and for passwords and tokens it must not hold. The logout tests share a
 * helper that prepares a signed-in, loaded user.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import type { OperatingSystem } from '../platform/ports/Ports';
import { captureLog, serviceFixture } from '../test/serviceFixture';
import { flush } from '../test/testPlatform';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('LoginManager.userId', () => {
  // A blank debug user is ignored in favour of the account id. A padded one is returned untrimmed,
  // because trimming is used only to decide whether it is set.
  it.each([
    ['no debug user', undefined, 'user-1'],
    ['a blank debug user', '   ', 'user-1'],
    ['a padded debug user, kept as stored', ' u2 ', ' u2 '],
    ['a debug user', 'u2', 'u2'],
  ])('with %s', async (_case, debugUser, expected) => {
    const { LoginManager } = await serviceFixture({
      appConfig: { debugUser, photoRequestTimeout: 1 },
      signedInAs: 'me@example.com',
    });
    expect(LoginManager.userId).toBe(expected);
    // The address comes from the account in every row, even where the id is the debug user's.
    expect(LoginManager.userEmail).toBe('me@example.com');
  });

  it('is none while signed out, whatever the debug user', async () => {
    // A debug user is configured but nobody is signed in; `userId` checks for an account first and
    // never gets to the configuration.
    const { LoginManager } = await serviceFixture({ appConfig: { debugUser: 'u2' } });
    expect(LoginManager.isLoggedIn).toBe(false);
    expect(LoginManager.userId).toBeUndefined();
    expect(LoginManager.userEmail).toBeUndefined();
  });

  it('follows a debug user that arrives later, since nothing caches it', async () => {
    const { LoginManager, platform } = await serviceFixture({ signedInAs: 'me@example.com' });
    expect(LoginManager.userId).toBe('user-1');
    // The configuration changes after `userId` has already been read once, which would expose a
    // remembered value.
    platform.database.seed('/appConfig', { debugUser: 'u9' });
    await flush();
    expect(LoginManager.userId).toBe('u9');
  });
});

describe('LoginManager.signUp and resendConfirmationEmail', () => {
  // Android continues through the backend's functions address with `isMobile=true` and does not
  // handle the code in the app; the other two use the app's own address. The plus sign must be
  // encoded as `%2B`, since a bare one in a query can be read as a space.
  it.each<[OperatingSystem, string, boolean]>([
    [
      'android',
      'https://backend.test/functions/confirmEmail?email=a%2Bb%40example.com&userId=user-1&isMobile=true',
      false,
    ],
    ['ios', 'https://app.test/confirmEmail?email=a%2Bb%40example.com&userId=user-1', true],
    ['web', 'https://app.test/confirmEmail?email=a%2Bb%40example.com&userId=user-1', true],
  ])('on %s sends the continue settings of the platform', async (os, url, inApp) => {
    const { LoginManager, platform } = await serviceFixture({ os });
    await LoginManager.signUp('a+b@example.com', 'secret-pass');

    // Signing up also signs the account in. `resendConfirmationEmail` depends on this, because it
    // takes the recipient from the current account.
    expect(LoginManager.isLoggedIn).toBe(true);
    expect(platform.auth.verificationMails).toEqual([
      { to: 'a+b@example.com', settings: { url, handleCodeInApp: inApp } },
    ]);
    expect(logs.lines).toContain(
      `LoginManager::resendConfirmationEmail actionCodeSettings=${JSON.stringify({ url, handleCodeInApp: inApp })}`,
    );
    expect(logs.lines.join('\n')).not.toContain('secret-pass');
  });

  it('builds the continue address from the account itself, not the debug user', async () => {
    const { LoginManager, platform } = await serviceFixture({
      os: 'ios',
      appConfig: { debugUser: 'u2' },
      signedInAs: 'me@example.com',
      accountId: 'acc-7',
    });
    // The debug user is `u2` and the account is `acc-7`, so the id in the address shows which of
    // them was used.
    await LoginManager.resendConfirmationEmail();
    expect(platform.auth.verificationMails[0].settings.url).toBe(
      'https://app.test/confirmEmail?email=me%40example.com&userId=acc-7',
    );
  });

  it('fails with the mail failure although the new account exists and stays signed in', async () => {
    const { LoginManager, platform } = await serviceFixture();
    // Only the mail is made to fail. The account has been created by then, and `signUp` does not
    // undo it when it rethrows the mail failure.
    platform.auth.failNext.sendVerificationEmail = 'Mail is down';

    await expect(LoginManager.signUp('new@example.com', 'pw123456')).rejects.toThrow(
      'Mail is down',
    );
    expect(LoginManager.isLoggedIn).toBe(true);
    expect(logs.lines).toContain('LoginManager::signUp auth reason=Mail is down');
  });

  it("fails with the service's text when the address is taken", async () => {
    const { LoginManager, platform } = await serviceFixture();
    platform.auth.addAccount('taken@example.com', 'pw');
    await expect(LoginManager.signUp('taken@example.com', 'pw123456')).rejects.toThrow(
      'User already exists. Use another email.',
    );
    // The sign-up is rejected before the mail step is reached.
    expect(platform.auth.verificationMails).toEqual([]);
  });

  it('resend with nobody signed in fails with "User not logged in"', async () => {
    const { LoginManager } = await serviceFixture();
    await expect(LoginManager.resendConfirmationEmail()).rejects.toThrow('User not logged in');
  });
});

describe('LoginManager.loginEmail', () => {
  it('signs in and logs the account without the password', async () => {
    const { LoginManager, platform } = await serviceFixture();
    const id = platform.auth.addAccount('me@example.com', 'hunter22');
    await LoginManager.loginEmail('me@example.com', 'hunter22');

    expect(LoginManager.userId).toBe(id);
    // The expected line holds only the id and the address, as the log text is built from these two
    // fields.
    expect(logs.lines).toContain(
      `LoginManager::loginEmail res=${JSON.stringify({ id, email: 'me@example.com' })}`,
    );
    expect(logs.lines.join('\n')).not.toContain('hunter22');
  });

  it("fails with the service's message", async () => {
    const { LoginManager } = await serviceFixture();
    await expect(LoginManager.loginEmail('me@example.com', 'nope')).rejects.toThrow(
      'Invalid email or password',
    );
    expect(logs.lines).toContain(
      'LoginManager::loginEmail auth reason={"message":"Invalid email or password"}',
    );
  });
});

describe('LoginManager.logout', () => {
  // Signs in `user-1`, seeds the record with the given push tokens, optionally stores this
  // device's token, and loads the user so that logout has something to forget. With `stored` null
  // the storage key stays absent.
  async function signedInWithToken(tokens: string[], stored: string | null) {
    const fixture = await serviceFixture({ signedInAs: 'me@example.com' });
    fixture.platform.database.seed('/users/user-1', {
      email: 'me@example.com',
      confirmed: true,
      fcmTokens: tokens,
    });
    if (stored !== null) fixture.platform.storage.items.set('fcmToken', stored);
    await fixture.UserManager.getUser();
    return fixture;
  }

  it('forgets the user, takes the stored token off the record, then signs out', async () => {
    const { LoginManager, UserManager, platform } = await signedInWithToken(['t1', 't2'], 't1');
    const order: string[] = [];
    // Bound to its object so that the wrapper below can still call the original once the method
    // has been replaced.
    const signOut = platform.auth.signOut.bind(platform.auth);
    platform.auth.signOut = async () => {
      // Notes what the record holds at the moment of signing out, which shows the order of the two
      // steps and not just their final result.
      order.push(
        `signOut after tokens=${JSON.stringify(platform.database.valueAt('/users/user-1/fcmTokens'))}`,
      );
      return signOut();
    };
    const pending = LoginManager.logout();
    // `logout` forgets the user before its first `await`, so the effect is visible while the
    // promise is still pending.
    expect(UserManager.user).toBeUndefined(); // at once
    await pending;

    // The token has to go first: once signed out there is no `userId` left to build the record's
    // path from.
    expect(order).toEqual(['signOut after tokens=["t2"]']);
    expect(LoginManager.isLoggedIn).toBe(false);
    expect(platform.storage.items.get('fcmToken')).toBe('t1'); // the device keeps its token
    expect(logs.lines).toContain('LoginManager::logout success');
    // The pattern looks for `t1` as a whole word or `t2` in quotes, so neither token may appear in
    // the log.
    expect(logs.lines.join('\n')).not.toMatch(/\bt1\b|"t2"/);
  });

  it('signs out without touching the record when no token is stored', async () => {
    const { LoginManager, platform } = await signedInWithToken(['t1'], null);
    await LoginManager.logout();
    // Seeding does not count as a write, so an empty list means that logout itself wrote nothing.
    expect(platform.database.writes).toEqual([]);
    expect(LoginManager.isLoggedIn).toBe(false);
  });

  // The second value names the port operation that fails. Each comes before the sign-out, and
  // `logout` logs such a failure and carries on.
  it.each<[string, 'getItem' | 'once' | 'set']>([
    ['the stored token cannot be read', 'getItem'],
    ['the user cannot be read', 'once'],
    ['the token list cannot be written', 'set'],
  ])('signs out all the same when %s', async (_case, failing) => {
    const { LoginManager, platform } = await signedInWithToken(['t1'], 't1');
    // Storage fails on the read, while the database fails only the named operation and lets the
    // others through.
    if (failing === 'getItem') platform.storage.fail.getItem = 'storage broken';
    else platform.database.failWith = (op) => (op === failing ? 'Permission denied' : undefined);

    await LoginManager.logout();
    expect(LoginManager.isLoggedIn).toBe(false);
  });

  it('fails with the sign-out failure and stays signed in', async () => {
    const { LoginManager, platform } = await signedInWithToken([], null);
    // Unlike the earlier steps, a failed sign-out is rethrown, because the account really is still
    // signed in.
    platform.auth.failNext.signOut = 'Network request failed';
    await expect(LoginManager.logout()).rejects.toThrow('Network request failed');
    expect(LoginManager.isLoggedIn).toBe(true);
    expect(logs.lines).toContain(
      'LoginManager::logout auth reason={"message":"Network request failed"}',
    );
  });
});

describe('LoginManager.sendResetPassword', () => {
  it('has the service send the mail and logs nothing', async () => {
    const { LoginManager, platform } = await serviceFixture();
    // Drops whatever was logged while the fixture was set up, so the empty check below covers this
    // call alone.
    logs.lines.length = 0;
    await LoginManager.sendResetPassword('me@example.com');
    expect(platform.auth.resetMails).toEqual(['me@example.com']);
    expect(logs.lines).toEqual([]);
  });
});
