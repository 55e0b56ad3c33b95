import { newId } from '../lib/uuid';
import type { KeyValueStorePort } from '../platform/ports/KeyValueStorePort';

/** Where this install's own id is kept; it names the install's Expo push token on the user. */
export const INSTALL_ID_KEY = 'installId';

/** This install's id, made and kept the first time it is asked for. */
export async function installId(storage: KeyValueStorePort): Promise<string> {
  const stored = await storage.getItem(INSTALL_ID_KEY);
  if (stored) return stored;
  const made = newId();
  await storage.setItem(INSTALL_ID_KEY, made);
  return made;
}
