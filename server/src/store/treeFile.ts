import BetterSqlite3 from 'better-sqlite3';
import type { Json, JsonObject } from '@hortella/realtime';
import type { SqliteStep } from './migrateSqlite.ts';

/*
 * The tree's SQLite file: one row per plain value, keyed by its path ("/users/u1/email"; "" is
 * the root). A subtree is the key range from "<path>/" up to "<path>0", since "0" follows "/"
 * and no key holds "/". Only types are imported here, so the writer thread loads little.
 */

export function encode(path: readonly string[]): string {
  return path.length === 0 ? '' : '/' + path.join('/');
}

/** The file's schema, one step per version; the first is the layout of every unversioned file. */
export const TREE_FILE_STEPS: readonly SqliteStep[] = [
  'CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
];

/** Opens the file for writing (WAL, full sync), creating it when missing; migrateSqlite makes its tables. */
export function openTreeFile(file: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(file);
  // Rows are small: small pages keep what each commit writes to the log small (new files only).
  db.pragma('page_size = 1024');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Checkpoints run on their own thread; a commit only appends to the log.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('journal_size_limit = 67108864');
  db.pragma('cache_size = -65536');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** One change as the file takes it: the new subtree at `path`, and the plain value it replaces above. */
export interface FileChange {
  path: readonly string[];
  value: Json | null;
  /** The path of a plain value above `path` that the new subtree replaces, or null. */
  leaf: readonly string[] | null;
  /** Every row below `path` is one the new subtree writes again: none needs deleting first. */
  inPlace?: boolean;
}

/** Applies changes with a fixed set of prepared statements, whatever their shape. */
export class RowWriter {
  private readonly deleteRange: BetterSqlite3.Statement;
  private readonly deleteOne: BetterSqlite3.Statement;
  private readonly insert: BetterSqlite3.Statement;

  constructor(db: BetterSqlite3.Database) {
    this.deleteRange = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
    this.deleteOne = db.prepare('DELETE FROM nodes WHERE path = ?');
    this.insert = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
  }

  write(changes: readonly FileChange[]): void {
    for (const { path, value, leaf, inPlace } of changes) {
      const base = encode(path);
      if (inPlace && value !== null) {
        this.insertRows(base, value);
        continue;
      }
      this.deleteRange.run(base + '/', base + '0');
      this.deleteOne.run(base);
      // Every plain value above goes, not only the one the tree shows, so none resurfaces.
      if (leaf)
        for (let depth = 0; depth < path.length; depth++) {
          this.deleteOne.run(encode(path.slice(0, depth)));
        }
      if (value !== null) this.insertRows(base, value);
    }
  }

  private insertRows(base: string, value: Json): void {
    if (value !== null && typeof value === 'object') {
      for (const key of Object.keys(value)) {
        this.insertRows(base + '/' + key, (value as JsonObject)[key]);
      }
    } else {
      this.insert.run(base, JSON.stringify(value));
    }
  }
}
