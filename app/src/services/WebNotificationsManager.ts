import { log } from '../lib';
import type { Ports } from '../platform/ports/Ports';
import type { BrowserPushState } from '../platform/ports/PushPort';
import type { Subscription } from '../platform/ports/Subscription';
import { BackendLayout } from '../records/BackendLayout';
import { member } from '../records/read';
import { failureJson } from './failures';
import { installId } from './installId';
import type { LoginManager } from './LoginManager';

interface Dependencies {
  ports: Pick<Ports, 'push' | 'http' | 'settings' | 'database' | 'storage'>;
  login: Pick<LoginManager, 'userId'>;
}

/**
 * This browser's push notifications, turned on and off from Settings only: the subscription is
 * kept on the user beside the phones' push tokens, under this install's id.
 */
export class WebNotificationsManager {
  constructor(private readonly deps: Dependencies) {}

  /** 'unsupported' on phones and in browsers without push. */
  state(): Promise<BrowserPushState> {
    return this.deps.ports.push.browserState();
  }

  /** Hears the browser's permission change, after which `state` may differ. */
  onPermissionChange(listener: () => void): Subscription {
    return this.deps.ports.push.onBrowserPermissionChange(listener);
  }

  /** Asks the browser, subscribes and stores the subscription; resolves with the new state. */
  async turnOn(): Promise<BrowserPushState> {
    const { push, http, settings, database, storage } = this.deps.ports;
    const userId = this.signedIn();
    const response = await http.get(BackendLayout.webPushKeyUrl(settings.FunctionsUrl));
    const publicKey = response.status === 200 ? member(await response.json(), 'publicKey') : null;
    if (typeof publicKey !== 'string' || publicKey === '') {
      log('WebNotificationsManager', `turnOn key status=${response.status}`);
      throw new Error('This server does not send notifications to browsers.');
    }
    const subscription = await push.subscribeBrowser(publicKey);
    if (!subscription) return push.browserState();
    const path = BackendLayout.webPushSubscriptionPath(userId, await installId(storage));
    try {
      await database.set(path, subscription);
    } catch (failure) {
      // Not stored: a subscription nobody sends to would show the switch on for nothing.
      await push.unsubscribeBrowser().catch((undone: unknown) => {
        log('WebNotificationsManager', `turnOn undo reason=${failureJson(undone)}`);
      });
      throw failure;
    }
    log('WebNotificationsManager', 'turnOn stored');
    return 'on';
  }

  /** Forgets the subscription on the server first, so no more notifications come even if the browser fails. */
  async turnOff(): Promise<BrowserPushState> {
    const { push, database, storage } = this.deps.ports;
    const userId = this.signedIn();
    await database.remove(BackendLayout.webPushSubscriptionPath(userId, await installId(storage)));
    await push.unsubscribeBrowser();
    return push.browserState();
  }

  private signedIn(): string {
    const userId = this.deps.login.userId;
    if (!userId) throw new Error('Sign in to get notifications in this browser.');
    return userId;
  }
}
