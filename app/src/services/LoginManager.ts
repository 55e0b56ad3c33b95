import { log } from '../lib';
import type { AuthAccount } from '../platform/ports/AuthPort';
import type { Ports } from '../platform/ports/Ports';
import type { ConfigManager } from './ConfigManager';
import { continueSettings } from './continueSettings';
import { asError, failureJson, failureMessage } from './failures';
import { INSTALL_ID_KEY } from './installId';
import type { UserManager } from './UserManager';

export const FCM_TOKEN_KEY = 'fcmToken';

interface Dependencies {
  ports: Pick<Ports, 'auth' | 'storage' | 'os' | 'settings' | 'push'>;
  config: ConfigManager;
  /** The user store, looked up when needed: the two services lean on each other. */
  users: () => Pick<
    UserManager,
    'logout' | 'removeFcmToken' | 'removeExpoPushToken' | 'removeWebPushSubscription'
  >;
}

function describe(account: AuthAccount): string {
  return JSON.stringify({ id: account.id, email: account.email });
}

/** Sign-in, sign-up and the current user id that every path is built from. */
export class LoginManager {
  constructor(private readonly deps: Dependencies) {}

  private get auth() {
    return this.deps.ports.auth;
  }

  get isLoggedIn(): boolean {
    return this.auth.currentAccount !== null;
  }

  /** The signed-in account's id, or the configuration's debug user while one is set. */
  get userId(): string | undefined {
    const account = this.auth.currentAccount;
    log('LoginManager', `userId is loggedIn=${account !== null}`);
    if (!account) return undefined;
    const { config } = this.deps;
    const debugUser = config.appConfig?.debugUser;
    if (config.hasDebugUser && debugUser) return debugUser;
    log('LoginManager', `userId ${account.id}`);
    return account.id;
  }

  /** The signed-in account's own address; it never follows the debug user. */
  get userEmail(): string | undefined {
    return this.auth.currentAccount?.email;
  }

  async signUp(email: string, password: string): Promise<void> {
    try {
      const account = await this.auth.signUp(email, password);
      log('LoginManager', `signUp user=${describe(account)}`);
      await this.resendConfirmationEmail();
    } catch (failure) {
      log('LoginManager', `signUp auth reason=${failureMessage(failure)}`);
      throw asError(failure);
    }
  }

  async resendConfirmationEmail(): Promise<void> {
    log('LoginManager', 'resendConfirmationEmail');
    const account = this.auth.currentAccount;
    if (!account) throw new Error('User not logged in');
    const { os, settings } = this.deps.ports;
    const codeSettings = continueSettings({ os }, settings, account);
    log(
      'LoginManager',
      `resendConfirmationEmail actionCodeSettings=${JSON.stringify({
        url: codeSettings.url,
        handleCodeInApp: codeSettings.handleCodeInApp,
      })}`,
    );
    try {
      await this.auth.sendVerificationEmail(codeSettings);
    } catch (failure) {
      log('LoginManager', `resendConfirmationEmail error=${failureMessage(failure)}`);
      throw asError(failure);
    }
  }

  async loginEmail(email: string, password: string): Promise<void> {
    try {
      const account = await this.auth.signIn(email, password);
      log('LoginManager', `loginEmail res=${describe(account)}`);
    } catch (failure) {
      log('LoginManager', `loginEmail auth reason=${failureJson(failure)}`);
      throw asError(failure);
    }
  }

  /**
   * Forgets the user, takes this device's push token off the user's record and signs out. A
   * token that cannot be read or taken off does not keep the user signed in: the sign-out
   * goes ahead all the same.
   */
  async logout(): Promise<void> {
    const users = this.deps.users();
    users.logout();
    let token: string | null = null;
    try {
      token = await this.deps.ports.storage.getItem(FCM_TOKEN_KEY);
    } catch (failure) {
      log('LoginManager', `logout token read reason=${failureJson(failure)}`);
    }
    if (token) {
      try {
        await users.removeFcmToken(token);
      } catch (failure) {
        log('LoginManager', `logout token removal reason=${failureJson(failure)}`);
      }
    }
    try {
      const install = await this.deps.ports.storage.getItem(INSTALL_ID_KEY);
      if (install) await users.removeExpoPushToken(install);
    } catch (failure) {
      log('LoginManager', `logout expo token removal reason=${failureJson(failure)}`);
    }
    // The next person to sign in on this browser turns notifications on for themselves.
    try {
      if ((await this.deps.ports.push.browserState()) !== 'unsupported') {
        const install = await this.deps.ports.storage.getItem(INSTALL_ID_KEY);
        if (install) await users.removeWebPushSubscription(install);
        await this.deps.ports.push.unsubscribeBrowser();
      }
    } catch (failure) {
      log('LoginManager', `logout browser subscription removal reason=${failureJson(failure)}`);
    }
    try {
      await this.auth.signOut();
    } catch (failure) {
      log('LoginManager', `logout auth reason=${failureJson(failure)}`);
      throw asError(failure);
    }
    log('LoginManager', 'logout success');
  }

  /** Changes the password; the account's sessions on other devices are signed out. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    log('LoginManager', 'changePassword');
    try {
      await this.auth.changePassword(currentPassword, newPassword);
    } catch (failure) {
      log('LoginManager', `changePassword reason=${failureJson(failure)}`);
      throw asError(failure);
    }
  }

  /**
   * Deletes the account with its greenhouses' claims, templates and records, and signs out.
   * The loaded user is forgotten only once the backend has done it, so a failure changes nothing.
   */
  async deleteAccount(password: string): Promise<void> {
    log('LoginManager', 'deleteAccount');
    try {
      await this.auth.deleteAccount(password);
    } catch (failure) {
      log('LoginManager', `deleteAccount reason=${failureJson(failure)}`);
      throw asError(failure);
    }
    this.deps.users().logout();
    log('LoginManager', 'deleteAccount success');
  }

  async sendResetPassword(email: string): Promise<void> {
    try {
      await this.auth.sendPasswordReset(email);
    } catch (failure) {
      throw asError(failure);
    }
  }
}
