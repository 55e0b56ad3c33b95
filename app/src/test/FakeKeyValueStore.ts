/*
 * Keeps stored items in memory for tests; each async method calls `check` before it touches the
 * map, so a text set in `fail` reaches the caller as a rejected promise and the items stay as they
 * were.
 */
import type { KeyValueStorePort } from '../platform/ports/KeyValueStorePort';

type Method = 'getItem' | 'setItem' | 'removeItem';

/** A key-value store in a map; `fail` makes one method fail until it is cleared. */
export class FakeKeyValueStore implements KeyValueStorePort {
  readonly items = new Map<string, string>();
  readonly fail: Partial<Record<Method, string>> = {};

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.items.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    this.check('getItem');
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check('setItem');
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.check('removeItem');
    this.items.delete(key);
  }

  private check(method: Method): void {
    const failure = this.fail[method];
    if (failure !== undefined) throw new Error(failure);
  }
}
