import * as Linking from 'expo-linking';

import type { DeepLinkPort } from '../ports/DeepLinkPort';

/** expo-linking: the address that opened the app, and each one opened while it runs. */
export const expoDeepLinks: DeepLinkPort = {
  async getInitialLink() {
    const url = await Linking.getInitialURL();
    return url ? { url } : null;
  },
  onLink(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener({ url }));
    return { remove: () => subscription.remove() };
  },
};
