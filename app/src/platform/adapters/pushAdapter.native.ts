import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import type { PushMessage } from '../ports/PushPort';
import type { Subscription } from '../ports/Subscription';
import type { CreatePushAdapter } from './pushAdapter.types';

function messageOf(notification: Notifications.Notification, pressed?: string): PushMessage {
  const { title, body, data } = notification.request.content;
  return {
    title: title ?? undefined,
    body: body ?? undefined,
    data: (data ?? {}) as Record<string, unknown>,
    ...(pressed &&
      pressed !== Notifications.DEFAULT_ACTION_IDENTIFIER && { pressedAction: pressed }),
  };
}

/**
 * The EAS project a standalone build's Expo push token belongs to: app.config.ts puts it in
 * `extra.eas`, EAS builds carry it too. Expo Go knows its own, so none is fine there.
 */
function easProjectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function permitted(status: Notifications.NotificationPermissionsStatus): boolean {
  return status.granted || status.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL;
}

/** expo-notifications: the device's own push token (FCM on Android, APNs on iOS). */
export const createPushAdapter: CreatePushAdapter = () => {
  // Messages that arrive while the app runs are shown by the app's own banner, not the system's.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: false,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
  let launchHandled = false;

  return {
    async hasPermission() {
      return permitted(await Notifications.getPermissionsAsync());
    },
    async requestPermission() {
      return permitted(await Notifications.requestPermissionsAsync());
    },
    async getToken() {
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data !== '' ? token.data : null;
    },
    async getExpoToken() {
      const projectId = easProjectId();
      const token = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : {});
      return typeof token.data === 'string' && token.data !== '' ? token.data : null;
    },
    onMessage(listener): Subscription {
      const subscription = Notifications.addNotificationReceivedListener((notification) =>
        listener(messageOf(notification)),
      );
      return { remove: () => subscription.remove() };
    },
    onNotificationOpened(listener): Subscription {
      let active = true;
      const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
        listener(messageOf(response.notification, response.actionIdentifier)),
      );
      // The notification that started the app is told to the first listener only.
      if (!launchHandled) {
        launchHandled = true;
        void Notifications.getLastNotificationResponseAsync().then((response) => {
          if (active && response)
            listener(messageOf(response.notification, response.actionIdentifier));
        });
      }
      return {
        remove: () => {
          active = false;
          subscription.remove();
        },
      };
    },
    async setActions(actions) {
      // One category per button: the server names the category after the action it offers.
      await Promise.all(
        actions.map((action) =>
          Notifications.setNotificationCategoryAsync(action.id, [
            {
              identifier: action.id,
              buttonTitle: action.title,
              options: { opensAppToForeground: true },
            },
          ]),
        ),
      );
    },
    browserState: async () => 'unsupported',
    subscribeBrowser: async () => null,
    unsubscribeBrowser: async () => undefined,
    onBrowserPermissionChange: () => ({ remove: () => undefined }),
  };
};
