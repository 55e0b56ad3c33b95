import BetterSqlite3 from 'better-sqlite3';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  mkdirSync,
  renameSync,
  rmSync,
  writeFileSync,
  createReadStream,
  type ReadStream,
} from 'node:fs';
import { join } from 'node:path';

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
 * Uploaded files on disk under the data folder, with their metadata in a small SQLite table.
 * Every upload is kept under its own random name and download token, so an upload to a name
 * that is already taken never replaces someone else's file or breaks an address given out.
 */
export class FileStore {
  private readonly dir: string;
  private readonly db: BetterSqlite3.Database;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'files');
    mkdirSync(join(this.dir, 'blobs'), { recursive: true });
    this.db = new BetterSqlite3(join(this.dir, 'files.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS files (
      blob TEXT PRIMARY KEY,
      folder TEXT NOT NULL,
      name TEXT NOT NULL,
      token_hash TEXT NOT NULL,
      content_type TEXT NOT NULL,
      filename TEXT,
      size INTEGER NOT NULL,
      owner TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS files_by_address ON files (folder, name, token_hash);`);
  }

  /** Stores the bytes and gives the download token (known only to the uploader). */
  put(file: Omit<StoredFile, 'size'> & { bytes: Buffer; owner: string }): { token: string } {
    const blob = randomUUID();
    const token = randomBytes(32).toString('base64url');
    const path = join(this.dir, 'blobs', blob);
    const partial = `${path}.partial`;
    writeFileSync(partial, file.bytes, { mode: 0o600 });
    renameSync(partial, path);
    this.db
      .prepare(
        `INSERT INTO files (blob, folder, name, token_hash, content_type, filename, size, owner, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        blob,
        file.folder,
        file.name,
        tokenHash(token),
        file.contentType,
        file.filename,
        file.bytes.length,
        file.owner,
        Date.now(),
      );
    return { token };
  }

  get(
    folder: Folder,
    name: string,
    token: string,
  ): (StoredFile & { open: () => ReadStream }) | null {
    const row = this.db
      .prepare(
        `SELECT blob, content_type AS contentType, filename, size FROM files
         WHERE folder = ? AND name = ? AND token_hash = ?`,
      )
      .get(folder, name, tokenHash(token)) as
      { blob: string; contentType: string; filename: string | null; size: number } | undefined;
    if (!row) return null;
    const path = join(this.dir, 'blobs', row.blob);
    return {
      folder,
      name,
      contentType: row.contentType,
      filename: row.filename,
      size: row.size,
      open: () => createReadStream(path),
    };
  }

  /** Deletes the file at this address if `owner` uploaded it; gives whether it did. */
  remove(folder: Folder, name: string, token: string, owner: string): boolean {
    const row = this.db
      .prepare(
        'SELECT blob FROM files WHERE folder = ? AND name = ? AND token_hash = ? AND owner = ?',
      )
      .get(folder, name, tokenHash(token), owner) as { blob: string } | undefined;
    if (!row) return false;
    this.db.prepare('DELETE FROM files WHERE blob = ?').run(row.blob);
    rmSync(join(this.dir, 'blobs', row.blob), { force: true });
    return true;
  }

  close(): void {
    this.db.close();
  }
}
