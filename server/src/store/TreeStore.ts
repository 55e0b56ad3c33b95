import type { Json, QueryHit } from '@hortella/realtime';

/*
 * Where the tree lives. Paths are arrays of keys; values are in stored form (objects only, no
 * null members, no empty objects). Every method may wait on I/O, so an implementation over a
 * network database fits the same interface.
 */

/** A new value for the whole subtree at `path`; null removes it. */
export interface TreeChange {
  path: readonly string[];
  value: Json | null;
}

/** Reads and writes inside one transaction; reads see the transaction's own writes. */
export interface TreeTransaction {
  get(path: readonly string[]): Promise<Json | null>;
  /** The path of a plain value stored above `path` (which a write at `path` replaces), or null. */
  leafAbove(path: readonly string[]): Promise<string[] | null>;
  /** Replaces the subtree at each path (no path lies at or below another's). */
  write(changes: readonly TreeChange[]): Promise<void>;
  /**
   * Says ahead which paths the transaction's writes will touch, so that a store across a
   * network can read and lock them in one go instead of one round trip per write.
   */
  prefetch?(paths: readonly (readonly string[])[]): Promise<void>;
}

export interface TreeStore {
  /** The committed value at `path`, or null. */
  get(path: readonly string[]): Promise<Json | null>;
  /**
   * The children of `path` whose member `child` holds exactly `equals`, in key order, each with
   * its whole value.
   */
  query(
    path: readonly string[],
    child: string,
    equals: string | number | boolean,
  ): Promise<QueryHit[]>;
  /**
   * Runs `work` in one transaction and resolves once it is durably committed. Transactions run
   * one after another. If `work` or the commit fails, nothing of it is kept.
   */
  transaction<T>(work: (tx: TreeTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A batch checked and applied in memory, on its way to disk. */
export interface StagedBatch<T> {
  /** What the batch's work gave. */
  result: T;
  /**
   * Settles once the batch is durably committed. Rejects when it is not, and then none of it is
   * kept: with a DroppedBatchError when an earlier batch failed first.
   */
  committed: Promise<void>;
}

/**
 * A store that keeps the committed tree at hand and commits batches in a pipeline: the next
 * batch is checked and applied in memory while the previous ones are still being written.
 */
export interface PipelinedTreeStore extends TreeStore {
  /** Most batches staged and not yet committed. */
  readonly pipelineDepth: number;
  /**
   * Runs `work` in a transaction that sees the committed tree plus every staged batch, in order,
   * and queues its writes to commit after theirs. Stagings run one after another. If `work`
   * fails, nothing of it is kept and the promise rejects.
   */
  stage<T>(work: (tx: TreeTransaction) => Promise<T>): Promise<StagedBatch<T>>;
}

/** A staged batch that was not written because an earlier one failed. */
export class DroppedBatchError extends Error {
  constructor() {
    super('An earlier batch failed, so this one was not written');
    this.name = 'DroppedBatchError';
  }
}

export function canPipeline(store: TreeStore): store is PipelinedTreeStore {
  return typeof (store as Partial<PipelinedTreeStore>).stage === 'function';
}
