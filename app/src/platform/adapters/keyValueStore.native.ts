import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './keyValueStore.types';

/** Values that reach a device or an account: kept encrypted rather than in plain files. */
const SECRET_KEYS = new Set(['fcmToken']);

/** AsyncStorage's files on the phone, with the push token in the secure store instead. */
export const keyValueStore: KeyValueStore = {
  getItem: (key) =>
    SECRET_KEYS.has(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key),
  setItem: (key, value) =>
    SECRET_KEYS.has(key) ? SecureStore.setItemAsync(key, value) : AsyncStorage.setItem(key, value),
  removeItem: (key) =>
    SECRET_KEYS.has(key) ? SecureStore.deleteItemAsync(key) : AsyncStorage.removeItem(key),
};
