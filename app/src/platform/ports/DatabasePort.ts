/** Stops one live listener; calling it again does nothing. */
export interface ListenerHandle {
  detach(): void;
}

/** One child found by an equality query. */
export interface QueryMatch {
  key: string;
  value: unknown;
}

/**
 * The realtime JSON tree. Paths are slash-separated ("/users/u1/pots"); values are plain JSON.
 * A failed operation rejects with an Error whose message is the database's own text.
 */
export interface DatabasePort {
  /** The value at the path once; null when nothing is there. */
  once(path: string): Promise<unknown>;
  /**
   * Delivers the value at the path now and again after every change at, above or below it,
   * until the handle is detached. `onError` hears a refusal or a lost subscription.
   */
  listen(
    path: string,
    onValue: (value: unknown) => void,
    onError?: (error: Error) => void,
  ): ListenerHandle;
  /** Replaces the whole value at the path. */
  set(path: string, value: unknown): Promise<void>;
  /** Replaces only the named members at the path and leaves the others. */
  update(path: string, members: Record<string, unknown>): Promise<void>;
  /** Deletes the value at the path. */
  remove(path: string): Promise<void>;
  /** The children of the path whose member `child` equals `equals`, in key order. */
  query(path: string, child: string, equals: string | number | boolean): Promise<QueryMatch[]>;
  /**
   * Tells `onChange` now whether the connection to the database is open, and again each time
   * that changes, until the returned function is called.
   */
  watchConnection(onChange: (connected: boolean) => void): () => void;
}
