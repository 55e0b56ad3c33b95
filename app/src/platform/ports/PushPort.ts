import type { Subscription } from './Subscription';

/** A push message as the app sees it. */
export interface PushMessage {
  title?: string;
  body?: string;
  /** The message's data members (a greenhouse's id under "potId", for instance). */
  data: Record<string, unknown>;
  /** The notification button the user pressed (its id), when not the notification itself. */
  pressedAction?: string;
  /**
   * Known only from the page's address, which anyone could have written into a link: the
   * app asks before acting on the button.
   */
  fromAddress?: boolean;
}

/** A button that notifications may offer, by the id the server names it with. */
export interface NotificationAction {
  id: string;
  title: string;
}

/** This browser's push notifications: on, off, refused in the browser, or not possible here. */
export type BrowserPushState = 'on' | 'off' | 'blocked' | 'unsupported';

/** A browser's push subscription, as the server stores and posts to it. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushPort {
  /** Whether notifications are permitted. */
  hasPermission(): Promise<boolean>;
  /** Asks the user; resolves with whether they are permitted now. */
  requestPermission(): Promise<boolean>;
  /** The device's push token, or null when the service gives none. */
  getToken(): Promise<string | null>;
  /** The install's token for Expo's push service, or null where there is none (the web). */
  getExpoToken(): Promise<string | null>;
  /** Messages that arrive while the app runs. */
  onMessage(listener: (message: PushMessage) => void): Subscription;
  /** A notification that the user opened, including the one that started the app. */
  onNotificationOpened(listener: (message: PushMessage) => void): Subscription;
  /** Makes the buttons that notifications name known to the device. */
  setActions(actions: NotificationAction[]): Promise<void>;
  /** Whether this browser gets push notifications ('unsupported' on phones). */
  browserState(): Promise<BrowserPushState>;
  /**
   * Asks the browser's permission and subscribes with the server's public key; null when the
   * user refuses. Resolves with the subscription to store.
   */
  subscribeBrowser(publicKey: string): Promise<BrowserSubscription | null>;
  /** Hears the browser's permission change (the user allows or blocks in its settings). */
  onBrowserPermissionChange(listener: () => void): Subscription;
  /** Ends this browser's subscription, if any. */
  unsubscribeBrowser(): Promise<void>;
}
