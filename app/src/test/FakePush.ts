import type {
  BrowserPushState,
  BrowserSubscription,
  NotificationAction,
  PushMessage,
  PushPort,
} from '../platform/ports/PushPort';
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
  actions: NotificationAction[] = [];
  /** The browser's side: what it allows, and the subscription it holds. */
  browser: { state: BrowserPushState; answer: 'granted' | 'denied' | Error } = {
    state: 'unsupported',
    answer: 'granted',
  };
  /** The public key the last subscription was made with. */
  subscribedWith: string | null = null;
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

  async setActions(actions: NotificationAction[]): Promise<void> {
    this.actions = actions;
  }

  async browserState(): Promise<BrowserPushState> {
    return this.browser.state;
  }

  async subscribeBrowser(publicKey: string): Promise<BrowserSubscription | null> {
    const { answer } = this.browser;
    if (answer instanceof Error) throw answer;
    if (answer === 'denied') {
      this.browser.state = 'blocked';
      return null;
    }
    this.browser.state = 'on';
    this.subscribedWith = publicKey;
    return {
      endpoint: 'https://push.example.com/send/browser-1',
      keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
    };
  }

  private readonly permissionListeners = new Set<() => void>();

  onBrowserPermissionChange(listener: () => void): Subscription {
    return subscribe(this.permissionListeners, () => listener());
  }

  /** The user changes the site's permission in the browser. */
  changeBrowserPermission(state: BrowserPushState): void {
    this.browser.state = state;
    for (const listener of [...this.permissionListeners]) listener();
  }

  async unsubscribeBrowser(): Promise<void> {
    if (this.browser.state === 'on') this.browser.state = 'off';
    this.subscribedWith = null;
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
