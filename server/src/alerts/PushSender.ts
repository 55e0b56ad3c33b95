/** One notification to one device. */
export interface PushMessage {
  /** An Expo push token, "ExponentPushToken[…]". */
  to: string;
  title: string;
  body: string;
  /** The app opens the greenhouse named by `potId`. */
  data: { potId: string };
}

/** Per message, in order: handed on, the token is gone for good, or another failure. */
export type PushOutcome =
  { status: 'ok' } | { status: 'gone' } | { status: 'error'; reason: string };

export interface PushSender {
  send(messages: PushMessage[]): Promise<PushOutcome[]>;
  close(): Promise<void>;
}
