/*
 * The one seam through which listeners hear what was committed somewhere else: another server
 * process on the same store (the cluster's delivery feeds the Database), or the tree in the main
 * process (the shard channel feeds a shard's listeners). Both speak the listener's terms, so a
 * listener in a shard of a clustered server starts and resumes from versions like any other.
 */
import type { Change, DocVersions, ListenStart } from './DatabaseTypes.ts';

export interface ChangeFeed {
  /**
   * Starts following `path` for one listener and gives what it starts from: the whole value with
   * the versions it reflects, or, given `since` (versions named for the listener) and when they
   * can be had, the changes since them. Calls `start` at the moment from which deliveries must
   * reach the listener (they come after it, and may repeat what the start already holds).
   */
  follow(
    path: readonly string[],
    start: () => void,
    since: DocVersions | null,
  ): Promise<ListenStart>;
  /** Stops following `path` for one listener whose `follow` resolved. */
  unfollow(path: readonly string[]): void;
}

/**
 * A feed over a store that keeps versions and that this process commits to as well: the tree's
 * own commits are delivered with the versions they bring, keyed by document.
 */
export interface VersionedFeed extends ChangeFeed {
  /**
   * The versions that the fan-out of each write of the batch just committed here brings its
   * listeners to, given the writes' changes in order.
   */
  versionsOf(writes: ReadonlyArray<readonly Change[]>): Array<DocVersions | undefined>;
  /** The key of the document that holds `path`. */
  docOf(path: readonly string[]): string;
}
