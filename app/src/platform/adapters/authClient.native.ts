/*
 * Builds the better-auth client for phones and a synchronous reader for the session it holds.
 * BetterAuthAccounts can fall back on that reader when asking the server for the session fails at
 * start.
 */
import { expoClient } from '@better-auth/expo/client';
import { createAuthClient as createBetterAuthClient } from 'better-auth/client';
import * as SecureStore from 'expo-secure-store';

import type { AuthClientLike } from './BetterAuthAccounts';
import type { CreateAuthClient } from './authClient.types';
import { deviceCookieFetch } from './deviceCookieFetch';

/** Phones: the session cookie lives in the secure store and is sent by the Expo plugin. */
export const createAuthClient: CreateAuthClient = ({
  baseURL,
  fetch,
  secureStorage,
  storagePrefix,
}) => {
  // The cookie fetch and the Expo plugin must share this one store, so that both work on the same
  // kept session.
  const storage = secureStorage ?? SecureStore;
  const client = createBetterAuthClient({
    baseURL,
    fetchOptions: { customFetchImpl: deviceCookieFetch(fetch ?? globalThis.fetch, storage) },
    plugins: [
      expoClient({
        scheme: 'hortella',
        storagePrefix: storagePrefix ?? 'hortella',
        storage,
      }),
    ],
  });
  return {
    client: client as unknown as AuthClientLike,
    cachedSession: () => {
      // Reads the client's in-memory session state without a request; a missing atom or empty data
      // becomes null.
      const data = client.$store.atoms.session?.get()?.data as
        { user?: { id: string; email: string; emailVerified?: boolean } } | null | undefined;
      return data ?? null;
    },
  };
};
