import type { Folder } from './FileStore.ts';

/** One upload's row: where its bytes are and who may fetch or delete it. */
export interface FileRecord {
  /** The blob key of its bytes. */
  blob: string;
  folder: Folder;
  name: string;
  /** SHA-256 of the download token; the token itself is never kept. */
  tokenHash: string;
  contentType: string;
  filename: string | null;
  size: number;
  owner: string;
  /** ms since the epoch */
  createdAt: number;
}

/** The columns of a file's row, in the order of `fileRow`. */
export const FILE_COLUMNS =
  'blob, folder, name, token_hash, content_type, filename, size, owner, created_at';

export function fileRow(record: FileRecord): Array<string | number | null> {
  return [
    record.blob,
    record.folder,
    record.name,
    record.tokenHash,
    record.contentType,
    record.filename,
    record.size,
    record.owner,
    record.createdAt,
  ];
}

export type FoundFile = Pick<FileRecord, 'blob' | 'contentType' | 'filename' | 'size'>;

/** The uploads' metadata, kept apart from their bytes. */
export interface FileMetadataStore {
  add(record: FileRecord): Promise<void>;
  find(folder: Folder, name: string, tokenHash: string): Promise<FoundFile | null>;
  /** Forgets the file at this address if `owner` uploaded it; gives its blob key, else null. */
  removeOwned(
    folder: Folder,
    name: string,
    tokenHash: string,
    owner: string,
  ): Promise<string | null>;
  /** The bytes of every file `owner` uploaded. */
  bytesOwnedBy(owner: string): Promise<number>;
  /** Forgets every file `owner` uploaded; gives their blob keys. */
  removeAllOwned(owner: string): Promise<string[]>;
  close(): Promise<void>;
}
