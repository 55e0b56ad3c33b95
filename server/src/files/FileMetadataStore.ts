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
  close(): Promise<void>;
}
