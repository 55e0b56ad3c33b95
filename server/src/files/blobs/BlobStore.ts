import type { Readable } from 'node:stream';

/**
 * Where the bytes of uploaded files live, by key. Keys are made by the server (letters, digits,
 * "-", "_", "." and "/"), never taken from a request.
 */
export interface BlobStore {
  /** Stores `bytes` under `key` whole or not at all. */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The bytes under `key`, or null when there are none. */
  open(key: string): Promise<Readable | null>;
  /** Removes `key`; a key that is not there is no error. */
  delete(key: string): Promise<void>;
  close(): Promise<void>;
}

const KEY = /^[A-Za-z0-9_-][A-Za-z0-9._/-]{0,511}$/;

export function assertBlobKey(key: string): void {
  if (
    !KEY.test(key) ||
    key.split('/').some((part) => part === '' || part === '.' || part === '..')
  ) {
    throw new Error(`Not a blob key: ${JSON.stringify(key)}`);
  }
}
