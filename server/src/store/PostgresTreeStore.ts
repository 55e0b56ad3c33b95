import pg from 'pg';
import type { Json, JsonObject, QueryHit } from '@hortella/realtime';
import { RealtimeError, compareKeys, copyValue, valueAt, withValueAt } from '@hortella/realtime';
import {
  ScopeSet,
  type LanedTreeStore,
  type TreeChange,
  type TreeTransaction,
  type WriteScope,
} from './TreeStore.ts';
import { withSchemaLock } from './postgresSchema.ts';

/*
 * The tree as documents: each subtree at a document root ("/users/u1", "/users/u1/pots/p1",
 * "/devices/p1", "/appConfig", and "" for whatever lies elsewhere) is one row, holding its
 * subtree without the documents below it. A write locks the rows it touches, so two servers on
 * one database never interleave inside a document; each changed row gets the next version and
 * a line in the change log, in the same transaction. A write holds the documents above its own
 * only shared, so the root, above everything, is written only by writes that replace what lies
 * below it: nothing that an ordinary write does makes all the others wait. Transactions run on
 * several connections ("lanes") at once, those that may write the same document one after
 * another.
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
  /** Documents that the checks of a write may write too (default: the app's). */
  writesAlong?: readonly ReadAhead[];
  /** Transactions that run at once, each on a connection of its own (default 4). */
  lanes?: number;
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
  // Who shared which template: written with every template save, so kept out of the root
  // document that every other write holds shared.
  ['_shares', '*'],
];

/** A greenhouse's members are written only as its device record allows. */
export const DEFAULT_READS_AHEAD: readonly ReadAhead[] = [
  { written: ['users', '*', 'pots', '*'], read: ['devices', '$3'] },
];

/** A template saved in an account notes its sharer in the account's shares. */
export const DEFAULT_WRITES_ALONG: readonly ReadAhead[] = [
  { written: ['users', '*'], read: ['_shares', '$1'] },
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
}

/** A logged version of one document. */
export interface LoggedChange {
  doc: string;
  version: number;
  changes: TreeChange[];
}

/** How much of the change log one replay may hand out. */
export interface ReplayLimits {
  /** Most lines (versions of documents) in all. */
  maxLines: number;
  /** Most bytes of their JSON text in all. */
  maxBytes: number;
}

/**
 * Called after each commit, before the transaction resolves, on the connection that committed;
 * one commit's hook at a time.
 */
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
    // The root lies above every document, so nearly every writer holds it shared: by its key
    // alone, which writes nothing, where a row lock shared by many rewrites the row each time.
    const root = this.lock && docs.includes(ROOT);
    if (root) await this.run(`SELECT ${keyLock(mode)}(hashtext($1))`, [ROOT]);
    const rowDocs = root && mode === 'SHARE' ? docs.filter((doc) => doc !== ROOT) : docs;
    const found =
      rowDocs.length > 0 || range !== null
        ? await this.select(rowDocs, range, mode)
        : new Set<string>();
    if (root && mode === 'SHARE') {
      for (const doc of await this.select([ROOT], null, null)) found.add(doc);
    }
    if (this.lock) {
      // A row that does not exist yet cannot be locked: its key is, so that two writers
      // creating one document take turns (and a writer creating one waits for its sharers).
      const absent = docs.filter((doc) => !found.has(doc) && doc !== ROOT).sort();
      if (absent.length > 0) {
        await this.run(
          `SELECT ${keyLock(mode)}(hashtext(doc)) FROM unnest($1::text[]) AS t(doc) ORDER BY doc`,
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

  /**
   * Reads rows into the map (a locked one replaces what was read under a weaker lock); with no
   * mode, without locking them.
   */
  private async select(
    docs: string[],
    range: string | null,
    mode: 'SHARE' | 'UPDATE' | null,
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
        (this.lock && mode ? ` FOR ${mode}` : ''),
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

  changedDocs(): string[] {
    return [...this.rows].filter(([, row]) => row.changed).map(([doc]) => doc);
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

/** A writing connection, kept between transactions. */
interface Lane {
  client: pg.PoolClient;
  broken: boolean;
}

/** A transaction or a read between transactions, waiting for its turn or running. */
interface Job {
  /** Null: the whole tree. */
  scope: ScopeSet | null;
  declared: WriteScope | null;
  started: boolean;
  run(lane: Lane): Promise<void>;
  fail(error: unknown): void;
}

/** Jobs looked at for one that may start: past them, the rest wait a little longer. */
const SCHEDULER_WINDOW = 64;

export class PostgresTreeStore implements LanedTreeStore {
  readonly lanes: number;
  private readonly pool: pg.Pool;
  private readonly layout: Layout;
  private readonly readsAhead: readonly ReadAhead[];
  private readonly writesAlong: readonly ReadAhead[];
  private readonly retentionMs: number;
  private readonly ready: Promise<void>;
  /** Jobs not yet done, in the order they came. */
  private jobs: Job[] = [];
  private running = 0;
  private readonly idleLanes: Lane[] = [];
  private idle: Array<() => void> = [];
  /** The hooks and answers of commits, one commit at a time. */
  private afterCommits: Promise<void> = Promise.resolve();
  private commitHook: CommitHook | null = null;

  constructor(private readonly options: PostgresTreeStoreOptions) {
    this.lanes = Math.max(1, options.lanes ?? 4);
    const queryTimeoutMs = options.queryTimeoutMs ?? 30_000;
    // Lanes write; the others read, so reads never wait behind a commit.
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: (options.readConnections ?? 4) + this.lanes,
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
    this.writesAlong = options.writesAlong ?? DEFAULT_WRITES_ALONG;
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
      // Bytes of each line's JSON text, so that a replay is sized without loading it.
      `ALTER TABLE changes ADD COLUMN IF NOT EXISTS bytes bigint`,
      ...(this.options.indexedMembers ?? ['email']).map(
        (member, i) =>
          `CREATE INDEX IF NOT EXISTS docs_member_${i} ON docs ((value -> ${literal(member)}))`,
      ),
    ];
    await withSchemaLock(this.pool, async (client) => {
      for (const sql of statements) await client.query(sql);
      await this.splitRoot(client);
    });
  }

  /**
   * Moves what the root document holds of documents of their own (kept there by a server with
   * fewer document roots) into their rows. Their versions move on without log lines, so every
   * listener on them reads them again.
   */
  private async splitRoot(client: pg.PoolClient): Promise<void> {
    const rootValue = async (lock: string) => {
      const found = await client.query(`SELECT value FROM docs WHERE doc = ''${lock}`);
      return (found.rows[0] as { value: Json | null } | undefined)?.value ?? null;
    };
    // Looked at without a lock first: locking the root would make every writer wait while a
    // server starts, and there is something to move only once in a database's life.
    const found: Array<[string[], Json | null]> = [];
    this.layout.split([], await rootValue(''), found);
    if (found.length === 0) return;
    await client.query('BEGIN');
    try {
      // The root's key, as its writers take it, so that writers below it have finished.
      await client.query(`SELECT pg_advisory_xact_lock(hashtext(''))`);
      const inner: Array<[string[], Json | null]> = [];
      const own = this.layout.split([], await rootValue(' FOR UPDATE'), inner);
      if (inner.length === 0) {
        await client.query('COMMIT');
        return;
      }
      const docs = inner.map(([path]) => encode(path));
      const existing = await client.query(
        'SELECT doc, value FROM docs WHERE doc = ANY($1) ORDER BY doc FOR UPDATE',
        [docs],
      );
      const current = new Map(
        (existing.rows as Array<{ doc: string; value: Json | null }>).map((row) => [
          row.doc,
          row.value,
        ]),
      );
      // A row written since keeps what it holds; the root's copy only fills what it lacks.
      const values = inner.map(([path, value]) =>
        JSON.stringify(mergeMissing(current.get(encode(path)) ?? null, value)),
      );
      await client.query(
        `INSERT INTO docs (doc, value, version)
         SELECT doc, value::jsonb, 1 FROM unnest($1::text[], $2::text[]) AS t(doc, value)
         ON CONFLICT (doc) DO UPDATE SET value = excluded.value, version = docs.version + 1`,
        [docs, values],
      );
      await client.query(
        `UPDATE docs SET value = $1::jsonb, version = version + 1 WHERE doc = ''`,
        [own === null ? null : JSON.stringify(own)],
      );
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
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

  /**
   * As the interface says; `work` runs again when the database aborts it to end a deadlock, and
   * alone when it writes outside its scope.
   */
  transaction<T>(
    work: (tx: TreeTransaction) => Promise<T>,
    options: { scope?: WriteScope; settled?: (result: T) => void } = {},
  ): Promise<T> {
    const scope = options.scope ?? null;
    return this.enqueue(scope, (lane) =>
      this.runTransaction(lane, work, scope, options.settled),
    ).catch((error: unknown) => {
      if (!(error instanceof OutOfScope)) throw error;
      return this.enqueue(null, (lane) => this.runTransaction(lane, work, null, options.settled));
    });
  }

  private async runTransaction<T>(
    lane: Lane,
    work: (tx: TreeTransaction) => Promise<T>,
    scope: WriteScope | null,
    settled: ((result: T) => void) | undefined,
  ): Promise<T> {
    const { client } = lane;
    const allowed = scope && new ScopeSet(scope);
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
        if (allowed && !rows.changedDocs().every((doc) => allowed.covers(doc))) {
          throw new OutOfScope();
        }
        committed = await this.save(client, rows);
        await client.query('COMMIT');
        break;
      } catch (error) {
        // A query that timed out still holds the connection: it goes, and the session with it.
        if (isQueryTimeout(error)) lane.broken = true;
        else await client.query('ROLLBACK').catch(() => (lane.broken = true));
        // Two writers that both hold a shared lock and want to write its row: the database
        // chose this one to give way, so it runs again, from its first read, after a pause
        // of random length so that the two do not meet again at once.
        if (isConflict(error) && !lane.broken) {
          if (attempt < CONFLICT_ATTEMPTS) {
            await sleep(Math.random() * Math.min(CONFLICT_PAUSE_MS * 2 ** attempt, 250));
            continue;
          }
          throw new RealtimeError('OVERLOADED');
        }
        throw error;
      }
    }
    // One commit's hook and answers at a time, so that each fans out with its own versions.
    const turn = this.afterCommits.then(async () => {
      // Committed whatever the hook makes of it.
      if (this.commitHook && committed.length > 0) {
        await this.commitHook(committed, this.readsOn(client)).catch(() => undefined);
      }
      settled?.(result);
    });
    this.afterCommits = turn.catch(() => undefined);
    await turn;
    return result;
  }

  /**
   * Sets what runs after each commit that changed a document (one hook; null removes it). The
   * next transaction on those documents waits for it.
   */
  onCommitted(hook: CommitHook | null): void {
    this.commitHook = hook;
  }

  /**
   * Runs `work` between the transactions that may write in `scope` (without one: all of them):
   * it sees every commit of this store there that came before, each with its hook done, and none
   * that comes after.
   */
  serially<T>(work: (reads: VersionedReads) => Promise<T>, scope?: WriteScope): Promise<T> {
    return this.enqueue(scope ?? null, async (lane) => {
      try {
        return await work(this.readsOn(lane.client));
      } catch (error) {
        // Most likely the connection broke; the next turn opens another.
        lane.broken = true;
        throw error;
      }
    });
  }

  /** The scope of reading `path` with what lies below it. */
  scopeOfRead(path: Path): WriteScope {
    return {
      docs: [encode(this.layout.docOf(path))],
      below: this.layout.holdsDocsBelow(path) ? [encode(path)] : [],
    };
  }

  scopeOf(paths: readonly Path[]): WriteScope {
    const docs: string[] = [];
    const below: string[] = [];
    for (const path of paths) {
      const doc = this.layout.docOf(path);
      docs.push(encode(doc));
      if (this.layout.holdsDocsBelow(path)) below.push(encode(path));
      for (const along of matching(this.writesAlong, doc)) docs.push(encode(along));
    }
    return { docs, below };
  }

  private enqueue<T>(scope: WriteScope | null, body: (lane: Lane) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        scope: scope && new ScopeSet(scope),
        declared: scope,
        started: false,
        run: (lane) => body(lane).then(resolve, reject),
        fail: reject,
      };
      this.jobs.push(job);
      this.schedule();
    });
  }

  /** Starts the jobs whose turn it is: none before them, unfinished, meets their scope. */
  private schedule(): void {
    const window = Math.min(this.jobs.length, SCHEDULER_WINDOW);
    for (let i = 0; i < window && this.running < this.lanes; i++) {
      const job = this.jobs[i];
      if (job.started) continue;
      let blocked = false;
      for (let j = 0; j < i && !blocked; j++) blocked = meets(this.jobs[j], job);
      if (blocked) continue;
      job.started = true;
      this.running++;
      void this.start(job);
    }
  }

  private async start(job: Job): Promise<void> {
    let lane: Lane | undefined;
    try {
      await this.ready;
      lane = this.idleLanes.pop() ?? (await this.openLane());
    } catch (error) {
      job.fail(error);
    }
    try {
      if (lane) await job.run(lane);
    } finally {
      if (lane?.broken) lane.client.release(true);
      else if (lane) this.idleLanes.push(lane);
      this.jobs.splice(this.jobs.indexOf(job), 1);
      this.running--;
      this.schedule();
      if (this.jobs.length === 0) for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  private async openLane(): Promise<Lane> {
    const client = await this.pool.connect();
    const lane: Lane = { client, broken: false };
    client.on('error', () => (lane.broken = true));
    return lane;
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
    };
  }

  /**
   * The logged versions of each document after the one in `from` up to the one in `upto`, in
   * version order per document; null when they exceed `limits` or the log no longer holds all of
   * them. Read on a connection of its own, outside the writer's turn: those versions are
   * committed, so nothing can add to them meanwhile (pruning can only take away, which the
   * caller sees as a gap).
   */
  async loggedBetween(
    from: ReadonlyMap<string, number>,
    upto: ReadonlyMap<string, number>,
    limits: ReplayLimits,
  ): Promise<LoggedChange[] | null> {
    await this.ready;
    const docs = [...from.keys()];
    const bounds = [docs, docs.map((doc) => from.get(doc)), docs.map((doc) => upto.get(doc) ?? 0)];
    let expected = 0;
    for (const doc of docs) expected += (upto.get(doc) ?? 0) - from.get(doc)!;
    if (expected > limits.maxLines) return null;
    // Sizes first, from the column kept for it, so that an oversized replay is never loaded.
    const sized = await this.pool.query(
      `SELECT count(*) AS lines, coalesce(sum(coalesce(c.bytes, octet_length(c.changes::text))), 0) AS bytes
         FROM changes c JOIN unnest($1::text[], $2::bigint[], $3::bigint[]) AS t(doc, since, upto)
           ON c.doc = t.doc AND c.version > t.since AND c.version <= t.upto`,
      bounds,
    );
    const { lines, bytes } = sized.rows[0] as { lines: string; bytes: string };
    if (Number(lines) !== expected || Number(bytes) > limits.maxBytes) return null;
    const result = await this.pool.query(
      `SELECT c.doc, c.version, c.changes
         FROM changes c JOIN unnest($1::text[], $2::bigint[], $3::bigint[]) AS t(doc, since, upto)
           ON c.doc = t.doc AND c.version > t.since AND c.version <= t.upto
        ORDER BY c.doc, c.version`,
      bounds,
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
      changes: row.changes.map((change) => ({ path: decode(change.path), value: change.value })),
    }));
  }

  async close(): Promise<void> {
    if (this.jobs.length > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
    for (const lane of this.idleLanes.splice(0)) lane.client.release();
    await this.pool.end();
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
      for (const readDoc of matching(this.readsAhead, doc)) docs.add(encode(readDoc));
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
       INSERT INTO changes (doc, version, changes, bytes)
       SELECT w.doc, w.version, l.changes::jsonb, octet_length(l.changes)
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

/** The root document's key. */
const ROOT = '';

function keyLock(mode: 'SHARE' | 'UPDATE'): string {
  return mode === 'SHARE' ? 'pg_advisory_xact_lock_shared' : 'pg_advisory_xact_lock';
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

/** The documents that `rules` name for document `doc`. */
function matching(rules: readonly ReadAhead[], doc: Path): string[][] {
  const out: string[][] = [];
  for (const { written, read } of rules) {
    if (written.length !== doc.length) continue;
    if (!written.every((key, i) => key === '*' || key === doc[i])) continue;
    const named = read.map((key) => (key.startsWith('$') ? doc[Number(key.slice(1))] : key));
    if (named.every((key) => key !== undefined)) out.push(named);
  }
  return out;
}

function meets(earlier: Job, later: Job): boolean {
  return earlier.scope === null || later.scope === null || earlier.scope.overlaps(later.declared!);
}

/** A transaction wrote a document outside the scope it was given. */
class OutOfScope extends Error {}

/** Runs of one transaction that the database may abort to end a deadlock, before it gives up. */
const CONFLICT_ATTEMPTS = 6;
/** The first pause before a run again; each later one may be up to twice as long. */
const CONFLICT_PAUSE_MS = 5;

/** A deadlock, or a serialization failure: the same work may succeed when run again. */
function isConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `kept` with the members of `extra` that it lacks, at any depth. */
function mergeMissing(kept: Json | null, extra: Json | null): Json | null {
  if (kept === null) return extra;
  if (!isObject(kept) || !isObject(extra)) return kept;
  return Object.fromEntries([
    ...Object.keys(kept).map((key) => [
      key,
      Object.hasOwn(extra, key) ? mergeMissing(kept[key], extra[key]) : kept[key],
    ]),
    ...Object.keys(extra)
      .filter((key) => !Object.hasOwn(kept, key))
      .map((key) => [key, extra[key]]),
  ]) as JsonObject;
}

function isQueryTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === 'Query read timeout';
}

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
