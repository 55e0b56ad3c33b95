import type { AlertAction } from './alertAction.ts';

/** What a browser's push service needs to take a message for it (its PushSubscription). */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One notification to one device. */
export interface PushMessage {
  /** An Expo push token, "ExponentPushToken[…]", or a browser subscription's endpoint. */
  to: string;
  /** Set when the device is a browser. */
  web?: WebPushSubscription;
  title: string;
  body: string;
  /** The app opens the greenhouse named by `potId`; `action` is the button offered, if any. */
  data: { potId: string; action?: AlertAction['id'] };
  /** The button the notification offers. */
  action?: Pick<AlertAction, 'id' | 'title'>;
}

/** Per message, in order: handed on, the token is gone for good, or another failure. */
export type PushOutcome =
  { status: 'ok' } | { status: 'gone' } | { status: 'error'; reason: string };

export interface PushSender {
  send(messages: PushMessage[]): Promise<PushOutcome[]>;
  close(): Promise<void>;
}
