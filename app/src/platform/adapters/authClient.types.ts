import type { AuthClientLike } from './BetterAuthAccounts';

/** A key-value store with the synchronous and asynchronous reads of expo-secure-store. */
export interface SecureStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
}

export interface AuthClientOptions {
  /** The auth service's base address, e.g. "https://host/auth". */
  baseURL: string;
  fetch?: typeof fetch;
  /** Phones only: where the session is kept (expo-secure-store unless given). */
  secureStorage?: SecureStorageLike;
  /** Phones only: the secure-store prefix of the session, one per server. */
  storagePrefix?: string;
}

export interface CreatedAuthClient {
  client: AuthClientLike;
  /** The session the client kept on the device, if any. */
  cachedSession(): { user?: { id: string; email: string; emailVerified?: boolean } } | null;
}

export type CreateAuthClient = (options: AuthClientOptions) => CreatedAuthClient;
