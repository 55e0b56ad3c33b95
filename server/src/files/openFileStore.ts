import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BlobStore } from './blobs/BlobStore.ts';
import { DirectoryBlobStore } from './blobs/DirectoryBlobStore.ts';
import type { FileMetadataStore } from './FileMetadataStore.ts';
import { FileStore } from './FileStore.ts';
import { SqliteFileMetadata } from './SqliteFileMetadata.ts';

export interface FileStoreSettings {
  dataDir: string;
  /** An s3:// address or an absolute folder (default: the data folder's "files"). */
  location?: string;
  /** Where the metadata lives instead of the SQLite file beside the bytes. */
  metadata?: FileMetadataStore;
}

export function isS3Location(location: string): boolean {
  return location.startsWith('s3://');
}

/**
 * The file store from the settings. A folder holds blobs/<key> and, unless told otherwise,
 * files.sqlite, the layout of every earlier version; with S3 the SQLite file stays in the data
 * folder.
 */
export async function openFileStore(settings: FileStoreSettings): Promise<FileStore> {
  const location = settings.location ?? join(settings.dataDir, 'files');
  const s3 = isS3Location(location);
  const local = s3 ? join(settings.dataDir, 'files') : location;
  let blobs: BlobStore;
  if (s3) {
    // Loaded only when asked for: the AWS SDK is large and most servers keep files on disk.
    const { S3BlobStore } = await import('./blobs/S3BlobStore.ts');
    blobs = new S3BlobStore({ url: location });
  } else {
    mkdirSync(join(local, 'blobs'), { recursive: true });
    blobs = new DirectoryBlobStore(join(local, 'blobs'));
  }
  let metadata = settings.metadata;
  if (!metadata) {
    mkdirSync(local, { recursive: true });
    metadata = new SqliteFileMetadata(join(local, 'files.sqlite'));
  }
  return new FileStore(blobs, metadata);
}
