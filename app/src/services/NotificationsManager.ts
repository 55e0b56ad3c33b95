import { log } from '../lib';
import type { Ports } from '../platform/ports/Ports';
import type { PushMessage } from '../platform/ports/PushPort';
import type { Subscription } from '../platform/ports/Subscription';
import { failureJson, failureMessage } from './failures';
import { installId } from './installId';
import { FCM_TOKEN_KEY } from './LoginManager';
import { maskToken } from './logValues';
import { NOTIFICATION_ACTIONS } from './notificationActions';
import type { PotManager } from './PotManager';
import type { UserManager } from './UserManager';

/** What the app shows of push messages: a banner, or the greenhouse a notification names. */
export type NotificationEvent =
  | { type: 'banner'; title: string; body: string; potId?: string }
  | { type: 'openGreenhouse'; potId: string }
  /** A button known only from an address: `perform` once the user says yes. */
  | { type: 'confirmAction'; potId: string; title: string; perform: () => void };

/** The relay switch a notification's button asked for, as the greenhouse's own switch writes it. */
const RELAY_ON = 0;

interface Dependencies {
  ports: Pick<Ports, 'push' | 'storage'>;
  users: Pick<UserManager, 'addFcmToken' | 'addExpoPushToken'>;
  pots: Pick<PotManager, 'getPot' | 'updateRelayState'>;
}

function potIdOf(message: PushMessage): string | undefined {
  const potId = message.data.potId;
  return typeof potId === 'string' && potId !== '' ? potId : undefined;
}

/** Registers the device for push messages and hands incoming ones to the shell. */
export class NotificationsManager {
  private messageHandle: Subscription | undefined;
  private openedHandle: Subscription | undefined;
  private readonly listeners = new Set<(event: NotificationEvent) => void>();
  /** A greenhouse opened from a notification before anyone listened (the app's launch). */
  private pendingOpen: NotificationEvent[] = [];

  constructor(private readonly deps: Dependencies) {}

  private get push() {
    return this.deps.ports.push;
  }

  /** Attaches the message listeners and runs the registration; returns at once. */
  start(): void {
    log('NotificationsManager', 'start');
    this.messageHandle ??= this.push.onMessage((message) => this.onMessage(message));
    this.openedHandle ??= this.push.onNotificationOpened((message) => this.onOpened(message));
    this.push
      .setActions(Object.values(NOTIFICATION_ACTIONS).map(({ id, title }) => ({ id, title })))
      .catch((failure: unknown) =>
        log('NotificationsManager', `setActions reason=${failureJson(failure)}`),
      );
    void this._checkPermission();
  }

  stop(): void {
    this.messageHandle?.remove();
    this.openedHandle?.remove();
    this.messageHandle = undefined;
    this.openedHandle = undefined;
  }

  /**
   * Hears banners for messages that arrive while the app runs, and the greenhouse to open for
   * a notification that the user opened. Returns what stops listening.
   */
  subscribe(listener: (event: NotificationEvent) => void): () => void {
    this.listeners.add(listener);
    const pending = this.pendingOpen;
    this.pendingOpen = [];
    for (const event of pending) listener(event);
    return () => this.listeners.delete(listener);
  }

  async _checkPermission(): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await this.push.hasPermission();
    } catch (failure) {
      log('NotificationsManager', `_checkPermission reason=${failureJson(failure)}`);
      return;
    }
    log('NotificationsManager', `_checkPermission enabled=${JSON.stringify(enabled)}`);
    if (enabled) await this._registerTokens();
    else await this._requestPermission();
  }

  async _requestPermission(): Promise<void> {
    try {
      await this.push.requestPermission();
    } catch (_failure) {
      log('NotificationsManager', 'permission rejected');
      return;
    }
    await this._registerTokens();
  }

  private async _registerTokens(): Promise<void> {
    await this._getToken();
    await this._registerExpoToken();
  }

  /**
   * Stores the install's Expo push token on the user beside the device token; asked for at
   * every start, since Expo may hand out a new one. Where there is none (the web), nothing.
   */
  async _registerExpoToken(): Promise<void> {
    try {
      const token = await this.push.getExpoToken();
      if (!token) return;
      const key = await installId(this.deps.ports.storage);
      await this.deps.users.addExpoPushToken(key, token);
      log('NotificationsManager', `expo token registered ${maskToken(token)}`);
    } catch (failure) {
      log('NotificationsManager', `expo token reason=${failureJson(failure)}`);
    }
  }

  /** The stored token, or a new one from the service (then stored); registered with the user. */
  async _getToken(): Promise<void> {
    const { storage } = this.deps.ports;
    let token: string | null = null;
    try {
      token = await storage.getItem(FCM_TOKEN_KEY);
    } catch (failure) {
      log('NotificationsManager', `getToken store reason=${failureJson(failure)}`);
    }
    if (token) {
      log('NotificationsManager', `getToken ${maskToken(token)}`);
    } else {
      try {
        token = await this.push.getToken();
      } catch (failure) {
        log('NotificationsManager', `getToken reason=${failureJson(failure)}`);
        return;
      }
      if (!token) return;
      log('NotificationsManager', `getToken ${maskToken(token)}`);
      try {
        await storage.setItem(FCM_TOKEN_KEY, token);
      } catch (failure) {
        log('NotificationsManager', `getToken store write reason=${failureJson(failure)}`);
      }
    }
    this.deps.users.addFcmToken(token);
  }

  private onMessage(message: PushMessage): void {
    log('NotificationsManager', 'onMessage');
    const potId = potIdOf(message);
    this.emit({
      type: 'banner',
      title: message.title ?? '',
      body: message.body ?? '',
      ...(potId ? { potId } : {}),
    });
  }

  private onOpened(message: PushMessage): void {
    const potId = potIdOf(message);
    log('NotificationsManager', `onNotificationOpened potId=${JSON.stringify(potId ?? null)}`);
    if (!potId) return;
    const events: NotificationEvent[] = [{ type: 'openGreenhouse', potId }];
    const action = message.pressedAction ? NOTIFICATION_ACTIONS[message.pressedAction] : undefined;
    if (action && message.fromAddress) {
      events.push({
        type: 'confirmAction',
        potId,
        title: action.title,
        perform: () => void this.switchOn(potId, action.relay, action.title),
      });
    } else if (action) {
      void this.switchOn(potId, action.relay, action.title);
    }
    if (this.listeners.size === 0) this.pendingOpen = events;
    else for (const event of events) this.emit(event);
  }

  /**
   * A notification's button: the same relay write as the greenhouse's switch, made by this
   * signed-in app, so the server's rules judge it like any other. Runs only while started,
   * that is while someone is signed in.
   */
  private async switchOn(potId: string, relay: 'fan' | 'light' | 'pump', title: string) {
    log('NotificationsManager', `action relay=${relay} potId=${JSON.stringify(potId)}`);
    try {
      const pot = await this.deps.pots.getPot(potId);
      await this.deps.pots.updateRelayState(pot, relay, RELAY_ON);
    } catch (failure) {
      log('NotificationsManager', `action reason=${failureJson(failure)}`);
      this.emit({
        type: 'banner',
        title: `${title}: not done`,
        body: failureMessage(failure),
        potId,
      });
    }
  }

  private emit(event: NotificationEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
