import type { Subscription } from './Subscription';

/** A push message as the app sees it. */
export interface PushMessage {
  title?: string;
  body?: string;
  /** The message's data members (a greenhouse's id under "potId", for instance). */
  data: Record<string, unknown>;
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
}
