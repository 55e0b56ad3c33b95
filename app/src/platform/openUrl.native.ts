/*
 * Passes the address to expo-linking; a failure there rejects the returned promise.
 */
import * as Linking from 'expo-linking';

import type { OpenUrl } from './openUrl.types';

export const openUrl: OpenUrl = async (url) => {
  await Linking.openURL(url);
};
