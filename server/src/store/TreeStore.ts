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
  /**
   * The value at `path` as the store holds it in memory, without the copy `get` makes: for
   * measuring it on the spot, never to change or keep. Only stores that hold the tree have it.
   */
  peek?(path: readonly string[]): Json | null;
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
  /** What keeps the store from committing (its writer gone), or null; for the readiness probe. */
  problem?(): string | null;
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

/**
 * The documents a transaction may write, keyed as a store keys them: some documents, and every
 * document strictly below some paths.
 */
export interface WriteScope {
  docs: readonly string[];
  below: readonly string[];
}

/** Scopes gathered into one, asked whether another meets it. */
export class ScopeSet {
  private readonly docs = new Set<string>();
  private readonly below: string[] = [];

  constructor(scope?: WriteScope) {
    if (scope) this.add(scope);
  }

  add(scope: WriteScope): void {
    for (const doc of scope.docs) this.docs.add(doc);
    this.below.push(...scope.below);
  }

  /** Whether document key `doc` lies in these scopes. */
  covers(doc: string): boolean {
    return this.docs.has(doc) || this.below.some((base) => isBelow(doc, base));
  }

  overlaps(other: WriteScope): boolean {
    for (const doc of other.docs) {
      if (this.docs.has(doc) || this.below.some((base) => isBelow(doc, base))) return true;
    }
    for (const base of other.below) {
      if (this.below.some((mine) => mine === base || isBelow(mine, base) || isBelow(base, mine))) {
        return true;
      }
      for (const doc of this.docs) if (isBelow(doc, base)) return true;
    }
    return false;
  }
}

/** Whether document key `doc` lies strictly below the path keyed `base` ("" is the root). */
function isBelow(doc: string, base: string): boolean {
  return doc.startsWith(base + '/');
}

/**
 * A store that runs transactions on several connections at once: those whose scopes do not
 * meet run side by side, those that do run in the order they came.
 */
export interface LanedTreeStore extends TreeStore {
  /** Most transactions running at once. */
  readonly lanes: number;
  /** Where writes at `paths` (and the writes their checks add) may land. */
  scopeOf(paths: readonly (readonly string[])[]): WriteScope;
  /**
   * As `transaction`, limited to `scope` (without one: the whole tree). `settled` gets the
   * result once it is committed and handed on to other processes, before any later
   * transaction's; a write outside the scope runs the work again alone.
   */
  transaction<T>(
    work: (tx: TreeTransaction) => Promise<T>,
    options?: { scope?: WriteScope; settled?: (result: T) => void },
  ): Promise<T>;
}

export function runsLanes(store: TreeStore): store is LanedTreeStore {
  const lanes = (store as Partial<LanedTreeStore>).lanes;
  return typeof lanes === 'number' && lanes > 1;
}
