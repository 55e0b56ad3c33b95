import type { BrowserSubscription, PushMessage } from '../ports/PushPort';
import type { Subscription } from '../ports/Subscription';
import type { CreatePushAdapter } from './pushAdapter.types';

/** The service worker the web build serves at its root, so it sees every page of the app. */
const WORKER_URL = '/push-worker.js';
/** What the worker posts to an open page when a notification is clicked. */
const CLICK_MESSAGE = 'hortella-notification';
/** The address members the worker opens a new page with; taken off the address at once. */
const POT_PARAM = 'notificationPot';
const ACTION_PARAM = 'notificationAction';

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  );
}

function messageOf(potId: unknown, action: unknown): PushMessage | null {
  if (typeof potId !== 'string' || potId === '') return null;
  return {
    data: { potId },
    ...(typeof action === 'string' && action !== '' && { pressedAction: action }),
  };
}

/** A notification clicked while no page of the app was open: the worker opened this one. */
function takeLaunchMessage(): PushMessage | null {
  if (typeof window === 'undefined' || !window.location) return null;
  const url = new URL(window.location.href);
  const found = messageOf(url.searchParams.get(POT_PARAM), url.searchParams.get(ACTION_PARAM));
  const message = found && { ...found, fromAddress: true };
  if (url.searchParams.has(POT_PARAM) || url.searchParams.has(ACTION_PARAM)) {
    url.searchParams.delete(POT_PARAM);
    url.searchParams.delete(ACTION_PARAM);
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  }
  return message;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const held = subscription.options?.applicationServerKey;
  if (!held) return true;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

function stored(subscription: PushSubscription): BrowserSubscription {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth)
    throw new Error('The browser gave an incomplete subscription');
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return navigator.serviceWorker.getRegistration(WORKER_URL);
}

/**
 * Browser notifications through the Push API and the app's service worker. The browser is asked
 * only from Settings (`subscribeBrowser`): the start-up permission check stays quiet here.
 */
export const createPushAdapter: CreatePushAdapter = () => {
  let launch = takeLaunchMessage();
  return {
    hasPermission: async () => false,
    requestPermission: async () => false,
    getToken: async () => null,
    getExpoToken: async () => null,
    onMessage: () => ({ remove: () => undefined }),
    onNotificationOpened(listener): Subscription {
      if (launch) {
        const first = launch;
        launch = null;
        queueMicrotask(() => listener(first));
      }
      if (!supported()) return { remove: () => undefined };
      const onClick = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; potId?: unknown; action?: unknown } | null;
        if (data?.type !== CLICK_MESSAGE) return;
        const message = messageOf(data.potId, data.action);
        if (message) listener(message);
      };
      navigator.serviceWorker.addEventListener('message', onClick);
      navigator.serviceWorker.startMessages();
      return { remove: () => navigator.serviceWorker.removeEventListener('message', onClick) };
    },
    // The buttons come with each message; the worker shows what it is sent.
    setActions: async () => undefined,
    async browserState() {
      if (!supported()) return 'unsupported';
      if (Notification.permission === 'denied') return 'blocked';
      if (Notification.permission !== 'granted') return 'off';
      const subscription = await (await registration())?.pushManager.getSubscription();
      return subscription ? 'on' : 'off';
    },
    async subscribeBrowser(publicKey) {
      if (!supported()) throw new Error('This browser cannot show push notifications');
      if ((await Notification.requestPermission()) !== 'granted') return null;
      await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
      const ready = await navigator.serviceWorker.ready;
      const key = keyBytes(publicKey);
      let subscription = await ready.pushManager.getSubscription();
      // Made with another server's key: that server's pushes would be all it could get.
      if (subscription && !sameKey(subscription, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await ready.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return stored(subscription);
    },
    onBrowserPermissionChange(listener): Subscription {
      let removed = false;
      let status: PermissionStatus | null = null;
      if (supported() && navigator.permissions) {
        navigator.permissions.query({ name: 'notifications' }).then(
          (found) => {
            if (removed) return;
            status = found;
            found.addEventListener('change', listener);
          },
          () => undefined, // no change events here: the state is read again on the next visit
        );
      }
      return {
        remove: () => {
          removed = true;
          status?.removeEventListener('change', listener);
        },
      };
    },
    async unsubscribeBrowser() {
      if (!supported()) return;
      const subscription = await (await registration())?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    },
  };
};
