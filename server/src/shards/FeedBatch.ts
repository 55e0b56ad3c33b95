/*
 * How the changes a shard follows travel between the main process and the shard: JSON text made
 * once by the tree's fan-out, written to the sockets as it came.
 */
import type { Json } from '@hortella/realtime';
import type { DocVersions } from '../realtime/DatabaseTypes.ts';

/** One write's change as seen from a subscribed path: the path below it ("" for itself) and the value's JSON. */
export type FeedChange = readonly [rel: string, json: string];

/**
 * One commit's deliveries in order: per write, the subscribed path (keys joined by "/"), its
 * changes and, on a store that keeps versions, the versions they bring (named for that path).
 */
export type FeedBatch = ReadonlyArray<
  readonly [path: string, changes: readonly FeedChange[], versions?: DocVersions]
>;

/** What one listener in a shard starts from, as the main process sends it. */
export type FeedStart =
  | { value: Json | null; versions: Map<string, number> | null }
  | { changes: FeedChange[]; versions: Map<string, number> };

/** The key of a path in a feed: keys cannot hold "/", so joining them is unambiguous. */
export function feedKey(path: readonly string[]): string {
  return path.join('/');
}

export function feedPath(key: string): string[] {
  return key === '' ? [] : key.split('/');
}
