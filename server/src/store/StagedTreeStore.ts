import type { Json, JsonObject, QueryHit } from '@hortella/realtime';
import { LayeredTree, type Layer } from './LayeredTree.ts';
import type { FileChange } from './treeFile.ts';
import {
  DroppedBatchError,
  type PipelinedTreeStore,
  type StagedBatch,
  type TreeTransaction,
} from './TreeStore.ts';

/**
 * Where staged batches go to disk. Batches are written in the order given. Once one fails,
 * every batch given before that failure was reported is rejected with a DroppedBatchError,
 * unwritten.
 */
export interface BatchWriter {
  write(changes: readonly FileChange[]): Promise<void>;
  close(): Promise<void>;
}

interface Pending {
  layer: Layer;
  committed: Promise<void>;
  settled: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

export interface StagedTreeStoreOptions {
  /** Members served by an index for equality queries (default ["email"]). */
  indexedMembers?: readonly string[];
  /** Most batches staged and not yet committed (default 2). */
  pipelineDepth?: number;
  /**
   * Whether the writer's rows are exactly the tree's plain values, so that a change whose new
   * value has a plain value at every path where the old one had one may overwrite those rows
   * without deleting any first (default false).
   */
  rowsAsTree?: boolean;
}

/**
 * The tree in memory, committed through a writer: reads never wait for the disk, and a batch is
 * checked and applied in memory while the ones before it are still being written.
 */
export class StagedTreeStore implements PipelinedTreeStore {
  readonly pipelineDepth: number;
  private readonly tree: LayeredTree;
  private readonly pending: Pending[] = [];
  private stagingTail: Promise<unknown> = Promise.resolve();
  private staging = false;
  /** A failure reported while a batch was being staged, handled once it is staged. */
  private deferred: { entry: Pending; error: unknown } | null = null;
  private closed = false;
  private readonly rowsAsTree: boolean;

  constructor(
    root: Json | null,
    private readonly writer: BatchWriter,
    options: StagedTreeStoreOptions = {},
  ) {
    this.tree = new LayeredTree(root, options.indexedMembers ?? ['email']);
    this.pipelineDepth = options.pipelineDepth ?? 2;
    this.rowsAsTree = options.rowsAsTree ?? false;
  }

  async get(path: readonly string[]): Promise<Json | null> {
    this.assertOpen();
    return this.tree.committed(path);
  }

  async query(
    path: readonly string[],
    child: string,
    equals: string | number | boolean,
  ): Promise<QueryHit[]> {
    this.assertOpen();
    return this.tree.query(path, child, equals);
  }

  stage<T>(work: (tx: TreeTransaction) => Promise<T>): Promise<StagedBatch<T>> {
    const run = this.stagingTail.then(() => this.runStage(work));
    this.stagingTail = run.catch(() => undefined);
    return run;
  }

  async transaction<T>(work: (tx: TreeTransaction) => Promise<T>): Promise<T> {
    // A batch dropped for an earlier one's failure kept nothing: it may simply run again.
    for (let attempt = 1; ; attempt++) {
      const staged = await this.stage(work);
      try {
        await staged.committed;
        return staged.result;
      } catch (error) {
        if (!(error instanceof DroppedBatchError) || attempt >= 3) throw error;
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.stagingTail;
    await Promise.allSettled(this.pending.map((entry) => entry.committed));
    this.closed = true;
    await this.writer.close();
  }

  private async runStage<T>(work: (tx: TreeTransaction) => Promise<T>): Promise<StagedBatch<T>> {
    this.assertOpen();
    const layer = this.tree.open();
    const changes: FileChange[] = [];
    const tx: TreeTransaction = {
      get: async (path) => this.tree.latest(path),
      peek: (path) => this.tree.peek(path),
      leafAbove: async (path) => this.tree.leafAbove(path),
      write: async (list) => {
        for (const { path, value } of list) {
          const leaf = value === null ? null : this.tree.leafAbove(path);
          const change: FileChange = { path, value, leaf };
          // A reading that replaces one of the same shape rewrites its rows in place.
          if (this.rowsAsTree && leaf === null && rewritesEveryLeaf(this.tree.peek(path), value)) {
            change.inPlace = true;
          }
          changes.push(change);
          this.tree.apply(layer, path, value, leaf);
        }
      },
    };
    const entry = { layer, settled: false } as Pending;
    const committed = new Promise<void>((resolve, reject) => {
      entry.resolve = resolve;
      entry.reject = reject;
    });
    entry.committed = committed;
    // Whoever stages may not wait on it (a failed work, a close); an unwatched failure is fine.
    committed.catch(() => undefined);
    this.pending.push(entry);
    this.staging = true;
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      this.staging = false;
      this.fail(entry, new DroppedBatchError());
      this.handleDeferred();
      throw error;
    }
    this.staging = false;
    this.handleDeferred();
    if (!entry.settled) {
      this.writer.write(changes).then(
        () => this.committedOne(entry),
        (error: unknown) => this.failedOne(entry, error),
      );
    }
    return { result, committed };
  }

  private committedOne(entry: Pending): void {
    if (entry.settled) return;
    if (this.pending[0] !== entry) {
      this.failedOne(entry, new Error('The writer committed batches out of order'));
      return;
    }
    this.pending.shift();
    this.tree.commit(entry.layer);
    entry.settled = true;
    entry.resolve();
  }

  private failedOne(entry: Pending, error: unknown): void {
    if (entry.settled) return;
    if (this.staging) {
      this.deferred ??= { entry, error };
      return;
    }
    this.fail(entry, error);
  }

  private handleDeferred(): void {
    const deferred = this.deferred;
    this.deferred = null;
    if (deferred && !deferred.entry.settled) this.fail(deferred.entry, deferred.error);
  }

  /** Undoes `entry` and every batch staged after it; `entry` fails with `error`, they drop. */
  private fail(entry: Pending, error: unknown): void {
    const from = this.pending.indexOf(entry);
    if (from < 0) return;
    this.tree.undoFrom(entry.layer);
    for (const [i, dropped] of this.pending.splice(from).entries()) {
      dropped.settled = true;
      dropped.reject(i === 0 ? error : new DroppedBatchError());
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The tree store is closed');
  }
}

/**
 * Whether `old` is an object and `value` has a plain value at the path of each of its plain
 * values: then writing `value`'s rows leaves none of `old`'s behind.
 */
export function rewritesEveryLeaf(old: Json | null, value: Json | null): boolean {
  if (old === null || typeof old !== 'object' || value === null || typeof value !== 'object') {
    return false;
  }
  for (const key of Object.keys(old)) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) return false;
    const before = (old as JsonObject)[key];
    const after = (value as JsonObject)[key];
    if (typeof before === 'object' && before !== null) {
      if (!rewritesEveryLeaf(before, after)) return false;
    } else if (after === null || typeof after === 'object') {
      return false;
    }
  }
  return true;
}
