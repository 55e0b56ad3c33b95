/*
 * Gives the storage port's type a name for the adapters.
 */
import type { KeyValueStorePort } from '../ports/KeyValueStorePort';

export type KeyValueStore = KeyValueStorePort;
