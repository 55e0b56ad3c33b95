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
