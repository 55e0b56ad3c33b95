/*
 * The shapes the tree shares with everything that listens to it or writes through it: sessions,
 * shards, the cluster's delivery and the backend's own services. Kept apart from the Database so
 * that those can name them without loading the commit loops.
 */
import type { Json } from '@hortella/realtime';
import type { TreeChange, TreeTransaction } from '../store/TreeStore.ts';

/** One replacement of a subtree: the value (stored form) that `path` holds afterwards. */
export type Change = TreeChange;

/** A change as one listener sees it: below the listener's path, with the value's JSON text. */
export interface ListenerChange {
  rel: readonly string[];
  value: Json | null;
  json: string;
}

/**
 * Checks a write inside its transaction, before it is applied; throws to refuse it. May give
 * further changes to commit with it.
 */
export type WriteGuard = (
  tx: TreeTransaction,
  changes: readonly Change[],
) => Promise<Change[] | void>;

/**
 * Versions of documents of a versioned store. Told with a delivery, they are versions the
 * listener holds whole once it applied that delivery (it may hold more). A listener's versions
 * name the documents relative to its path: "" is the one holding the path, "p1" the one at
 * `<path>/p1`; no others hold any of its value. Between the store and the database they are
 * keyed by document ("/users/u1").
 */
export type DocVersions = ReadonlyMap<string, number>;

export interface TreeListener {
  readonly path: readonly string[];
  /**
   * Called once per committed write that changes something at, above or below `path`; on a
   * versioned store, with the versions of the documents it changed.
   */
  deliver(changes: ListenerChange[], versions?: DocVersions): void;
}

/**
 * Where a listener starts: the whole value, or (when it asked to continue from versions it
 * holds and the store still has what came since) the changes since them. `versions` are those
 * the start reflects, on a versioned store.
 */
export type ListenStart =
  | { value: Json | null; changes?: undefined; versions: Map<string, number> | null }
  | { value?: undefined; changes: ListenerChange[]; versions: Map<string, number> };

/** A delivery held back while a listener's start is read, to be folded into it. */
export interface HeldDelivery {
  changes: ListenerChange[];
  versions: DocVersions | undefined;
}
