import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorePort } from '../ports/KeyValueStorePort';

/** AsyncStorage: files on phones, localStorage on the web. */
export const asyncKeyValueStore: KeyValueStorePort = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
