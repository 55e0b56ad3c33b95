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

/** Most rows one INSERT statement takes: each statement run costs about as much as its rows. */
const ROWS_PER_INSERT = 32;

/** Applies changes with a fixed set of prepared statements, whatever their shape. */
export class RowWriter {
  private readonly deleteRange: BetterSqlite3.Statement;
  private readonly deleteOne: BetterSqlite3.Statement;
  /** The INSERT of n rows at index n - 1, prepared when first needed. */
  private readonly inserts: BetterSqlite3.Statement[] = [];
  /** Rows waiting to be inserted, as path and value text one after the other. */
  private rows: string[] = [];

  constructor(private readonly db: BetterSqlite3.Database) {
    this.deleteRange = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
    this.deleteOne = db.prepare('DELETE FROM nodes WHERE path = ?');
  }

  write(changes: readonly FileChange[]): void {
    try {
      for (const change of changes) this.apply(change);
      this.flush();
    } finally {
      this.rows = [];
    }
  }

  private apply({ path, value, leaf, inPlace }: FileChange): void {
    const base = encode(path);
    if (!(inPlace && value !== null)) {
      // Rows of earlier changes go in first: these deletes may take some of them.
      this.flush();
      this.deleteRange.run(base + '/', base + '0');
      this.deleteOne.run(base);
      // Every plain value above goes, not only the one the tree shows, so none resurfaces.
      if (leaf)
        for (let depth = 0; depth < path.length; depth++) {
          this.deleteOne.run(encode(path.slice(0, depth)));
        }
    }
    if (value !== null) this.insertRows(base, value);
  }

  private insertRows(base: string, value: Json): void {
    if (value !== null && typeof value === 'object') {
      for (const key of Object.keys(value)) {
        this.insertRows(base + '/' + key, (value as JsonObject)[key]);
      }
    } else {
      this.rows.push(base, JSON.stringify(value));
      if (this.rows.length === 2 * ROWS_PER_INSERT) this.flush();
    }
  }

  private flush(): void {
    const count = this.rows.length / 2;
    if (count === 0) return;
    this.insertOf(count).run(this.rows);
    this.rows = [];
  }

  private insertOf(count: number): BetterSqlite3.Statement {
    let statement = this.inserts[count - 1];
    if (!statement) {
      const values = Array.from({ length: count }, () => '(?, ?)').join(', ');
      statement = this.db.prepare(`INSERT OR REPLACE INTO nodes (path, value) VALUES ${values}`);
      this.inserts[count - 1] = statement;
    }
    return statement;
  }
}
