import pg from 'pg';
import type { Json, JsonObject, QueryHit } from '@hortella/realtime';
import { compareKeys, copyValue, valueAt, withValueAt } from '@hortella/realtime';
import type { TreeChange, TreeStore, TreeTransaction } from './TreeStore.ts';
import { withSchemaLock } from './postgresSchema.ts';

/*
 * The tree as documents: each subtree at a document root ("/users/u1", "/users/u1/pots/p1",
 * "/devices/p1", "/appConfig", and "" for whatever lies elsewhere) is one row, holding its
 * subtree without the documents below it. A write locks the rows it touches, so two servers on
 * one database never interleave inside a document; each changed row gets the next version and
 * a line in the change log, in the same transaction.
 */

export interface PostgresTreeStoreOptions {
  /** postgres://… */
  url: string;
  /** Document roots as patterns of keys, "*" matching any key (default: the app's layout). */
  documents?: readonly (readonly string[])[];
  /** Members served by an index for equality queries (default ["email"]). */
  indexedMembers?: readonly string[];
  /** How long the change log keeps a change, in ms (default 10 min). */
  changeRetentionMs?: number;
  /** Connections for reads outside transactions (default 4). */
  readConnections?: number;
  /** Documents that the checks of a write read, locked with those it writes (default: the app's). */
  readsAhead?: readonly ReadAhead[];
  /**
   * How long a query may go unanswered before its connection counts as lost, in ms (default
   * 30 000): the database may have dropped the session while the network was cut, and nothing
   * else would tell this side.
   */
  queryTimeoutMs?: number;
}

/**
 * When a document matching `written` is written, the document at `read` is read by the checks
 * too: "$n" stands for key n of the written document's path.
 */
export interface ReadAhead {
  written: readonly string[];
  read: readonly string[];
}

export const DEFAULT_DOCUMENTS: readonly (readonly string[])[] = [
  ['users', '*'],
  ['users', '*', 'pots', '*'],
  ['devices', '*'],
  ['appConfig'],
];

/** A greenhouse's members are written only as its device record allows. */
export const DEFAULT_READS_AHEAD: readonly ReadAhead[] = [
  { written: ['users', '*', 'pots', '*'], read: ['devices', '$3'] },
];

type Path = readonly string[];

/** A document's key: its root path as "/users/u1", or "" for the root. */
export function encode(path: Path): string {
  return path.length === 0 ? '' : '/' + path.join('/');
}

export function decode(doc: string): string[] {
  return doc === '' ? [] : doc.slice(1).split('/');
}

/** One document's new version and the changes that made it. */
export interface CommittedDoc {
  doc: string;
  version: number;
  changes: TreeChange[];
}

/** A value read from one snapshot, with the versions of the documents it came from. */
export interface VersionedValue {
  value: Json | null;
  /** Version of each document read that has a row (a removed one keeps its row). */
  versions: Map<string, number>;
}

/** Reads that state which versions they saw; each runs on the connection it was given. */
export interface VersionedReads {
  read(path: Path): Promise<VersionedValue>;
  /**
   * The logged versions of `doc` after `version`, in order, and the document's current version
   * (more than the last logged one when the log no longer reaches that far).
   */
  changesAfter(
    doc: string,
    version: number,
  ): Promise<{ logged: Array<{ version: number; changes: TreeChange[] }>; current: number }>;
  /**
   * The logged versions after the given one of each document, in version order per document,
   * at most `limit` lines in all (more lines are left out, so the caller can tell).
   */
  loggedSince(
    from: ReadonlyMap<string, number>,
    limit: number,
  ): Promise<Array<{ doc: string; version: number; changes: TreeChange[] }>>;
}

/** Called after each commit, before the transaction resolves, on the writer's connection. */
export type CommitHook = (docs: CommittedDoc[], reads: VersionedReads) => Promise<void>;

function isObject(value: Json | null): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Which row holds what: the document roots of a layout. */
class Layout {
  constructor(private readonly patterns: readonly (readonly string[])[]) {}

  /** Whether a document root could lie strictly below `path`. */
  holdsDocsBelow(path: Path): boolean {
    return this.patterns.some(
      (pattern) =>
        pattern.length > path.length &&
        path.every((key, i) => pattern[i] === '*' || key === pattern[i]),
    );
  }

  isRoot(path: Path): boolean {
    return this.patterns.some(
      (pattern) =>
        pattern.length === path.length && pattern.every((key, i) => key === '*' || key === path[i]),
    );
  }

  /** The root of the document that holds `path`: its deepest document root at or above it. */
  docOf(path: Path): string[] {
    for (let depth = path.length; depth > 0; depth--) {
      const prefix = path.slice(0, depth);
      if (this.isRoot(prefix)) return prefix;
    }
    return [];
  }

  /** The document roots strictly above `doc`, nearest last. */
  above(doc: Path): string[][] {
    const out: string[][] = [[]];
    for (let depth = 1; depth < doc.length; depth++) {
      if (this.isRoot(doc.slice(0, depth))) out.push(doc.slice(0, depth));
    }
    return doc.length === 0 ? [] : out;
  }

  /**
   * Splits `value`, the new subtree at `path` inside document `doc`, into the part the document
   * keeps and the values of documents below it.
   */
  split(path: Path, value: Json | null, docs: Array<[string[], Json | null]>): Json | null {
    if (!isObject(value)) return value;
    let own: JsonObject | null = null;
    for (const key of Object.keys(value)) {
      const child = [...path, key];
      if (this.isRoot(child)) {
        const inner = this.split(child, value[key], docs);
        if (inner !== null) docs.push([child, inner]);
        continue;
      }
      const kept = this.split(child, value[key], docs);
      if (kept !== null) {
        own ??= {};
        own = withValueAt(own, [key], kept) as JsonObject;
      }
    }
    return own;
  }
}

interface Row {
  value: Json | null;
  version: number;
  changed: boolean;
  changes: TreeChange[];
}

/** The rows one transaction (or one read) has seen, and the key ranges it read whole. */
class Rows {
  readonly rows = new Map<string, Row>();
  private readonly ranges: string[] = [];
  /** Documents this transaction holds only a shared lock on. */
  private readonly sharedOnly = new Set<string>();

  constructor(
    private readonly run: (sql: string, params: unknown[]) => Promise<pg.QueryResult>,
    private readonly lock: boolean,
  ) {}

  private covered(base: string): boolean {
    return this.ranges.some((range) => base === range || base.startsWith(range + '/'));
  }

  /**
   * Loads the rows of `docs` and of every document strictly below `below`, if not yet seen,
   * locked for writing; and those of `shared`, locked only against writers. Writers below a
   * document share its lock, so they do not queue behind one another for the documents above
   * theirs, while a writer of such a document still waits for them all.
   */
  async load(
    docs: readonly string[],
    below: string | null,
    shared: readonly string[] = [],
  ): Promise<void> {
    const exclusive = docs.filter((doc) => !this.rows.has(doc) || this.sharedOnly.has(doc));
    const range = below !== null && !this.covered(below) ? below : null;
    const share = shared.filter((doc) => !this.rows.has(doc) && !exclusive.includes(doc));
    // Documents above come first in key order, so every writer locks in that order.
    if (share.length > 0) await this.fetch(share, null, 'SHARE');
    if (exclusive.length > 0 || range !== null) await this.fetch(exclusive, range, 'UPDATE');
    if (range !== null) this.ranges.push(range);
  }

  private async fetch(docs: string[], range: string | null, mode: 'SHARE' | 'UPDATE') {
    const found = await this.select(docs, range, mode);
    if (this.lock) {
      // A row that does not exist yet cannot be locked: its key is, so that two writers
      // creating one document take turns (and a writer creating one waits for its sharers).
      const absent = docs.filter((doc) => !found.has(doc)).sort();
      if (absent.length > 0) {
        await this.run(
          `SELECT ${mode === 'SHARE' ? 'pg_advisory_xact_lock_shared' : 'pg_advisory_xact_lock'}(hashtext(doc))
             FROM unnest($1::text[]) AS t(doc) ORDER BY doc`,
          [absent],
        );
        // Created meanwhile by the writer that held the key.
        await this.select(absent, null, mode);
      }
    }
    for (const doc of docs) {
      if (!this.rows.has(doc))
        this.rows.set(doc, { value: null, version: 0, changed: false, changes: [] });
      if (this.lock && mode === 'SHARE') this.sharedOnly.add(doc);
    }
  }

  /** Reads rows into the map (a locked one replaces what was read under a weaker lock). */
  private async select(
    docs: string[],
    range: string | null,
    mode: 'SHARE' | 'UPDATE',
  ): Promise<Set<string>> {
    const conditions: string[] = [];
    const params: unknown[] = [];
    if (docs.length > 0) {
      params.push(docs);
      conditions.push(`doc = ANY($${params.length})`);
    }
    if (range !== null) {
      params.push(range + '/', range + '0');
      conditions.push(`(doc >= $${params.length - 1} AND doc < $${params.length})`);
    }
    // Rows in key order, so that two writers lock them in the same order.
    const result = await this.run(
      `SELECT doc, value, version FROM docs WHERE ${conditions.join(' OR ')} ORDER BY doc` +
        (this.lock ? ` FOR ${mode}` : ''),
      params,
    );
    const found = new Set<string>();
    for (const row of result.rows as Array<{ doc: string; value: Json | null; version: string }>) {
      found.add(row.doc);
      const known = this.rows.get(row.doc);
      if (known && !this.sharedOnly.has(row.doc)) continue;
      // Nothing writes a row held shared, so the locked read agrees with the earlier one.
      if (!known) {
        this.rows.set(row.doc, {
          value: row.value,
          version: Number(row.version),
          changed: false,
          changes: [],
        });
      }
      if (mode === 'UPDATE') this.sharedOnly.delete(row.doc);
    }
    if (mode === 'UPDATE') for (const doc of docs) this.sharedOnly.delete(doc);
    return found;
  }

  value(doc: string): Json | null {
    return this.rows.get(doc)?.value ?? null;
  }

  /** Rows strictly below `base`, shallowest first. */
  below(base: string): Array<[string, Row]> {
    const out: Array<[string, Row]> = [];
    for (const entry of this.rows) {
      if (entry[0].startsWith(base + '/') && entry[1].value !== null) out.push(entry);
    }
    return out.sort((a, b) => a[0].split('/').length - b[0].split('/').length);
  }

  set(doc: string, value: Json | null, change: TreeChange): void {
    const row = this.rows.get(doc) ?? { value: null, version: 0, changed: false, changes: [] };
    row.value = value;
    row.changed = true;
    row.changes.push(change);
    this.rows.set(doc, row);
  }
}

export class PostgresTreeStore implements TreeStore {
  private readonly pool: pg.Pool;
  private readonly layout: Layout;
  private readonly readsAhead: readonly ReadAhead[];
  private readonly retentionMs: number;
  private readonly ready: Promise<void>;
  private tail: Promise<unknown> = Promise.resolve();
  private writer: pg.PoolClient | null = null;
  private commitHook: CommitHook | null = null;

  constructor(private readonly options: PostgresTreeStoreOptions) {
    // One connection writes; the others read, so reads never wait behind a commit.
    const queryTimeoutMs = options.queryTimeoutMs ?? 30_000;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: (options.readConnections ?? 4) + 1,
      // A connection the database dropped during a cut is found out by the first probe after.
      keepAlive: true,
      keepAliveInitialDelayMillis: 2000,
      query_timeout: queryTimeoutMs,
      connectionTimeoutMillis: queryTimeoutMs,
    });
    // A lost connection fails the query that used it; the pool must not crash the process.
    this.pool.on('error', () => undefined);
    this.pool.on('connect', (client) => client.on('error', () => undefined));
    this.layout = new Layout(options.documents ?? DEFAULT_DOCUMENTS);
    this.readsAhead = options.readsAhead ?? DEFAULT_READS_AHEAD;
    this.retentionMs = options.changeRetentionMs ?? 10 * 60_000;
    this.ready = this.createTables();
    this.ready.catch(() => undefined);
  }

  private async createTables(): Promise<void> {
    const statements = [
      `CREATE TABLE IF NOT EXISTS docs (doc text PRIMARY KEY COLLATE "C", value jsonb, version bigint NOT NULL)`,
      `CREATE TABLE IF NOT EXISTS changes (doc text NOT NULL COLLATE "C", version bigint NOT NULL,
         changes jsonb NOT NULL, at timestamptz NOT NULL DEFAULT now(), PRIMARY KEY (doc, version))`,
      `CREATE INDEX IF NOT EXISTS changes_at ON changes (at)`,
      ...(this.options.indexedMembers ?? ['email']).map(
        (member, i) =>
          `CREATE INDEX IF NOT EXISTS docs_member_${i} ON docs ((value -> ${literal(member)}))`,
      ),
    ];
    await withSchemaLock(this.pool, async (client) => {
      for (const sql of statements) await client.query(sql);
    });
  }

  async get(path: Path): Promise<Json | null> {
    await this.ready;
    const rows = new Rows((sql, params) => this.pool.query(prepared(sql, params)), false);
    return this.read(rows, path);
  }

  async query(path: Path, child: string, equals: string | number | boolean): Promise<QueryHit[]> {
    await this.ready;
    const childrenAreDocs =
      this.layout.isRoot([...path, '*']) && !this.layout.isRoot([...path, '*', child]);
    if (!childrenAreDocs) {
      const parent = await this.get(path);
      if (!isObject(parent)) return [];
      return Object.keys(parent)
        .filter((key) => valueAt(parent, [key, child]) === equals)
        .sort(compareKeys)
        .map((key) => ({ key, value: parent[key] }));
    }
    const base = encode(path);
    const result = await this.pool.query(
      `SELECT doc FROM docs WHERE doc >= $1 AND doc < $2 AND strpos(substr(doc, $3), '/') = 0
         AND value -> $4::text = $5::jsonb`,
      [base + '/', base + '0', base.length + 2, child, JSON.stringify(equals)],
    );
    const keys = (result.rows as Array<{ doc: string }>).map((row) =>
      row.doc.slice(base.length + 1),
    );
    keys.sort(compareKeys);
    const hits: QueryHit[] = [];
    for (const key of keys) {
      const value = await this.get([...path, key]);
      if (value !== null && valueAt(value, [child]) === equals) hits.push({ key, value });
    }
    return hits;
  }

  /** As the interface says; `work` runs again when the database aborts it to end a deadlock. */
  transaction<T>(work: (tx: TreeTransaction) => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      await this.ready;
      const client = await this.writerClient();
      let committed: CommittedDoc[];
      let result: T;
      for (let attempt = 1; ; attempt++) {
        await client.query('BEGIN');
        try {
          const rows = new Rows((sql, params) => client.query(prepared(sql, params)), true);
          const tx: TreeTransaction = {
            get: (path) => this.read(rows, path),
            leafAbove: (path) => this.leafAbove(rows, path),
            write: (changes) => this.write(rows, changes),
            prefetch: (paths) => this.prefetch(rows, paths),
          };
          result = await work(tx);
          committed = await this.save(client, rows);
          await client.query('COMMIT');
          break;
        } catch (error) {
          // A query that timed out still holds the connection: it goes, and the session with it.
          if (isQueryTimeout(error)) this.dropWriter();
          else await client.query('ROLLBACK').catch(() => this.dropWriter());
          // Two writers that both hold a shared lock and want to write its row: the database
          // chose this one to give way, so it runs again, from its first read.
          if (attempt < DEADLOCK_ATTEMPTS && isDeadlock(error) && this.writer === client) continue;
          throw error;
        }
      }
      // Committed whatever the hook makes of it.
      if (this.commitHook && committed.length > 0) {
        await this.commitHook(committed, this.readsOn(client)).catch(() => undefined);
      }
      return result;
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Sets what runs after each commit that changed a document (one hook; null removes it). The
   * next transaction waits for it.
   */
  onCommitted(hook: CommitHook | null): void {
    this.commitHook = hook;
  }

  /**
   * Runs `work` in the writer's turn, between transactions: it sees every commit of this store
   * that came before and none that comes after, each with its hook done.
   */
  serially<T>(work: (reads: VersionedReads) => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      await this.ready;
      const client = await this.writerClient();
      try {
        return await work(this.readsOn(client));
      } catch (error) {
        // Most likely the connection broke; the next turn opens another.
        if (this.writer === client) this.dropWriter();
        throw error;
      }
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The documents changed since `since` (the database's clock) with their latest version. */
  async recentChanges(since: Date): Promise<{ now: Date; docs: Array<[string, number]> }> {
    await this.ready;
    const result = await this.pool.query(
      `SELECT now() AS now, doc, max(version) AS version FROM changes WHERE at >= $1 GROUP BY doc
       UNION ALL SELECT now(), NULL, NULL`,
      [since],
    );
    const rows = result.rows as Array<{ now: Date; doc: string | null; version: string | null }>;
    return {
      now: rows[0].now,
      docs: rows
        .filter((row) => row.doc !== null)
        .map((row) => [row.doc as string, Number(row.version)]),
    };
  }

  /** The key of the document that holds `path`. */
  docOf(path: Path): string {
    return encode(this.layout.docOf(path));
  }

  /** Whether a document root could lie strictly below `path`. */
  holdsDocsBelow(path: Path): boolean {
    return this.layout.holdsDocsBelow(path);
  }

  private readsOn(client: pg.ClientBase): VersionedReads {
    return {
      read: async (path) => {
        const rows = new Rows((sql, params) => client.query(prepared(sql, params)), false);
        const value = await this.read(rows, path);
        const versions = new Map<string, number>();
        for (const [doc, row] of rows.rows) if (row.version > 0) versions.set(doc, row.version);
        return { value, versions };
      },
      changesAfter: async (doc, version) => {
        const logged = await client.query(
          'SELECT version, changes FROM changes WHERE doc = $1 AND version > $2 ORDER BY version',
          [doc, version],
        );
        const current = await client.query('SELECT version FROM docs WHERE doc = $1', [doc]);
        return {
          logged: (
            logged.rows as Array<{ version: string; changes: Array<{ path: string; value: Json }> }>
          ).map((row) => ({
            version: Number(row.version),
            changes: row.changes.map((change) => ({
              path: decode(change.path),
              value: change.value,
            })),
          })),
          current: Number((current.rows[0] as { version: string } | undefined)?.version ?? 0),
        };
      },
      loggedSince: async (from, limit) => {
        const result = await client.query(
          `SELECT c.doc, c.version, c.changes
             FROM changes c JOIN unnest($1::text[], $2::bigint[]) AS t(doc, since)
               ON c.doc = t.doc AND c.version > t.since
            ORDER BY c.doc, c.version LIMIT $3`,
          [[...from.keys()], [...from.values()], limit],
        );
        return (
          result.rows as Array<{
            doc: string;
            version: string;
            changes: Array<{ path: string; value: Json }>;
          }>
        ).map((row) => ({
          doc: row.doc,
          version: Number(row.version),
          changes: row.changes.map((change) => ({
            path: decode(change.path),
            value: change.value,
          })),
        }));
      },
    };
  }

  async close(): Promise<void> {
    await this.tail;
    this.writer?.release();
    this.writer = null;
    await this.pool.end();
  }

  private async writerClient(): Promise<pg.PoolClient> {
    if (!this.writer) {
      const client = await this.pool.connect();
      client.on('error', () => this.dropWriter());
      this.writer = client;
    }
    return this.writer;
  }

  private dropWriter(): void {
    const client = this.writer;
    this.writer = null;
    // A broken connection goes; the next transaction opens another.
    client?.release(true);
  }

  private async read(rows: Rows, path: Path): Promise<Json | null> {
    const doc = this.layout.docOf(path);
    const base = encode(path);
    // Most paths hold no document below them: no range to read, no rows to look through.
    const holds = this.layout.holdsDocsBelow(path);
    await rows.load([encode(doc)], holds ? base : null);
    let value = copyValue(valueAt(rows.value(encode(doc)), path.slice(doc.length)));
    for (const [key, row] of holds ? rows.below(base) : []) {
      value = withValueAt(value, decode(key).slice(path.length), row.value);
    }
    return value;
  }

  /**
   * Locks the documents that writes at `paths` change and those their checks read, and shares
   * those above them.
   */
  private async prefetch(rows: Rows, paths: readonly Path[]): Promise<void> {
    const docs = new Set<string>();
    const above = new Set<string>();
    for (const path of paths) {
      const doc = this.layout.docOf(path);
      docs.add(encode(doc));
      for (const ancestor of this.layout.above(doc)) above.add(encode(ancestor));
      for (const { written, read } of this.readsAhead) {
        if (written.length !== doc.length) continue;
        if (!written.every((key, i) => key === '*' || key === doc[i])) continue;
        const readDoc = read.map((key) => (key.startsWith('$') ? doc[Number(key.slice(1))] : key));
        if (readDoc.every((key) => key !== undefined)) docs.add(encode(readDoc));
      }
    }
    const shared = [...above].filter((doc) => !docs.has(doc));
    await rows.load([...docs].sort(), null, shared.sort());
  }

  private async leafAbove(rows: Rows, path: Path): Promise<string[] | null> {
    const doc = this.layout.docOf(path);
    await rows.load([encode(doc)], null, this.layout.above(doc).map(encode));
    for (let depth = path.length - 1; depth >= 0; depth--) {
      const prefix = path.slice(0, depth);
      const holder = this.layout.docOf(prefix);
      const value = valueAt(rows.value(encode(holder)), prefix.slice(holder.length));
      if (value !== null && typeof value !== 'object') return prefix;
    }
    return null;
  }

  private async write(rows: Rows, changes: readonly TreeChange[]): Promise<void> {
    for (const { path, value } of changes) {
      const doc = this.layout.docOf(path);
      const base = encode(path);
      const docKey = encode(doc);
      const ancestors = this.layout.above(doc);
      const holds = this.layout.holdsDocsBelow(path);
      await rows.load([docKey], holds ? base : null, ancestors.map(encode));
      // Documents below the path give way to the new value.
      for (const [key] of holds ? rows.below(base) : []) {
        rows.set(key, null, { path: decode(key), value: null });
      }
      const inner: Array<[string[], Json | null]> = [];
      const own = this.layout.split(path, value, inner);
      const current = copyValue(rows.value(docKey));
      rows.set(docKey, withValueAt(current, path.slice(doc.length), own), {
        path: [...path],
        value: own,
      });
      for (const [innerPath, innerValue] of inner) {
        rows.set(encode(innerPath), innerValue, { path: innerPath, value: innerValue });
      }
      if (value === null) continue;
      // A plain value in a document above, on the way down to this one, is replaced too.
      for (const above of ancestors) {
        const aboveValue = rows.value(encode(above));
        for (let depth = above.length; depth < doc.length; depth++) {
          const at = doc.slice(above.length, depth);
          const found = valueAt(aboveValue, at);
          if (found !== null && typeof found !== 'object') {
            // Held shared so far: written now, so locked for writing.
            await rows.load([encode(above)], null);
            rows.set(encode(above), withValueAt(copyValue(aboveValue), at, null), {
              path: doc.slice(0, depth),
              value: null,
            });
            break;
          }
        }
      }
    }
  }

  private async save(client: pg.PoolClient, rows: Rows): Promise<CommittedDoc[]> {
    const docs: string[] = [];
    const values: Array<string | null> = [];
    const logs: string[] = [];
    for (const [doc, row] of rows.rows) {
      if (!row.changed) continue;
      // Removed documents stay as rows without a value, so their versions keep counting.
      if (row.value === null && row.version === 0) continue;
      docs.push(doc);
      values.push(row.value === null ? null : JSON.stringify(row.value));
      logs.push(
        JSON.stringify(
          row.changes.map((change) => ({ path: encode(change.path), value: change.value })),
        ),
      );
    }
    if (docs.length === 0) return [];
    const saved = await client.query(
      `WITH written AS (
         INSERT INTO docs (doc, value, version)
         SELECT doc, value::jsonb, 1 FROM unnest($1::text[], $2::text[]) AS t(doc, value)
         ON CONFLICT (doc) DO UPDATE SET value = excluded.value, version = docs.version + 1
         RETURNING doc, version)
       INSERT INTO changes (doc, version, changes)
       SELECT w.doc, w.version, l.changes::jsonb
         FROM written w JOIN unnest($1::text[], $3::text[]) AS l(doc, changes) ON l.doc = w.doc
       RETURNING doc, version`,
      [docs, values, logs],
    );
    const versions = new Map(
      (saved.rows as Array<{ doc: string; version: string }>).map((row) => [
        row.doc,
        Number(row.version),
      ]),
    );
    return docs.map((doc) => ({
      doc,
      version: versions.get(doc) as number,
      changes: rows.rows.get(doc)!.changes.map((change) => ({
        path: [...change.path],
        value: change.value,
      })),
    }));
  }

  /** Drops change-log lines older than the retention. */
  async pruneChanges(): Promise<number> {
    await this.ready;
    const result = await this.pool.query(
      `DELETE FROM changes WHERE at < now() - make_interval(secs => $1)`,
      [this.retentionMs / 1000],
    );
    return result.rowCount ?? 0;
  }
}

const statementNames = new Map<string, string>();

/**
 * A query as a named statement, which each connection parses and plans once: the reads of a
 * batch come in a few shapes, each run once per write.
 */
function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) statementNames.set(text, (name = `tree_${statementNames.size}`));
  return { name, text, values };
}

/** Runs of one transaction that the database may abort to break a deadlock. */
const DEADLOCK_ATTEMPTS = 3;

function isQueryTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === 'Query read timeout';
}

function isDeadlock(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '40P01';
}

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
