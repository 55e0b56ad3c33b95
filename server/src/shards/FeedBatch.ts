import type { Json } from '@hortella/realtime';

/** One write's change as seen from a subscribed path: the path below it ("" for itself) and the value's JSON. */
export type FeedChange = readonly [rel: string, json: string];

/** One commit's deliveries in order: per write, the subscribed path (keys joined by "/") and its changes. */
export type FeedBatch = ReadonlyArray<readonly [path: string, changes: readonly FeedChange[]]>;

/**
 * Where a realtime process hears the committed changes of the paths its listeners watch. Each
 * process subscribes once per path however many of its listeners watch it, and hears each commit
 * as one batch with every value already serialised.
 */
export interface ChangeFeed {
  /** Starts the changes at, above and below `path` and gives the value they apply to. */
  subscribe(path: readonly string[]): Promise<Json | null>;
  unsubscribe(path: readonly string[]): void;
  onBatch(handler: (batch: FeedBatch) => void): void;
}

/** The key of a path in a feed: keys cannot hold "/", so joining them is unambiguous. */
export function feedKey(path: readonly string[]): string {
  return path.join('/');
}

export function feedPath(key: string): string[] {
  return key === '' ? [] : key.split('/');
}
