/*
 * Maps blob keys to paths below one folder; reading, writing and deleting all go through `pathOf`,
 * which throws on a malformed key before the disk is touched.
 */
import { mkdir, open as openFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { assertBlobKey, type BlobStore } from './BlobStore.ts';

/** Blobs as files below one folder; a put is written aside, synced and renamed into place. */
export class DirectoryBlobStore implements BlobStore {
  constructor(private readonly dir: string) {}

  async put(key: string, bytes: Buffer): Promise<void> {
    const path = this.pathOf(key);
    // A key may contain "/", so 'a/b' needs the folder 'a' first.
    await mkdir(dirname(path), { recursive: true });
    const partial = `${path}.partial`;
    const handle = await openFile(partial, 'w', 0o600);
    try {
      await handle.writeFile(bytes);
      // Synced before the rename, or a crash could leave the final name on incomplete bytes.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, path);
  }

  async open(key: string): Promise<Readable | null> {
    const path = this.pathOf(key);
    try {
      // Opened before the stream is made, so a missing file shows here as ENOENT and becomes null,
      // not a later stream error. The stream closes the handle when it ends.
      const handle = await openFile(path, 'r');
      return handle.createReadStream();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async close(): Promise<void> {}

  private pathOf(key: string): string {
    assertBlobKey(key);
    return join(this.dir, key);
  }
}
