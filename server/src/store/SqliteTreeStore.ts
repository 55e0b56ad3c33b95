import { basename, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Json, JsonObject } from '@hortella/realtime';
import { isReservedKey } from '@hortella/realtime';
import { closeWithin, CloseTimeoutError } from './closeWithin.ts';
import { Buckets, MS_BOUNDS } from '../metrics/Buckets.ts';
import { fallbackLog, type ErrorLog } from './fallbackLog.ts';
import type { WriterAnswer, WriterRequest } from './sqliteWriter.worker.ts';
import { StagedTreeStore, type BatchWriter } from './StagedTreeStore.ts';
import { migrateSqlite } from './migrateSqlite.ts';
import { openTreeFile, TREE_FILE_STEPS, type FileChange } from './treeFile.ts';
import { DroppedBatchError } from './TreeStore.ts';
import { startWalCheckpointer, type WalCheckpointer } from './walCheckpointer.ts';

export interface SqliteTreeStoreOptions {
  /** The database file; created when missing. */
  file: string;
  /** Members served by an index for equality queries (default ["email"]). */
  indexedMembers?: readonly string[];
  /** How often committed pages are copied from the log into the file, in ms (default 1000). */
  checkpointIntervalMs?: number;
  /** Most batches on their way to disk at once (default 2). */
  pipelineDepth?: number;
  /** The server's logger, for failures off the write path (default: a pino logger of its own). */
  log?: ErrorLog;
  /**
   * How long close waits for the batches on their way to disk and for the writer thread to
   * end, before it stops the thread; batches not committed by then were never acknowledged
   * (default 10000 ms).
   */
  closeTimeoutMs?: number;
}

/** How long a stopped thread may take to go, before close gives up waiting for it. */
const TERMINATE_MS = 5000;

/**
 * Reads the whole tree from the file, as the rows describe it, and whether the rows are exactly
 * the tree's plain values (none left out, none an object), as this store writes them.
 */
function loadTree(file: string): { root: Json | null; exact: boolean } {
  const db = openTreeFile(file);
  try {
    // Before the writer thread opens the file, which then finds its tables made.
    migrateSqlite(db, { database: basename(file), steps: TREE_FILE_STEPS });
    const root = db.prepare("SELECT value FROM nodes WHERE path = ''").pluck().get() as
      string | undefined;
    if (root !== undefined) return { root: plainValue(root), exact: false };
    const rows = db
      .prepare("SELECT path, value FROM nodes WHERE path >= '/' AND path < '0' ORDER BY path")
      .raw()
      .iterate() as IterableIterator<[string, string]>;
    // Only own members are looked at: a key such as "toString" must not find the prototype's.
    const tree: JsonObject = {};
    let empty = true;
    // Rows read, and of them those that became a plain value of the tree.
    let read = 0;
    let placed = 0;
    rows: for (const [rowPath, text] of rows) {
      read++;
      const keys = rowPath.slice(1).split('/');
      // Rows written before such keys were refused are not part of the tree.
      for (const key of keys) if (isReservedKey(key)) continue rows;
      const value = plainValue(text);
      if (value === null) continue;
      let node = tree;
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
      if (typeof value !== 'object') placed++;
    }
    return { root: empty ? null : tree, exact: placed === read };
  } finally {
    db.close();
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

/** Starts the writer thread: from its TypeScript source under tsx, else from the built file. */
function startWriterThread(file: string): Worker {
  const built = process.env.HORTELLA_SERVER_DIST;
  if (built) {
    return new Worker(join(built, 'sqliteWriter.worker.mjs'), { workerData: { file } });
  }
  const here = import.meta.url;
  if (!here.endsWith('.ts')) {
    return new Worker(new URL('./sqliteWriter.worker.js', here), { workerData: { file } });
  }
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./sqliteWriter.worker.ts', here).href;
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { eval: true, workerData: { file } });
}

/** Commits batches on the writer thread; a failed commit starts a new epoch there. */
class SqliteWriter implements BatchWriter {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(): void; reject(error: unknown): void }>();
  private nextId = 0;
  private epoch = 0;
  private stopped: Error | null = null;
  private closing: Promise<void> | null = null;
  private onClosed: (() => void) | null = null;
  /** Each batch's time on the writer thread, and of it the COMMIT's (ms). */
  readonly timings = { write: new Buckets(MS_BOUNDS), commit: new Buckets(MS_BOUNDS) };

  constructor(file: string, log: ErrorLog) {
    this.worker = startWriterThread(file);
    this.worker.on('message', (answer: WriterAnswer) => this.receive(answer));
    this.worker.on('error', (error) => {
      log.error({ err: error }, 'the tree writer stopped');
      this.stop(error);
    });
    this.worker.on('exit', () => {
      this.stop(new Error('The tree writer stopped'));
      this.onClosed?.();
    });
  }

  write(changes: readonly FileChange[]): Promise<void> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: WriterRequest = {
        type: 'batch',
        id,
        epoch: this.epoch,
        changes: JSON.stringify(changes),
      };
      this.worker.postMessage(request);
    });
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.stopped) return resolve();
      this.onClosed = resolve;
      this.worker.postMessage({ type: 'close' } satisfies WriterRequest);
    });
    return this.closing;
  }

  /** Stops the thread at once; what it had not committed is refused, never acknowledged. */
  async terminate(): Promise<void> {
    this.stop(new Error('The tree writer was stopped at its close deadline'));
    this.onClosed?.();
    await closeWithin('the tree writer thread', TERMINATE_MS, this.worker.terminate());
  }

  private receive(answer: WriterAnswer): void {
    if (answer.type === 'closed') {
      this.stop(new Error('The tree store is closed'));
      return;
    }
    const waiting = this.waiting.get(answer.id);
    if (!waiting) return;
    this.waiting.delete(answer.id);
    if (answer.type === 'committed') {
      this.timings.write.observe(answer.writeMs);
      this.timings.commit.observe(answer.commitMs);
      return waiting.resolve();
    }
    if (answer.type === 'dropped') return waiting.reject(new DroppedBatchError());
    this.epoch++;
    waiting.reject(Object.assign(new Error(answer.message), { code: answer.code }));
  }

  /** Why it commits no more, or null while it does. */
  problem(): string | null {
    return this.stopped?.message ?? null;
  }

  private stop(error: Error): void {
    this.stopped ??= error;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}

/**
 * The tree in an SQLite file (WAL, full sync), held in memory for reading. A thread of its own
 * writes the file, so commits and their syncs to disk never hold up the event loop; a batch is
 * acknowledged only once its commit is on disk.
 */
export class SqliteTreeStore extends StagedTreeStore {
  private readonly checkpointer: WalCheckpointer;
  private readonly sqliteWriter: SqliteWriter;
  private readonly log: ErrorLog;
  private readonly closeTimeoutMs: number;

  constructor(options: SqliteTreeStoreOptions) {
    const log = options.log ?? fallbackLog();
    const { root, exact } = loadTree(options.file);
    const writer = new SqliteWriter(options.file, log);
    super(root, writer, {
      indexedMembers: options.indexedMembers,
      pipelineDepth: options.pipelineDepth,
      rowsAsTree: exact,
    });
    this.sqliteWriter = writer;
    this.log = log;
    this.closeTimeoutMs = options.closeTimeoutMs ?? 10_000;
    this.checkpointer = startWalCheckpointer(
      options.file,
      options.checkpointIntervalMs ?? 1000,
      log,
      this.closeTimeoutMs,
    );
  }

  problem(): string | null {
    return this.sqliteWriter.problem();
  }

  /** Each batch's time on the writer thread, and of it the COMMIT's with its sync (ms). */
  get writerTimings(): { write: Buckets; commit: Buckets } {
    return this.sqliteWriter.timings;
  }

  override async close(): Promise<void> {
    const closing = super.close();
    try {
      await closeWithin('the tree writer thread', this.closeTimeoutMs, closing);
    } catch (error) {
      if (!(error instanceof CloseTimeoutError)) throw error;
      this.log.error({ err: error }, 'the tree writer did not close in time; stopping it');
      await this.sqliteWriter
        .terminate()
        .catch((failure: unknown) => this.log.error({ err: failure }, 'the tree writer left'));
      await closing;
    }
    await this.checkpointer.close();
  }
}
