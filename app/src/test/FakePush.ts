import type { PushMessage, PushPort } from '../platform/ports/PushPort';
import type { Subscription } from '../platform/ports/Subscription';

/** A push service whose permission, answers and token are set by the test. */
export class FakePush implements PushPort {
  permitted = false;
  /** What the user answers when asked; a text makes the request itself fail with it. */
  answer: boolean | string = true;
  token: string | null = 'device-token-1';
  /** An error makes the request fail with it. */
  expoToken: string | null | Error = 'ExponentPushToken[install-1]';
  permissionRequests = 0;
  tokenRequests = 0;
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();

  async hasPermission(): Promise<boolean> {
    return this.permitted;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    if (typeof this.answer === 'string') throw new Error(this.answer);
    this.permitted = this.answer;
    return this.permitted;
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    return this.token;
  }

  async getExpoToken(): Promise<string | null> {
    if (this.expoToken instanceof Error) throw this.expoToken;
    return this.expoToken;
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    return subscribe(this.messageListeners, listener);
  }

  onNotificationOpened(listener: (message: PushMessage) => void): Subscription {
    return subscribe(this.openedListeners, listener);
  }

  /** A message arrives while the app runs. */
  receive(message: PushMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }

  /** The user opens a notification. */
  open(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  get listenerCount(): number {
    return this.messageListeners.size + this.openedListeners.size;
  }
}

function subscribe<T>(set: Set<(value: T) => void>, listener: (value: T) => void): Subscription {
  set.add(listener);
  return { remove: () => void set.delete(listener) };
}
