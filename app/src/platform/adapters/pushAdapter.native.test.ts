/*
 * Checks which project id getExpoToken hands to expo-notifications, with both Expo modules mocked.
 * Each row fills mockConstants before the adapter is asked, since the id is looked up on every
 * call.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';

/**
 * Jest lifts jest.mock above the imports and lets its factories use outer variables only when
 * their names start with `mock`.
 */
const mockConstants: { expoConfig: { extra?: unknown } | null; easConfig: unknown } = {
  expoConfig: null,
  easConfig: null,
};
const mockGetExpoPushTokenAsync = jest.fn(async (_options?: unknown) => ({
  type: 'expo',
  data: 'ExponentPushToken[abc]',
}));

// Read at the time of use: the module loads before these constants are set.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockConstants.expoConfig;
    },
    get easConfig() {
      return mockConstants.easConfig;
    },
  },
}));
jest.mock('expo-notifications', () => ({
  // Creating the adapter calls this at once, so the mock needs it.
  setNotificationHandler: () => undefined,
  getExpoPushTokenAsync: (options?: unknown) => mockGetExpoPushTokenAsync(options),
}));

import { createPushAdapter } from './pushAdapter.native';

beforeEach(() => {
  // Forgets earlier calls but keeps the implementation; otherwise a previous row's call could
  // satisfy the check.
  mockGetExpoPushTokenAsync.mockClear();
});

describe('the Expo push token on phones', () => {
  it.each([
    [
      'the configuration names the EAS project',
      { extra: { eas: { projectId: 'p-1' } } },
      null,
      'p-1',
    ],
    ['only the EAS build knows it', { extra: {} }, { projectId: 'p-2' }, 'p-2'],
    ['nothing names it (Expo Go)', { extra: {} }, null, undefined],
  ])('is asked for the right project when %s', async (_case, expoConfig, easConfig, projectId) => {
    mockConstants.expoConfig = expoConfig;
    mockConstants.easConfig = easConfig;
    await expect(createPushAdapter().getExpoToken()).resolves.toBe('ExponentPushToken[abc]');
    // Without an id the options are an empty object, not `{ projectId: undefined }`.
    expect(mockGetExpoPushTokenAsync).toHaveBeenCalledWith(projectId ? { projectId } : {});
  });
});
