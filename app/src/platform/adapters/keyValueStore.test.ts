/*
 * Writes and reads through keyValueStore, then looks into the two stores beneath it to see which
 * one received each key.
 */
import { describe, expect, it, jest } from '@jest/globals';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from './keyValueStore.native';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables whose names
 * start with "mock"; the map is read when a function is called, by which time it exists.
 */
const mockSecure = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockSecure.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockSecure.set(key, value),
  deleteItemAsync: async (key: string) => void mockSecure.delete(key),
}));

describe('the phone key-value store', () => {
  it('keeps the push token encrypted and everything else in AsyncStorage', async () => {
    await keyValueStore.setItem('fcmToken', 'device-token');
    await keyValueStore.setItem('@termsConditionsRead', 'true');

    expect(mockSecure.get('fcmToken')).toBe('device-token');
    // Null here rules out a second, plain copy of the token.
    await expect(AsyncStorage.getItem('fcmToken')).resolves.toBeNull();
    await expect(AsyncStorage.getItem('@termsConditionsRead')).resolves.toBe('true');
    await expect(keyValueStore.getItem('fcmToken')).resolves.toBe('device-token');
    await keyValueStore.removeItem('fcmToken');
    await expect(keyValueStore.getItem('fcmToken')).resolves.toBeNull();
  });
});
