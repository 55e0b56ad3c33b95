/*
 * The tree's front: the server's own reads and writes, and the entry for sessions. It picks the
 * commit loop that fits the store and hands listening to Listeners; the pieces live in their own
 * files so that each can be read (and changed) on its own.
 */
import type { Json, QueryHit } from '@hortella/realtime';
import {
  DEFAULT_MAX_DEPTH,
  RealtimeError,
  assertValidKey,
  formatPath,
  parsePath,
  toPublic,
  toStored,
} from '@hortella/realtime';
import type { Buckets } from '../metrics/Buckets.ts';
import { fallbackLog, type ErrorLog } from '../store/fallbackLog.ts';
import { canPipeline, runsLanes, type TreeStore } from '../store/TreeStore.ts';
import type { VersionedFeed } from './ChangeFeed.ts';
import type {
  Change,
  DocVersions,
  ListenStart,
  TreeListener,
  WriteGuard,
} from './DatabaseTypes.ts';
import { LanedCommits } from './LanedCommits.ts';
import { Listeners } from './Listeners.ts';
import { memberChanges } from './memberChanges.ts';
import { PipelinedCommits } from './PipelinedCommits.ts';
import { SerialCommits } from './SerialCommits.ts';
import { WriteQueue, type CommitLoop } from './WriteQueue.ts';

export type {
  Change,
  DocVersions,
  HeldDelivery,
  ListenStart,
  ListenerChange,
  TreeListener,
  WriteGuard,
} from './DatabaseTypes.ts';
export type { ChangeFeed, VersionedFeed } from './ChangeFeed.ts';
export { foldHeld, mergeVersions, relativeChanges } from './listenerChanges.ts';

export interface DatabaseOptions {
  /** Deepest nesting of path plus value (default 32). */
  maxDepth?: number;
  /** Most writes committed in one transaction (default 1000). */
  maxBatch?: number;
  /**
   * Shortest time between two commits while writes keep coming, in ms: default 2 for a store
   * that commits one transaction at a time, 1 for a pipelined store (whose next batch is checked
   * while the one before is written); 0 commits as soon as the pipeline has room.
   */
  commitIntervalMs?: number;
  /**
   * Most checked writes (those with a guard: the clients') waiting to be committed; past it,
   * such writes are refused at once with OVERLOADED rather than waiting (default
   * DEFAULT_MAX_QUEUED_WRITES). The server's own writes always wait.
   */
  maxQueuedWrites?: number;
  /** Where failed commits are reported: the server's logger (default: a pino logger of its own). */
  log?: ErrorLog;
}

/** How many client writes may wait for a commit before more are refused. */
export const DEFAULT_MAX_QUEUED_WRITES = 2000;

/**
 * The tree with its listeners. Writes queue up and commit in groups: the writes that arrive
 * during one turn of the event loop share one transaction and one sync to disk, and each is
 * answered only after that commit, then fanned out to the listeners it concerns.
 *
 * The methods named like the client's (get, set, update, remove, query, updateMany) are the
 * server's own access: no rules apply.
 */
export class Database {
  readonly maxDepth: number;
  /** Client writes waiting for a commit past which more are refused as busy. */
  readonly maxQueuedWrites: number;
  private readonly queue: WriteQueue;
  private readonly loop: CommitLoop;
  private readonly listeners: Listeners;
  private closing: Promise<void> | null = null;

  constructor(
    readonly store: TreeStore,
    options: DatabaseOptions = {},
  ) {
    this.maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;
    this.maxQueuedWrites = options.maxQueuedWrites ?? DEFAULT_MAX_QUEUED_WRITES;
    this.listeners = new Listeners((path) => store.get(path));
    this.queue = new WriteQueue({
      maxBatch: options.maxBatch ?? 1000,
      commitIntervalMs: options.commitIntervalMs ?? (canPipeline(store) ? 1 : 2),
      log: options.log ?? fallbackLog(),
      versionsOf: (writes) => {
        const feed = this.listeners.feed;
        return feed && this.listeners.size > 0 ? feed.versionsOf(writes) : [];
      },
      fanOut: (changes, versions) => this.listeners.fanOut(changes, versions),
    });
    if (canPipeline(store)) this.loop = new PipelinedCommits(store, this.queue);
    else if (runsLanes(store)) this.loop = new LanedCommits(store, this.queue);
    else this.loop = new SerialCommits(store, this.queue);
  }

  // ---- the server's own access --------------------------------------------------------------

  async get(path: string): Promise<Json | null> {
    return toPublic(await this.store.get(parsePath(path, this.maxDepth)));
  }

  async set(path: string, value: Json | null): Promise<void> {
    const keys = parsePath(path, this.maxDepth);
    await this.commit([{ path: keys, value: toStored(value, this.maxDepth - keys.length) }]);
  }

  async update(path: string, members: Record<string, Json | null>): Promise<void> {
    await this.commit(this.memberChanges(parsePath(path, this.maxDepth), members));
  }

  async remove(path: string): Promise<void> {
    await this.commit([{ path: parsePath(path, this.maxDepth), value: null }]);
  }

  async query(path: string, child: string, equals: Json): Promise<QueryHit[]> {
    const keys = parsePath(path, this.maxDepth);
    assertValidKey(child);
    if (typeof equals !== 'string' && typeof equals !== 'number' && typeof equals !== 'boolean') {
      throw new RealtimeError('INVALID_VALUE', 'A query compares with text, a number or a boolean');
    }
    const hits = await this.store.query(keys, child, equals);
    return hits.map((hit) => ({ key: hit.key, value: toPublic(hit.value) as Json }));
  }

  /** Writes several absolute paths in one transaction; null removes. */
  async updateMany(changes: Record<string, Json | null>): Promise<void> {
    const list: Change[] = Object.keys(changes).map((path) => {
      const keys = parsePath(path, this.maxDepth);
      return { path: keys, value: toStored(changes[path], this.maxDepth - keys.length) };
    });
    assertDisjoint(list);
    await this.commit(list);
  }

  // ---- for sessions -------------------------------------------------------------------------

  /** The changes of an update of `members` at `path`, checked. */
  memberChanges(path: readonly string[], members: unknown): Change[] {
    return memberChanges(path, members, this.maxDepth);
  }

  /** Commits `changes` (paths disjoint, values in stored form) once `guard` allows them. */
  commit(changes: readonly Change[], guard?: WriteGuard): Promise<void> {
    if (this.closing) return Promise.reject(new RealtimeError('CLOSED'));
    // Waiting longer than a few commits helps no one: the writer can try again.
    if (guard && this.queue.writes.length >= this.maxQueuedWrites) {
      this.queue.counters.overloaded++;
      return Promise.reject(new RealtimeError('OVERLOADED'));
    }
    return new Promise((resolve, reject) => {
      this.queue.writes.push({ changes, guard, resolve, reject });
      this.loop.kick();
    });
  }

  /** The committed value at `path` in stored form. */
  read(path: readonly string[]): Promise<Json | null> {
    return this.store.get(path);
  }

  /**
   * Starts delivering changes to `listener` and gives the value it starts from. Changes committed
   * while that value is read are folded into it, so none is missed.
   */
  async listen(listener: TreeListener): Promise<Json | null> {
    return (await this.listenFrom(listener, null)).value ?? null;
  }

  /** Whether listeners are told the document versions they hold (the store keeps versions). */
  get versioned(): boolean {
    return this.listeners.feed !== null;
  }

  /**
   * Like `listen`, with the versions the start reflects; given the versions a listener held
   * before, it starts from the changes since them when the store still has those.
   */
  listenFrom(listener: TreeListener, since: DocVersions | null): Promise<ListenStart> {
    return this.listeners.listenFrom(listener, since);
  }

  unlisten(listener: TreeListener): void {
    this.listeners.unlisten(listener);
  }

  /** Where listeners' first values and other processes' changes come from (null: nowhere). */
  followRemote(feed: VersionedFeed | null): void {
    this.listeners.feed = feed;
  }

  /**
   * Fans out changes that another process committed (values in stored form), in the order
   * given, without writing them.
   */
  fanOutCommitted(changes: readonly Change[], versions?: DocVersions): void {
    this.listeners.fanOut(changes, versions);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Commits so far, the writes they held, the time from checking a batch to its commit, and the
   * writes refused as overload.
   */
  get stats(): {
    commits: number;
    writes: number;
    commitMs: number;
    overloaded: number;
    queued: number;
  } {
    return { ...this.queue.counters, queued: this.queue.writes.length };
  }

  /** Writes per commit, and commit times in ms, as histogram counts. */
  get commitBuckets(): { sizes: Buckets; times: Buckets } {
    return { sizes: this.queue.batchSizes, times: this.queue.commitTimes };
  }

  async close(): Promise<void> {
    this.closing ??= (async () => {
      await this.queue.whenIdle();
      await this.store.close();
    })();
    return this.closing;
  }
}

/** Refuses a list of changes in which one path is another's or lies below it. */
export function assertDisjoint(changes: readonly Change[]): void {
  const seen = new Set(changes.map((change) => formatPath(change.path)));
  if (seen.size !== changes.length) throw new RealtimeError('OVERLAPPING_PATHS');
  for (const change of changes) {
    for (let depth = 0; depth < change.path.length; depth++) {
      if (seen.has(formatPath(change.path.slice(0, depth)))) {
        throw new RealtimeError('OVERLAPPING_PATHS');
      }
    }
  }
}
