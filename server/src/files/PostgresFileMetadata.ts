/*
 * Answers the file store's metadata questions with one SQL statement each, on a pool the caller
 * owns. Every method that queries first awaits `ready`, so the table is in place before it is
 * used. A row is found by folder, name and token hash together, and the deleting methods hand back
 * the blob keys of the rows they removed, because the caller needs those keys to delete the bytes
 * afterwards.
 */
import type pg from 'pg';
import {
  FILE_COLUMNS,
  fileRow,
  type FileMetadataStore,
  type FileRecord,
  type FoundFile,
} from './FileMetadataStore.ts';
import type { Folder } from './FileStore.ts';
import { schemaOnce } from '../store/postgresSchema.ts';
import { migratePostgres, type PostgresMigrations } from '../store/migratePostgres.ts';

/**
 * The unique index serves lookups by address and ensures that an address matches at most one row;
 * the other serves the sums and deletions by owner. `created_at` holds milliseconds from
 * `Date.now()`, which do not fit a 32-bit integer, hence bigint.
 */
const MIGRATIONS: PostgresMigrations = {
  database: 'files',
  steps: [
    `CREATE TABLE IF NOT EXISTS files (
      blob text PRIMARY KEY,
      folder text NOT NULL,
      name text NOT NULL,
      token_hash text NOT NULL,
      content_type text NOT NULL,
      filename text,
      size bigint NOT NULL,
      owner text NOT NULL,
      created_at bigint NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS files_by_address ON files (folder, name, token_hash);
    CREATE INDEX IF NOT EXISTS files_by_owner ON files (owner);`,
  ],
};

/** The file metadata in a `files` table, so every server of a cluster knows every upload. */
export class PostgresFileMetadata implements FileMetadataStore {
  /** Brings the table up to this server's version, once per cluster (start-up awaits it). */
  readonly ready: () => Promise<void>;

  /** The pool stays the caller's to end. */
  constructor(private readonly pool: pg.Pool) {
    this.ready = schemaOnce(pool, (client) => migratePostgres(client, MIGRATIONS));
  }

  async add(record: FileRecord): Promise<void> {
    await this.ready();
    // The values are matched by position, so `fileRow` must give nine of them in the order of
    // `FILE_COLUMNS`. A duplicate key rejects, and `FileStore.put` then deletes the blob it had
    // written.
    await this.pool.query(
      `INSERT INTO files (${FILE_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      fileRow(record),
    );
  }

  async find(folder: Folder, name: string, tokenHash: string): Promise<FoundFile | null> {
    await this.ready();
    const { rows } = await this.pool.query<{
      blob: string;
      content_type: string;
      filename: string | null;
      size: string;
    }>(
      `SELECT blob, content_type, filename, size FROM files
       WHERE folder = $1 AND name = $2 AND token_hash = $3`,
      [folder, name, tokenHash],
    );
    const row = rows[0];
    if (!row) return null;
    // bigint comes back as text; uploads are far below 2^53 bytes.
    return {
      blob: row.blob,
      contentType: row.content_type,
      filename: row.filename,
      size: Number(row.size),
    };
  }

  async removeOwned(
    folder: Folder,
    name: string,
    tokenHash: string,
    owner: string,
  ): Promise<string | null> {
    await this.ready();
    // The owner check and the deletion are one statement, so of two removals at the same time just
    // one gets the key. A wrong owner and an unknown address both give null.
    const { rows } = await this.pool.query<{ blob: string }>(
      `DELETE FROM files WHERE folder = $1 AND name = $2 AND token_hash = $3 AND owner = $4
       RETURNING blob`,
      [folder, name, tokenHash, owner],
    );
    return rows[0]?.blob ?? null;
  }

  async bytesOwnedBy(owner: string): Promise<number> {
    await this.ready();
    const { rows } = await this.pool.query<{ bytes: string }>(
      'SELECT COALESCE(SUM(size), 0) AS bytes FROM files WHERE owner = $1',
      [owner],
    );
    // The sum of a bigint column is numeric, which arrives as text. An aggregate without GROUP BY
    // returns one row even for an owner with no files, and COALESCE turns its null into 0.
    return Number(rows[0].bytes);
  }

  async removeAllOwned(owner: string): Promise<string[]> {
    await this.ready();
    const { rows } = await this.pool.query<{ blob: string }>(
      'DELETE FROM files WHERE owner = $1 RETURNING blob',
      [owner],
    );
    return rows.map((row) => row.blob);
  }

  /**
   * Leaves the pool open on purpose: `FileStore.close` calls this, and other stores may be using
   * the same pool.
   */
  async close(): Promise<void> {}
}
