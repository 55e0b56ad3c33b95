import pg from 'pg';
import type { Json, QueryHit } from '@hortella/realtime';
import { RealtimeError, compareKeys, valueAt } from '@hortella/realtime';
import {
  ChangeLog,
  type CommitHook,
  type CommittedDoc,
  type LoggedChange,
  type ReplayLimits,
  type VersionedReads,
} from './ChangeLog.ts';
import { CommitLanes, type Lane } from './CommitLanes.ts';
import {
  DEFAULT_DOCUMENTS,
  DEFAULT_READS_AHEAD,
  DEFAULT_WRITES_ALONG,
  DocumentLayout,
  encode,
  isObject,
  matching,
  type ReadAhead,
} from './DocumentLayout.ts';
import { DocumentRows, inOrder, prepared } from './DocumentRows.ts';
import { DocumentTree } from './DocumentTree.ts';
import {
  ScopeSet,
  type LanedTreeStore,
  type TreeTransaction,
  type WriteScope,
} from './TreeStore.ts';
import { createTreeTables } from './treeTables.ts';

/*
 * The tree as documents: each subtree at a document root ("/users/u1", "/users/u1/pots/p1",
 * "/devices/p1", "/appConfig", and "" for whatever lies elsewhere) is one row, holding its
 * subtree without the documents below it. A write locks the rows it touches, so two servers on
 * one database never interleave inside a document; each changed row gets the next version and
 * a line in the change log, in the same transaction. A write holds the documents above its own
 * only shared, so the root, above everything, is written only by writes that replace what lies
 * below it: nothing that an ordinary write does makes all the others wait. Transactions run on
 * several connections ("lanes") at once, those that may write the same document one after
 * another. This file runs the transactions (turns, retries, commit hooks); the mapping of paths
 * to documents, the rows' locks, the lanes, the change log and the tables each have their own.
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

type Path = readonly string[];

export class PostgresTreeStore implements LanedTreeStore {
  readonly lanes: number;
  private readonly pool: pg.Pool;
  /** The lanes' connections, which send the statements of a step together. */
  private readonly lanePool: pg.Pool;
  private readonly layout: DocumentLayout;
  private readonly documents: DocumentTree;
  private readonly writesAlong: readonly ReadAhead[];
  private readonly ready: Promise<void>;
  private readonly commitLanes: CommitLanes;
  private readonly changeLog: ChangeLog;
  /** The hooks and answers of commits, one commit at a time. */
  private afterCommits: Promise<void> = Promise.resolve();
  private commitHook: CommitHook | null = null;

  constructor(options: PostgresTreeStoreOptions) {
    this.lanes = Math.max(1, options.lanes ?? 4);
    const queryTimeoutMs = options.queryTimeoutMs ?? 30_000;
    // Lanes write; the others read, so reads never wait behind a commit.
    const poolOf = (max: number, pipeline: boolean) => {
      const pool = new pg.Pool({
        connectionString: options.url,
        max,
        // Statements sent without waiting for the answer to the one before: a transaction's
        // BEGIN goes with its first read, its COMMIT with its writes.
        pipeline,
        // A connection the database dropped during a cut is found out by the first probe after.
        keepAlive: true,
        keepAliveInitialDelayMillis: 2000,
        query_timeout: queryTimeoutMs,
        connectionTimeoutMillis: queryTimeoutMs,
      });
      // A lost connection fails the query that used it; the pool must not crash the process.
      pool.on('error', () => undefined);
      pool.on('connect', (client) => client.on('error', () => undefined));
      return pool;
    };
    this.pool = poolOf(options.readConnections ?? 4, false);
    this.lanePool = poolOf(this.lanes, true);
    this.layout = new DocumentLayout(options.documents ?? DEFAULT_DOCUMENTS);
    this.documents = new DocumentTree(this.layout, options.readsAhead ?? DEFAULT_READS_AHEAD);
    this.writesAlong = options.writesAlong ?? DEFAULT_WRITES_ALONG;
    this.ready = createTreeTables(this.pool, this.layout, options.indexedMembers ?? ['email']);
    this.ready.catch(() => undefined);
    this.commitLanes = new CommitLanes(this.lanes, this.lanePool, this.ready);
    this.changeLog = new ChangeLog(this.pool, this.ready, options.changeRetentionMs ?? 10 * 60_000);
  }

  async get(path: Path): Promise<Json | null> {
    await this.ready;
    const rows = new DocumentRows((sql, params) => this.pool.query(prepared(sql, params)), false);
    return this.documents.read(rows, path);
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
    return this.commitLanes
      .run(scope, (lane) => this.runTransaction(lane, work, scope, options.settled))
      .catch((error: unknown) => {
        if (!(error instanceof OutOfScope)) throw error;
        return this.commitLanes.run(null, (lane) =>
          this.runTransaction(lane, work, null, options.settled),
        );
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
      // Answered before the first read's answer, which comes behind it.
      const begun = client.query('BEGIN');
      begun.catch(() => undefined);
      try {
        const rows = new DocumentRows((sql, params) => client.query(prepared(sql, params)), true);
        const tx: TreeTransaction = {
          get: (path) => this.documents.read(rows, path),
          leafAbove: (path) => this.documents.leafAbove(rows, path),
          write: (changes) => this.documents.write(rows, changes),
          prefetch: (paths) => this.documents.prefetch(rows, paths),
        };
        result = await work(tx);
        if (allowed && !rows.changedDocs().every((doc) => allowed.covers(doc))) {
          throw new OutOfScope();
        }
        // Nothing is written outside a transaction, whatever became of the BEGIN.
        await begun;
        const saved = this.changeLog.save(client, rows);
        const commit = client.query('COMMIT');
        const [savedDocs, outcome] = (await inOrder([saved, commit])) as [
          CommittedDoc[],
          pg.QueryResult,
        ];
        // A statement that failed within leaves the transaction aborted, and COMMIT then ends
        // it without error as a rollback: nothing was kept.
        if (outcome.command !== 'COMMIT') throw new Error('The transaction was rolled back');
        committed = savedDocs;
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
    return this.commitLanes.run(scope ?? null, async (lane) => {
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

  /** The documents changed since `since` (the database's clock) with their latest version. */
  recentChanges(since: Date): Promise<{ now: Date; docs: Array<[string, number]> }> {
    return this.changeLog.recentChanges(since);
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
        const rows = new DocumentRows((sql, params) => client.query(prepared(sql, params)), false);
        const value = await this.documents.read(rows, path);
        const versions = new Map<string, number>();
        for (const [doc, row] of rows.rows) if (row.version > 0) versions.set(doc, row.version);
        return { value, versions };
      },
      changesAfter: (doc, version) => this.changeLog.changesAfter(client, doc, version),
    };
  }

  /**
   * The logged versions of each document after the one in `from` up to the one in `upto`; null
   * past `limits` or where the log no longer holds them all (see the change log).
   */
  loggedBetween(
    from: ReadonlyMap<string, number>,
    upto: ReadonlyMap<string, number>,
    limits: ReplayLimits,
  ): Promise<LoggedChange[] | null> {
    return this.changeLog.loggedBetween(from, upto, limits);
  }

  async close(): Promise<void> {
    await this.commitLanes.close();
    await Promise.all([this.lanePool.end(), this.pool.end()]);
  }

  /** Drops change-log lines older than the retention. */
  pruneChanges(): Promise<number> {
    return this.changeLog.pruneChanges();
  }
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
function isQueryTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === 'Query read timeout';
}
