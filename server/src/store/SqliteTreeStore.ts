import BetterSqlite3 from 'better-sqlite3';
import type { Json, JsonObject, QueryHit } from '@hortella/realtime';
import { compareKeys } from '@hortella/realtime';
import type { TreeStore, TreeTransaction } from './TreeStore.ts';

export interface SqliteTreeStoreOptions {
  /** The database file; created when missing. */
  file: string;
  /** Members served by an index for equality queries (default ["email"]). */
  indexedMembers?: readonly string[];
}

type Statement = BetterSqlite3.Statement;

/*
 * One row per plain value, keyed by its path ("/users/u1/email"; "" is the root). A subtree is
 * the key range from "<path>/" up to "<path>0", since "0" follows "/" and no key holds "/".
 */
function encode(path: readonly string[]): string {
  return path.length === 0 ? '' : '/' + path.join('/');
}

class Queries {
  readonly one: Statement;
  readonly range: Statement;
  readonly deleteOne: Statement;
  readonly deleteRange: Statement;
  readonly insert: Statement;

  constructor(db: BetterSqlite3.Database) {
    this.one = db.prepare('SELECT value FROM nodes WHERE path = ?').pluck();
    this.range = db.prepare('SELECT path, value FROM nodes WHERE path >= ? AND path < ?').raw();
    this.deleteOne = db.prepare('DELETE FROM nodes WHERE path = ?');
    this.deleteRange = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
    this.insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
  }

  read(path: readonly string[]): Json | null {
    const base = encode(path);
    const own = this.one.get(base) as string | undefined;
    if (own !== undefined) return JSON.parse(own) as Json;
    const rows = this.range.all(base + '/', base + '0') as Array<[string, string]>;
    if (rows.length === 0) return null;
    const root: JsonObject = {};
    const skip = base.length + 1;
    for (const [rowPath, text] of rows) {
      const keys = rowPath.slice(skip).split('/');
      let node = root;
      for (let i = 0; i < keys.length - 1; i++) {
        node = (node[keys[i]] ??= {}) as JsonObject;
      }
      node[keys[keys.length - 1]] = JSON.parse(text) as Json;
    }
    return root;
  }

  leafAbove(path: readonly string[]): string[] | null {
    for (let depth = path.length - 1; depth >= 0; depth--) {
      const ancestor = path.slice(0, depth);
      if (this.one.get(encode(ancestor)) !== undefined) return ancestor;
    }
    return null;
  }

  put(path: readonly string[], value: Json | null): void {
    const base = encode(path);
    this.deleteOne.run(base);
    this.deleteRange.run(base + '/', base + '0');
    if (value === null) return;
    for (let depth = 0; depth < path.length; depth++)
      this.deleteOne.run(encode(path.slice(0, depth)));
    this.insertTree(base, value);
  }

  private insertTree(base: string, value: Json): void {
    if (value !== null && typeof value === 'object') {
      for (const key of Object.keys(value)) {
        this.insertTree(base + '/' + key, (value as JsonObject)[key]);
      }
    } else {
      this.insert.run(base, JSON.stringify(value));
    }
  }
}

/** The tree in an SQLite file (WAL, full sync): a commit returns once it is on disk. */
export class SqliteTreeStore implements TreeStore {
  private readonly writer: BetterSqlite3.Database;
  private readonly reader: BetterSqlite3.Database;
  private readonly writes: Queries;
  private readonly reads: Queries;
  private readonly memberQueries = new Map<string, Statement>();
  private readonly scan: Statement;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(options: SqliteTreeStoreOptions) {
    this.writer = new BetterSqlite3(options.file);
    this.writer.pragma('journal_mode = WAL');
    this.writer.pragma('synchronous = FULL');
    this.writer.pragma('busy_timeout = 5000');
    this.writer.exec(
      'CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    for (const member of options.indexedMembers ?? ['email']) {
      // Member names become part of the SQL text, so only plain names are accepted.
      if (!/^[A-Za-z0-9_]+$/.test(member)) throw new Error(`Cannot index member "${member}"`);
      this.writer.exec(
        `CREATE INDEX IF NOT EXISTS nodes_by_${member} ON nodes (value, path) WHERE path GLOB '*/${member}'`,
      );
    }
    this.reader = new BetterSqlite3(options.file, { readonly: true });
    this.reader.pragma('busy_timeout = 5000');
    for (const member of options.indexedMembers ?? ['email']) {
      this.memberQueries.set(
        member,
        this.reader
          .prepare(
            `SELECT path FROM nodes WHERE path GLOB '*/${member}' AND value = ? AND path >= ? AND path < ?`,
          )
          .pluck(),
      );
    }
    this.scan = this.reader
      .prepare('SELECT path FROM nodes WHERE path >= ? AND path < ? AND value = ?')
      .pluck();
    this.writes = new Queries(this.writer);
    this.reads = new Queries(this.reader);
  }

  async get(path: readonly string[]): Promise<Json | null> {
    this.assertOpen();
    return this.reads.read(path);
  }

  async query(
    path: readonly string[],
    child: string,
    equals: string | number | boolean,
  ): Promise<QueryHit[]> {
    this.assertOpen();
    const base = encode(path);
    const text = JSON.stringify(equals);
    const indexed = this.memberQueries.get(child);
    const rows = (
      indexed
        ? indexed.all(text, base + '/', base + '0')
        : this.scan.all(base + '/', base + '0', text)
    ) as string[];
    const suffix = '/' + child;
    const keys: string[] = [];
    for (const rowPath of rows) {
      if (!rowPath.endsWith(suffix)) continue;
      const key = rowPath.slice(base.length + 1, rowPath.length - suffix.length);
      if (key.length > 0 && !key.includes('/')) keys.push(key);
    }
    keys.sort(compareKeys);
    return keys.map((key) => ({ key, value: this.reads.read([...path, key]) as Json }));
  }

  transaction<T>(work: (tx: TreeTransaction) => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.runTransaction(work));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async runTransaction<T>(work: (tx: TreeTransaction) => Promise<T>): Promise<T> {
    this.assertOpen();
    const queries = this.writes;
    const tx: TreeTransaction = {
      get: async (path) => queries.read(path),
      leafAbove: async (path) => queries.leafAbove(path),
      put: async (path, value) => queries.put(path, value),
    };
    this.writer.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(tx);
      this.writer.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.tail;
    this.closed = true;
    this.reader.close();
    this.writer.close();
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The tree store is closed');
  }
}
