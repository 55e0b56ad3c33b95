import type { CreatePushAdapter } from './pushAdapter.types';

/**
 * The web build offers no push messages (the backend sends to phones' tokens only), so it
 * never asks the browser for notification permission and has no token to register.
 */
export const createPushAdapter: CreatePushAdapter = () => ({
  hasPermission: async () => false,
  requestPermission: async () => false,
  getToken: async () => null,
  getExpoToken: async () => null,
  onMessage: () => ({ remove: () => undefined }),
  onNotificationOpened: () => ({ remove: () => undefined }),
});
