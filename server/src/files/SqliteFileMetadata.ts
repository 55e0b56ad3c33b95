/*
 * Keeps the metadata in a local SQLite file through better-sqlite3, whose calls are synchronous.
 * The constructor opens the file, brings its table up to date and prepares each statement once;
 * the methods then just run them. They are async to fit the shared interface, which also turns a
 * thrown database error into a rejected promise. Deletions return the blob keys of the removed
 * rows, so the caller can delete the bytes next.
 */
import BetterSqlite3 from 'better-sqlite3';
import {
  FILE_COLUMNS,
  fileRow,
  type FileMetadataStore,
  type FileRecord,
  type FoundFile,
} from './FileMetadataStore.ts';
import type { Folder } from './FileStore.ts';
import { migrateSqlite, type SqliteMigrations } from '../store/migrateSqlite.ts';

/**
 * The unique index lets an address match at most one row, which is why the lookup and the owner's
 * removal can each fetch a single row.
 */
const MIGRATIONS: SqliteMigrations = {
  database: 'files.sqlite',
  steps: [
    `CREATE TABLE IF NOT EXISTS files (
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
    CREATE UNIQUE INDEX IF NOT EXISTS files_by_address ON files (folder, name, token_hash);
    CREATE INDEX IF NOT EXISTS files_by_owner ON files (owner);`,
  ],
};

/** The metadata in one SQLite file (files/files.sqlite in the data folder by default). */
export class SqliteFileMetadata implements FileMetadataStore {
  private readonly db: BetterSqlite3.Database;
  private readonly insert: BetterSqlite3.Statement;
  private readonly select: BetterSqlite3.Statement;
  private readonly deleteOwned: BetterSqlite3.Statement;
  private readonly ownedBytes: BetterSqlite3.Statement<[string]>;
  private readonly deleteAllOwned: BetterSqlite3.Statement;

  constructor(file: string) {
    this.db = new BetterSqlite3(file);
    // With write-ahead logging, readers on other connections can go on while one writes.
    this.db.pragma('journal_mode = WAL');
    // Waits up to 5 seconds for a lock held by another connection before failing.
    this.db.pragma('busy_timeout = 5000');
    // Must come before the statements below: preparing one against a table that does not exist
    // throws.
    migrateSqlite(this.db, MIGRATIONS);
    this.insert = this.db.prepare(
      `INSERT INTO files (${FILE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The alias gives the row the property names of `FoundFile`, so `find` can return it without
    // mapping.
    this.select = this.db.prepare(
      `SELECT blob, content_type AS contentType, filename, size FROM files
       WHERE folder = ? AND name = ? AND token_hash = ?`,
    );
    // RETURNING makes the deletion yield rows, so it is run with `get` or `all` rather than `run`.
    this.deleteOwned = this.db.prepare(
      `DELETE FROM files WHERE folder = ? AND name = ? AND token_hash = ? AND owner = ?
       RETURNING blob`,
    );
    this.ownedBytes = this.db.prepare(
      'SELECT COALESCE(SUM(size), 0) AS bytes FROM files WHERE owner = ?',
    );
    this.deleteAllOwned = this.db.prepare('DELETE FROM files WHERE owner = ? RETURNING blob');
  }

  async add(record: FileRecord): Promise<void> {
    // Nine positional values, in the order of `FILE_COLUMNS`.
    this.insert.run(...fileRow(record));
  }

  async find(folder: Folder, name: string, tokenHash: string): Promise<FoundFile | null> {
    // `get` gives undefined when no row matches; the interface promises null.
    return (this.select.get(folder, name, tokenHash) as FoundFile | undefined) ?? null;
  }

  async removeOwned(
    folder: Folder,
    name: string,
    tokenHash: string,
    owner: string,
  ): Promise<string | null> {
    const row = this.deleteOwned.get(folder, name, tokenHash, owner) as
      { blob: string } | undefined;
    return row?.blob ?? null;
  }

  async bytesOwnedBy(owner: string): Promise<number> {
    // There is a row even for an owner without files, with 0 as its sum.
    return (this.ownedBytes.get(owner) as { bytes: number }).bytes;
  }

  async removeAllOwned(owner: string): Promise<string[]> {
    // After this the database no longer knows the keys, so the returned list is the caller's one
    // way to find the bytes.
    return (this.deleteAllOwned.all(owner) as Array<{ blob: string }>).map((row) => row.blob);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
