/*
 * Keeps string values in one in-memory map that both the synchronous and the promise-returning
 * accessors go through, so a value written by either pair can be read by the other.
 */
import type { SecureStorageLike } from '../platform/adapters/authClient.types';

/** Stands in for expo-secure-store, which has no implementation outside a phone. */
export class MemorySecureStore implements SecureStorageLike {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  async getItemAsync(key: string): Promise<string | null> {
    return this.getItem(key);
  }

  async setItemAsync(key: string, value: string): Promise<void> {
    this.setItem(key, value);
  }
}
