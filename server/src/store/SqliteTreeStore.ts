import BetterSqlite3 from 'better-sqlite3';
import type { Json, JsonObject, QueryHit } from '@hortella/realtime';
import { compareKeys, isReservedKey } from '@hortella/realtime';
import type { TreeChange, TreeStore, TreeTransaction } from './TreeStore.ts';
import { fallbackLog, type ErrorLog } from './fallbackLog.ts';
import { startWalCheckpointer, type WalCheckpointer } from './walCheckpointer.ts';

export interface SqliteTreeStoreOptions {
  /** The database file; created when missing. */
  file: string;
  /** Members served by an index for equality queries (default ["email"]). */
  indexedMembers?: readonly string[];
  /** How often committed pages are copied from the log into the file, in ms (default 1000). */
  checkpointIntervalMs?: number;
  /** The server's logger, for failures off the write path (default: a pino logger of its own). */
  log?: ErrorLog;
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
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: BetterSqlite3.Database) {
    this.one = db.prepare('SELECT value FROM nodes WHERE path = ?').pluck();
    this.range = db.prepare('SELECT path, value FROM nodes WHERE path >= ? AND path < ?').raw();
    this.deleteOne = db.prepare('DELETE FROM nodes WHERE path = ?');
    this.deleteRange = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
  }

  read(path: readonly string[]): Json | null {
    const base = encode(path);
    const own = this.one.get(base) as string | undefined;
    if (own !== undefined) return plainValue(own);
    const rows = this.range.all(base + '/', base + '0') as Array<[string, string]>;
    if (rows.length === 0) return null;
    // Only own members are looked at: a key such as "toString" must not find the prototype's.
    const root: JsonObject = {};
    let empty = true;
    const skip = base.length + 1;
    rows: for (const [rowPath, text] of rows) {
      const keys = rowPath.slice(skip).split('/');
      // Rows written before such keys were refused are not part of the tree.
      for (const key of keys) if (isReservedKey(key)) continue rows;
      const value = plainValue(text);
      if (value === null) continue;
      let node = root;
      for (let i = 0; i < keys.length - 1; i++) {
        if (!hasOwn(node, keys[i])) {
          node = node[keys[i]] = {};
          continue;
        }
        const next = node[keys[i]];
        // A plain value above the row (rows are read in path order, so it came first) wins.
        if (next === null || typeof next !== 'object') continue rows;
        node = next as JsonObject;
      }
      const last = keys[keys.length - 1];
      if (hasOwn(node, last)) continue;
      node[last] = value;
      empty = false;
    }
    return empty ? null : root;
  }

  /** "" and every path above `path` and, with `self`, `path` itself. */
  private chain(path: readonly string[], self: boolean): string[] {
    if (path.length === 0) return self ? [''] : [];
    const paths = [''];
    let text = '';
    const end = self ? path.length : path.length - 1;
    for (let i = 0; i < end; i++) {
      text += '/' + path[i];
      paths.push(text);
    }
    return paths;
  }

  leafAbove(path: readonly string[]): string[] | null {
    if (path.length === 0) return null;
    const paths = this.chain(path, false);
    const found = this.cached(`SELECT path FROM nodes WHERE path IN (${marks(paths.length)})`)
      .pluck()
      .all(...paths) as string[];
    if (found.length === 0) return null;
    const nearest = found.reduce((a, b) => (a.length >= b.length ? a : b));
    return nearest === '' ? [] : nearest.slice(1).split('/');
  }

  /**
   * Applies the changes of one write. A small write takes two statements: one delete of what
   * goes away, one upsert of the new plain values; a large one goes change by change.
   */
  write(changes: readonly TreeChange[]): void {
    const rows: string[] = [];
    const conditions: string[] = [];
    const params: string[] = [];
    for (const { path, value } of changes) {
      const base = encode(path);
      const start = rows.length;
      if (value !== null) flatten(base, value, rows);
      if (rows.length > 2 * INSERT_CHUNK) return this.writeLarge(changes);
      // Below the path, whatever the new value does not keep.
      const kept: string[] = [];
      for (let i = start; i < rows.length; i += 2) if (rows[i] !== base) kept.push(rows[i]);
      conditions.push(
        kept.length === 0
          ? '(path >= ? AND path < ?)'
          : `(path >= ? AND path < ? AND path NOT IN (${marks(kept.length)}))`,
      );
      params.push(base + '/', base + '0', ...kept);
      // The path itself unless it keeps a plain value, and any plain value above it.
      const chain = this.chain(path, value === null || typeof value === 'object');
      if (value !== null && chain.length > 0) {
        conditions.push(`path IN (${marks(chain.length)})`);
        params.push(...chain);
      } else if (value === null) {
        conditions.push('path = ?');
        params.push(base);
      }
    }
    this.cached(`DELETE FROM nodes WHERE ${conditions.join(' OR ')}`).run(...params);
    if (rows.length > 0) this.upsert(rows.length / 2).run(...rows);
  }

  private writeLarge(changes: readonly TreeChange[]): void {
    for (const { path, value } of changes) {
      const base = encode(path);
      this.deleteRange.run(base + '/', base + '0');
      if (value === null) {
        this.deleteOne.run(base);
        continue;
      }
      const chain = this.chain(path, true);
      this.cached(`DELETE FROM nodes WHERE path IN (${marks(chain.length)})`).run(...chain);
      const rows: string[] = [];
      flatten(base, value, rows);
      for (let start = 0; start < rows.length; start += 2 * INSERT_CHUNK) {
        const chunk = rows.slice(start, start + 2 * INSERT_CHUNK);
        this.upsert(chunk.length / 2).run(...chunk);
      }
    }
  }

  private upsert(count: number): Statement {
    return this.cached(
      `INSERT INTO nodes (path, value) VALUES ${Array(count).fill('(?, ?)').join(', ')}` +
        ' ON CONFLICT (path) DO UPDATE SET value = excluded.value',
    );
  }

  /** Prepared statements by their text; writes of one shape repeat, so few are kept. */
  private cached(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= 512) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

const hasOwn = (object: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(object, key);

/**
 * The value of one row. Rows hold plain values; should one hold an object, it is read into the
 * stored form without its reserved keys, so nothing it holds can reach a prototype.
 */
function plainValue(text: string): Json | null {
  const value = JSON.parse(text) as Json;
  return value !== null && typeof value === 'object' ? storedCopy(value) : value;
}

function storedCopy(value: Json): Json | null {
  if (value === null || typeof value !== 'object') return value;
  const out: JsonObject = {};
  let empty = true;
  const entries = Array.isArray(value) ? value.map((item, i) => [String(i), item] as const) : null;
  for (const [key, item] of entries ?? Object.entries(value)) {
    if (isReservedKey(key)) continue;
    const copy = storedCopy(item);
    if (copy === null) continue;
    out[key] = copy;
    empty = false;
  }
  return empty ? null : out;
}

function marks(count: number): string {
  return Array(count).fill('?').join(', ');
}

/** Rows inserted by one statement at most. */
const INSERT_CHUNK = 100;

/** Appends path and JSON text of every plain value of `value` to `rows`. */
function flatten(base: string, value: Json, rows: string[]): void {
  if (value !== null && typeof value === 'object') {
    for (const key of Object.keys(value))
      flatten(base + '/' + key, (value as JsonObject)[key], rows);
  } else {
    rows.push(base, JSON.stringify(value));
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
  private readonly checkpointer: WalCheckpointer;

  constructor(options: SqliteTreeStoreOptions) {
    this.writer = new BetterSqlite3(options.file);
    // Rows are small: small pages keep what each commit writes to the log small (new files only).
    this.writer.pragma('page_size = 1024');
    this.writer.pragma('journal_mode = WAL');
    this.writer.pragma('synchronous = FULL');
    // Checkpoints run on their own thread; a commit only appends to the log.
    this.writer.pragma('wal_autocheckpoint = 0');
    this.writer.pragma('journal_size_limit = 67108864');
    this.writer.pragma('cache_size = -65536');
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
    this.reader.pragma('cache_size = -65536');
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
    this.checkpointer = startWalCheckpointer(
      options.file,
      options.checkpointIntervalMs ?? 1000,
      options.log ?? fallbackLog(),
    );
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
      if (key.length > 0 && !key.includes('/') && !isReservedKey(key)) keys.push(key);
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
      write: async (changes) => queries.write(changes),
    };
    // A transaction left open by a failed rollback would refuse every later BEGIN.
    if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
    this.writer.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(tx);
      this.writer.exec('COMMIT');
      return result;
    } catch (error) {
      // After a failed COMMIT (a sync to disk that failed) nothing of it may stay visible.
      try {
        if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
      } catch {
        // Retried before the next transaction; the first failure is the one to report.
      }
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.tail;
    this.closed = true;
    await this.checkpointer.close();
    this.reader.close();
    this.writer.close();
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The tree store is closed');
  }
}
