import { BackendLayout } from '../records/BackendLayout';
import { log } from '../lib';
import { isSet, member } from '../records/read';
import type { Template } from '../records/Template';
import { User } from '../records/User';
import type { Ports } from '../platform/ports/Ports';
import { answerBody, asError, failureJson, failureMessage } from './failures';
import type { LoginManager } from './LoginManager';
import { logJson, logTokens, redactLink } from './logValues';

interface Dependencies {
  ports: Pick<Ports, 'database' | 'http' | 'settings'>;
  login: Pick<LoginManager, 'isLoggedIn' | 'userId' | 'userEmail'>;
}

/** Shown when the backend refuses a share without saying why. */
export const SHARE_FAILED_TEXT = 'The template could not be shared. Please try again.';
/** Shown when the backend refuses a greenhouse without saying why. */
export const ADD_POT_FAILED_TEXT = 'The greenhouse could not be added. Please try again.';
/** Shown when the backend refuses the confirmation without saying why. */
export const CONFIRM_FAILED_TEXT = 'The confirmation could not be sent. Please try again.';

/** A record as the plain JSON object of all its members. */
function asJson(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/** The text of a backend's `{ error: { message } }` answer, if it has one. */
function errorText(body: unknown): string | undefined {
  const message = member(member(body, 'error'), 'message');
  return typeof message === 'string' && message !== '' ? message : undefined;
}

function hasTemplateId(template: Template | undefined): template is Template {
  return typeof template?.id === 'string' && template.id !== '';
}

/** The current user's record, templates and push tokens; every path from `userId` at call time. */
export class UserManager {
  /** The record that `getUser` last read or created. */
  user: User | undefined;
  /** The confirmation link that opened the app and is still to be acted on. */
  confirmLink: string | undefined;

  constructor(private readonly deps: Dependencies) {}

  private get db() {
    return this.deps.ports.database;
  }

  /** The current user id; a path built without one fails as a signed-out call would. */
  private currentUserId(): string {
    const userId = this.deps.login.userId;
    if (userId === undefined) throw new Error('You are not logged in!');
    return userId;
  }

  get confirmed(): boolean {
    const confirmed = this.user?.confirmed;
    return confirmed === undefined || confirmed === null ? false : confirmed;
  }

  async getUser(): Promise<User> {
    if (!this.deps.login.isLoggedIn) throw new Error('You are not logged in!');
    let value: unknown;
    try {
      value = await this.db.once(BackendLayout.userPath(this.currentUserId()));
    } catch (failure) {
      log('UserManager', `getUser reason${failureJson(failure)}`);
      throw asError(failure);
    }
    log('UserManager', `getUser val=${logJson(value)}`);
    if (isSet(value)) {
      const user = new User(value);
      log('UserManager', `getUser user.confirmed=${JSON.stringify(user.confirmed)}`);
      this.user = user;
      return user;
    }
    const email = this.deps.login.userEmail;
    if (!isSet(email)) throw new Error('invalid email');
    const user = User.initUser(email as string);
    log('UserManager', `getUser create first time login user=${logJson(user)}`);
    this.createUser(user);
    this.user = user;
    return user;
  }

  /** Writes the record whole; nobody waits for it and a failure is only logged. */
  createUser(user: User): void {
    void Promise.resolve()
      .then(() => this.db.set(BackendLayout.userPath(this.currentUserId()), asJson(user)))
      .catch((failure: unknown) =>
        log('UserManager', `createUser error=${JSON.stringify(failureMessage(failure))}`),
      );
  }

  /** Forgets the cached user; signing out is the sign-in service's part. */
  logout(): void {
    this.user = undefined;
  }

  async confirmUser(): Promise<void> {
    log('UserManager', `confirmLink url=${redactLink(this.confirmLink)}`);
    await this.db.update(BackendLayout.userPath(this.currentUserId()), { confirmed: true });
    this.confirmLink = undefined;
    await this.getUser();
    await this.onConfirmUser();
  }

  /** Tells the backend about the confirmation; fails with the backend's text when it refuses. */
  async onConfirmUser(): Promise<void> {
    const url = BackendLayout.onConfirmEmailUrl(
      this.deps.ports.settings.FunctionsUrl,
      this.currentUserId(),
      this.deps.login.userEmail ?? '',
    );
    let response;
    try {
      response = await this.deps.ports.http.get(url);
    } catch (failure) {
      throw asError(failure);
    }
    log('UserManager', `onConfirmUser status=${response.status}`);
    await answerBody(response, CONFIRM_FAILED_TEXT);
  }

  /**
   * Asks the backend to add the greenhouse. Fails with the backend's text ("The greenhouse code
   * does not match…", "Pot not found", …) unless it answers that it did.
   */
  async addPotToUser(potId: string, secret: string, name: string): Promise<void> {
    const url = BackendLayout.addPotToUserUrl(
      this.deps.ports.settings.FunctionsUrl,
      this.currentUserId(),
      potId,
      name,
      secret,
    );
    let response;
    try {
      response = await this.deps.ports.http.get(url);
    } catch (failure) {
      throw asError(failure);
    }
    log('UserManager', `addPotToUser status=${response.status}`);
    await answerBody(response, ADD_POT_FAILED_TEXT);
  }

  /** Stamps `createdAt` and `updatedAt` on the caller's template and stores it. */
  async addTemplate(template: Template): Promise<void> {
    template.createdAt = Date.now();
    template.updatedAt = Date.now();
    await this.db.set(
      BackendLayout.templatePath(this.currentUserId(), template.id),
      asJson(template),
    );
  }

  async saveTemplate(template: Template | undefined): Promise<void> {
    if (template) template.updatedAt = Date.now();
    if (!hasTemplateId(template)) throw new Error('invalid template id');
    await this.db.set(
      BackendLayout.templatePath(this.currentUserId(), template.id),
      asJson(template),
    );
  }

  /**
   * Has the backend copy the template, stamped now, into the templates of the user whose
   * address is exactly `email`; the caller's own stays as it was. Fails with the backend's
   * text ("No user found with this email", "Permission denied", …).
   */
  async shareTemplate(template: Template | undefined, email: string): Promise<void> {
    if (!hasTemplateId(template)) throw new Error('invalid template id');
    const copy = { ...(asJson(template) as Record<string, unknown>), updatedAt: Date.now() };
    const url = BackendLayout.shareTemplateUrl(this.deps.ports.settings.FunctionsUrl);
    let response;
    try {
      response = await this.deps.ports.http.post(url, { email, template: copy });
    } catch (failure) {
      log('UserManager', `shareTemplate error=${failureJson(failure)}`);
      throw asError(failure);
    }
    log('UserManager', `shareTemplate status=${response.status}`);
    if (response.status === 200) return;
    const told = await response.json().then(errorText, () => undefined);
    throw new Error(told ?? SHARE_FAILED_TEXT);
  }

  async removeTemplate(template: Template): Promise<void> {
    log('UserManager', 'removeTemplate');
    try {
      await this.db.remove(BackendLayout.templatePath(this.currentUserId(), template.id));
    } catch (failure) {
      log('UserManager', 'removeTemplate error');
      throw asError(failure);
    }
    log('UserManager', 'removeTemplate done');
  }

  /** Adds the token to the user's list unless it is there; the caller waits for nothing. */
  addFcmToken(token: string): void {
    log('UserManager', 'addFcmToken');
    this.getUser().then(
      async (user: User | undefined) => {
        if (!user) {
          log('UserManager', 'addFcmToken no user received');
          return;
        }
        log('UserManager', `addFcmToken user found tokens=${logTokens(user.fcmTokens)}`);
        if (user.fcmTokens.includes(token)) {
          log('UserManager', 'addFcmToken fcmToken already added');
          return;
        }
        log('UserManager', 'addFcmToken fcmToken adding');
        const tokens = [...user.fcmTokens, token];
        try {
          await this.db.set(BackendLayout.fcmTokensPath(this.currentUserId()), tokens);
          user.fcmTokens = tokens;
          log('UserManager', 'addFcmToken fcmToken added');
        } catch (failure) {
          log('UserManager', `addFcmToken fcmToken error ${failureMessage(failure)}`);
        }
      },
      () => undefined,
    );
  }

  /** Takes the token off the user's list; true when it was there and the list was written. */
  async removeFcmToken(token: string): Promise<boolean> {
    const user: User | undefined = await this.getUser();
    if (!user) {
      log('UserManager', 'removeFcmToken no user received');
      return false;
    }
    log('UserManager', `removeFcmToken user found tokens=${logTokens(user.fcmTokens)}`);
    const index = user.fcmTokens.indexOf(token);
    if (index < 0) {
      log('UserManager', 'removeFcmToken fcmToken not found');
      return false;
    }
    const tokens = [...user.fcmTokens];
    tokens.splice(index, 1);
    log('UserManager', 'removeFcmToken fcmToken removing');
    try {
      await this.db.set(BackendLayout.fcmTokensPath(this.currentUserId()), tokens);
    } catch (failure) {
      log('UserManager', `removeFcmToken fcmToken error ${failureMessage(failure)}`);
      return false;
    }
    user.fcmTokens = tokens;
    log('UserManager', 'removeFcmToken fcmToken removed');
    return true;
  }

  /** Stores this install's Expo push token under its install id (the backend's push goes there). */
  async addExpoPushToken(installId: string, token: string): Promise<void> {
    log('UserManager', 'addExpoPushToken');
    await this.db.set(BackendLayout.expoPushTokenPath(this.currentUserId(), installId), token);
  }

  /** Takes this browser's push subscription off the user, so a signed-out browser gets no alerts. */
  async removeWebPushSubscription(installId: string): Promise<void> {
    log('UserManager', 'removeWebPushSubscription');
    await this.db.remove(BackendLayout.webPushSubscriptionPath(this.currentUserId(), installId));
  }

  /** Takes this install's Expo push token off the user, so a signed-out phone gets no alerts. */
  async removeExpoPushToken(installId: string): Promise<void> {
    log('UserManager', 'removeExpoPushToken');
    await this.db.remove(BackendLayout.expoPushTokenPath(this.currentUserId(), installId));
  }
}
