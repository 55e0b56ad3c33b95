import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { BlobStore } from './blobs/BlobStore.ts';
import type { FileMetadataStore } from './FileMetadataStore.ts';

export const FOLDERS = ['images', 'attachments'] as const;
export type Folder = (typeof FOLDERS)[number];

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function isFolder(value: string): value is Folder {
  return (FOLDERS as readonly string[]).includes(value);
}

export function isFileName(value: string): boolean {
  return NAME.test(value) && !value.includes('..');
}

export interface StoredFile {
  folder: Folder;
  name: string;
  contentType: string;
  filename: string | null;
  size: number;
}

/** The folder, name and token of a download address this server gave out; null for any other. */
export function fileAtUrl(url: string): { folder: Folder; name: string; token: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const parts = parsed.pathname.split('/');
  const token = parsed.searchParams.get('token');
  if (parts.length !== 4 || parts[1] !== 'files' || !token) return null;
  const [, , folder, name] = parts;
  return isFolder(folder) && isFileName(name) ? { folder, name, token } : null;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Uploaded files: their bytes in a blob store (a folder, or an S3 bucket shared by several
 * servers) and their metadata beside it. Every upload is kept under its own random blob key and
 * download token, so an upload to a name that is already taken never replaces someone else's
 * file or breaks an address given out.
 */
export class FileStore {
  constructor(
    private readonly blobs: BlobStore,
    private readonly metadata: FileMetadataStore,
  ) {}

  /** Stores the bytes and gives the download token (known only to the uploader). */
  async put(
    file: Omit<StoredFile, 'size'> & { bytes: Buffer; owner: string },
  ): Promise<{ token: string }> {
    const blob = randomUUID();
    const token = randomBytes(32).toString('base64url');
    // Bytes first: a row never points at bytes that are not there yet.
    await this.blobs.put(blob, file.bytes, file.contentType);
    try {
      await this.metadata.add({
        blob,
        folder: file.folder,
        name: file.name,
        tokenHash: tokenHash(token),
        contentType: file.contentType,
        filename: file.filename,
        size: file.bytes.length,
        owner: file.owner,
        createdAt: Date.now(),
      });
    } catch (error) {
      await this.blobs.delete(blob).catch(() => undefined);
      throw error;
    }
    return { token };
  }

  /** The file at this address; `open` gives null when its bytes have gone missing. */
  async get(
    folder: Folder,
    name: string,
    token: string,
  ): Promise<(StoredFile & { open: () => Promise<Readable | null> }) | null> {
    const row = await this.metadata.find(folder, name, tokenHash(token));
    if (!row) return null;
    return {
      folder,
      name,
      contentType: row.contentType,
      filename: row.filename,
      size: row.size,
      open: () => this.blobs.open(row.blob),
    };
  }

  /** Deletes the file at this address if `owner` uploaded it; gives whether it did. */
  async remove(folder: Folder, name: string, token: string, owner: string): Promise<boolean> {
    // The row goes first: bytes left behind by a failure cost space, a row without bytes an error.
    const blob = await this.metadata.removeOwned(folder, name, tokenHash(token), owner);
    if (blob === null) return false;
    await this.blobs.delete(blob);
    return true;
  }

  /** The bytes of every file `owner` uploaded. */
  bytesOwnedBy(owner: string): Promise<number> {
    return this.metadata.bytesOwnedBy(owner);
  }

  /** Deletes every file `owner` uploaded; gives how many. */
  async removeAllOf(owner: string): Promise<number> {
    const blobs = await this.metadata.removeAllOwned(owner);
    for (const blob of blobs) await this.blobs.delete(blob);
    return blobs.length;
  }

  async close(): Promise<void> {
    await Promise.all([this.blobs.close(), this.metadata.close()]);
  }
}
