import type { Json, QueryHit } from '@hortella/realtime';
import {
  DEFAULT_MAX_DEPTH,
  RealtimeError,
  assertValidKey,
  formatPath,
  parsePath,
  toPublic,
  toStored,
  valueAt,
  withValueAt,
} from '@hortella/realtime';
import { fallbackLog, type ErrorLog } from '../store/fallbackLog.ts';
import {
  DroppedBatchError,
  ScopeSet,
  canPipeline,
  runsLanes,
  type LanedTreeStore,
  type PipelinedTreeStore,
  type WriteScope,
  type TreeChange,
  type TreeStore,
  type TreeTransaction,
} from '../store/TreeStore.ts';
import { ListenerIndex } from './ListenerIndex.ts';
import { memberChanges } from './memberChanges.ts';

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

/** What a `RemoteChanges` starts a listener from: the whole value, or the changes since. */
export type FollowStart =
  | { value: Json | null; changes?: undefined; versions: Map<string, number> }
  | { value?: undefined; changes: Change[]; versions: Map<string, number> };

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

interface Registration {
  listener: TreeListener;
  path: readonly string[];
  /** Deliveries held back while the first value is being read. */
  held: HeldDelivery[] | null;
  /** Whether `remote` follows its path for it. */
  followed: boolean;
  /** On a versioned store: the document holding its path, and the path as a document key. */
  doc?: { key: string; base: string };
}

/**
 * Changes that other server processes commit to the same store, handed to `fanOutCommitted`.
 * A listener's first value comes from here, so that what it starts from and what is delivered
 * after it fit together.
 */
export interface RemoteChanges {
  /**
   * Starts following `path` and gives the value to start from with the versions it reflects,
   * or, given `since` and when they can be had, the changes since those versions. Calls
   * `start` at the moment from which deliveries must reach the listener (they come after it).
   */
  follow(
    path: readonly string[],
    start: () => void,
    since: DocVersions | null,
  ): Promise<FollowStart>;
  /** Stops following `path` for one listener whose `follow` resolved. */
  unfollow(path: readonly string[]): void;
  /**
   * The versions that the fan-out of each write of the batch just committed here brings its
   * listeners to, given the writes' changes in order.
   */
  versionsOf(writes: ReadonlyArray<readonly Change[]>): Array<DocVersions | undefined>;
  /** The key of the document that holds `path`. */
  docOf(path: readonly string[]): string;
}

type Outcome =
  | { write: QueuedWrite; changes: readonly Change[]; refusal?: undefined }
  | { write: QueuedWrite; refusal: RealtimeError };

interface QueuedWrite {
  changes: readonly Change[];
  guard?: WriteGuard;
  resolve(): void;
  reject(error: unknown): void;
}

export interface DatabaseOptions {
  /** Deepest nesting of path plus value (default 32). */
  maxDepth?: number;
  /** Most writes committed in one transaction (default 1000). */
  maxBatch?: number;
  /**
   * Shortest time between two commits while writes keep coming, in ms (default 2), for a store
   * that commits one transaction at a time; a pipelined store is paced by its commits.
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

/** A batch on a lane that takes longer than this, in ms, was most likely held up by a lock. */
const HELD_UP_MS = 50;
/** For this long after, in ms, writes of its documents commit apart from the others'. */
const HOT_MS = 5000;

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
  private readonly maxBatch: number;
  private readonly commitIntervalMs: number;
  /** Client writes waiting for a commit past which more are refused as busy. */
  readonly maxQueuedWrites: number;
  private readonly pipeline: PipelinedTreeStore | null;
  private readonly laned: LanedTreeStore | null;
  /** Batches being committed on a store's lanes, with where each writes. */
  private readonly laneBatches = new Map<object, WriteScope>();
  private lanesScheduled = false;
  /** When a batch writing each document last took long, most likely waiting for its lock. */
  private readonly heldUp = new Map<string, number>();
  /** When each batch on a lane that holds no such document began. */
  private readonly coldStarts = new Map<object, number>();
  private heldUpTimer: NodeJS.Timeout | null = null;
  /** Staged batches not yet committed. */
  private inFlight = 0;
  /** Batches (in order) that failed or were dropped, to run again write by write. */
  private failed: Array<{ seq: number; batch: QueuedWrite[]; error: unknown }> = [];
  private nextSeq = 0;
  private pumping = false;
  private pumpScheduled = false;
  private readonly log: ErrorLog;
  private lastCommit = -Infinity;
  private readonly counters = { commits: 0, writes: 0, commitMs: 0, overloaded: 0 };
  private readonly index = new ListenerIndex<Registration>();
  private readonly registrations = new Map<TreeListener, Registration>();
  private queue: QueuedWrite[] = [];
  private draining = false;
  private closing: Promise<void> | null = null;
  private idle: Array<() => void> = [];
  private remote: RemoteChanges | null = null;

  constructor(
    readonly store: TreeStore,
    options: DatabaseOptions = {},
  ) {
    this.maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;
    this.maxBatch = options.maxBatch ?? 1000;
    this.commitIntervalMs = options.commitIntervalMs ?? 2;
    this.maxQueuedWrites = options.maxQueuedWrites ?? DEFAULT_MAX_QUEUED_WRITES;
    this.pipeline = canPipeline(store) ? store : null;
    this.laned = !this.pipeline && runsLanes(store) ? store : null;
    this.log = options.log ?? fallbackLog();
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
    if (guard && this.queue.length >= this.maxQueuedWrites) {
      this.counters.overloaded++;
      return Promise.reject(new RealtimeError('OVERLOADED'));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ changes, guard, resolve, reject });
      if (this.laned) {
        this.draining = true;
        this.scheduleLanes();
      } else if (this.pipeline) {
        // Gathered while the batches ahead are written: the pipeline stays full.
        this.draining = true;
        if (this.inFlight < this.pipeline.pipelineDepth) this.schedulePump();
      } else if (!this.draining) {
        this.draining = true;
        this.scheduleDrain();
      }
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
    return this.remote !== null;
  }

  /**
   * Like `listen`, with the versions the start reflects; given the versions a listener held
   * before, it starts from the changes since them when the store still has those.
   */
  async listenFrom(listener: TreeListener, since: DocVersions | null): Promise<ListenStart> {
    const registration: Registration = {
      listener,
      path: listener.path,
      held: [],
      followed: false,
    };
    this.registrations.set(listener, registration);
    const start = () => {
      if (this.registrations.get(listener) === registration) this.index.add(registration);
    };
    let first: ListenStart;
    try {
      if (this.remote) {
        const doc = {
          key: this.remote.docOf(listener.path),
          base: listener.path.length === 0 ? '' : '/' + listener.path.join('/'),
        };
        registration.doc = doc;
        const followed = await this.remote.follow(
          listener.path,
          start,
          since && documentVersions(doc, since),
        );
        registration.followed = true;
        // Detached while its first value was read.
        if (this.registrations.get(listener) !== registration) {
          this.remote.unfollow(listener.path);
        }
        const versions = listenerVersions(doc, followed.versions) ?? new Map<string, number>();
        first = followed.changes
          ? { changes: relativeChanges(listener.path, followed.changes), versions }
          : { value: followed.value, versions };
      } else {
        start();
        first = { value: await this.store.get(listener.path), versions: null };
      }
    } catch (error) {
      this.unlisten(listener);
      throw error;
    }
    foldHeld(first, registration.held ?? []);
    registration.held = null;
    return first;
  }

  unlisten(listener: TreeListener): void {
    const registration = this.registrations.get(listener);
    if (!registration) return;
    this.registrations.delete(listener);
    this.index.delete(registration);
    if (registration.followed) this.remote?.unfollow(registration.path);
  }

  /** Where listeners' first values and other processes' changes come from (null: nowhere). */
  followRemote(remote: RemoteChanges | null): void {
    this.remote = remote;
  }

  /**
   * Fans out changes that another process committed (values in stored form), in the order
   * given, without writing them.
   */
  fanOutCommitted(changes: readonly Change[], versions?: DocVersions): void {
    this.fanOut(changes, versions);
  }

  get listenerCount(): number {
    return this.index.size;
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
    return { ...this.counters, queued: this.queue.length };
  }

  async close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.draining) await new Promise<void>((resolve) => this.idle.push(resolve));
      await this.store.close();
    })();
    return this.closing;
  }

  // ---- committing and fanning out -----------------------------------------------------------

  /**
   * Commits soon: after the rest of this turn's messages joined the queue, and no sooner than
   * `commitIntervalMs` after the last commit, so that under load many writes share one sync.
   */
  private scheduleDrain(): void {
    const wait = this.lastCommit + this.commitIntervalMs - performance.now();
    if (wait <= 0) setImmediate(() => void this.drain());
    else setTimeout(() => void this.drain(), wait);
  }

  private async drain(): Promise<void> {
    const started = (this.lastCommit = performance.now());
    const batch = this.queue.splice(0, this.maxBatch);
    try {
      this.settle(await this.commitBatch(batch), started);
    } catch (error) {
      // Nothing of the batch was kept: run its writes again one by one, so that only the one
      // that fails is refused and every write gets exactly one answer.
      if (batch.length === 1) this.fail(batch[0], error);
      else {
        for (const write of batch) {
          const retried = performance.now();
          try {
            this.settle(await this.commitBatch([write]), retried);
          } catch (failure) {
            this.fail(write, failure);
          }
        }
      }
    }
    if (this.queue.length > 0) {
      this.scheduleDrain();
    } else {
      this.draining = false;
      for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  /**
   * Feeds the pipeline: stages the queued writes as a batch whenever fewer than its depth are
   * on their way to disk. After a failure it stops, lets the batches ahead finish, then runs
   * the failed and dropped writes again one by one, before anything queued after them.
   */
  private async pump(): Promise<void> {
    const store = this.pipeline!;
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0 && this.inFlight < store.pipelineDepth && !this.failed.length) {
        const batch = this.queue.splice(0, this.maxBatch);
        const seq = this.nextSeq++;
        const started = performance.now();
        this.inFlight++;
        let staged;
        try {
          staged = await store.stage((tx) => this.checkBatch(tx, batch));
        } catch {
          // Its checks failed as a whole and kept nothing: each write runs again on its own.
          this.inFlight--;
          this.failed.push({ seq, batch, error: new DroppedBatchError() });
          continue;
        }
        const outcomes = staged.result;
        staged.committed.then(
          () => {
            this.inFlight--;
            this.settle(outcomes, started);
            void this.pump();
          },
          (error: unknown) => {
            this.inFlight--;
            this.failed.push({ seq, batch, error });
            void this.pump();
          },
        );
      }
      if (this.failed.length > 0 && this.inFlight === 0) await this.recover(store);
    } finally {
      this.pumping = false;
    }
    if (this.queue.length > 0 && !this.failed.length) {
      if (this.inFlight < store.pipelineDepth) this.schedulePump();
    } else if (this.inFlight === 0 && this.failed.length === 0 && this.queue.length === 0) {
      this.draining = false;
      for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  /**
   * Dispatches to the lanes after the rest of this turn's messages joined the queue, and no
   * sooner than `commitIntervalMs` after the last dispatch.
   */
  private scheduleLanes(): void {
    if (this.lanesScheduled) return;
    this.lanesScheduled = true;
    const run = () => {
      this.lanesScheduled = false;
      this.dispatchLanes();
    };
    // Paced like one writer's commits, so that under load many writes share one transaction.
    const wait = this.lastCommit + this.commitIntervalMs - performance.now();
    if (wait <= 0) setImmediate(run);
    else setTimeout(run, wait);
  }

  /**
   * Shares the queued writes among the free lanes: writes that meet in a document go to the
   * same batch, in their order, and those that meet a batch still committing (or a write left
   * waiting before them) wait for it. Writes of documents that several queued writes touch, or
   * whose batches were held up lately, get batches apart from the one that takes all the
   * others, so that a batch held up by a lock elsewhere holds up only the writes that must come
   * after it.
   */
  private dispatchLanes(): void {
    const store = this.laned!;
    const free = store.lanes - this.laneBatches.size;
    if (free > 0 && this.queue.length > 0) {
      const held = new ScopeSet();
      for (const scope of this.laneBatches.values()) held.add(scope);
      interface Group {
        scope: ScopeSet;
        parts: WriteScope[];
        writes: Array<{ write: QueuedWrite; at: number }>;
        /**
         * Holds writes of documents that several queued writes touch or whose batches were held
         * up lately: the others' go elsewhere.
         */
        hot: boolean;
      }
      let groups: Group[] = [];
      const now = performance.now();
      // The latest start of a batch of the others that is not (yet) held up.
      let youngCold = -Infinity;
      for (const began of this.coldStarts.values()) {
        if (now - began <= HELD_UP_MS) youngCold = Math.max(youngCold, began);
      }
      const coldAllowed = youngCold === -Infinity;
      let heldBack = false;
      const waiting: QueuedWrite[] = [];
      const scopes = this.queue.map((write) =>
        store.scopeOf(write.changes.map((change) => change.path)),
      );
      // Documents that several writes are waiting for are the likely ones to wait for locks.
      const counts = new Map<string, number>();
      for (const scope of scopes) {
        for (const doc of new Set(scope.docs)) counts.set(doc, (counts.get(doc) ?? 0) + 1);
      }
      this.queue.forEach((write, at) => {
        const scope = scopes[at];
        if (held.overlaps(scope)) {
          waiting.push(write);
          held.add(scope);
          return;
        }
        const hits = groups.filter((group) => group.scope.overlaps(scope));
        const hot = scope.docs.some(
          (doc) => (counts.get(doc) ?? 0) > 1 || (this.heldUp.get(doc) ?? -Infinity) > now - HOT_MS,
        );
        let group: Group;
        const cold = hot ? undefined : groups.find((candidate) => !candidate.hot);
        if (hits.length === 0 && !hot && !coldAllowed) {
          // One batch of the others at a time, as from one writer, unless it is held up: so
          // they still share transactions.
          waiting.push(write);
          held.add(scope);
          heldBack = true;
          return;
        } else if (hits.length === 0 && cold) {
          group = cold;
        } else if (hits.length === 0 && groups.length < free) {
          group = { scope: new ScopeSet(), parts: [], writes: [], hot };
          groups.push(group);
        } else if (hits.length === 0) {
          // More groups than lanes: the smallest batch takes it.
          group = groups.reduce((a, b) => (b.writes.length < a.writes.length ? b : a));
        } else {
          group = hits[0];
          for (const other of hits.slice(1)) {
            for (const part of other.parts) group.scope.add(part);
            group.parts.push(...other.parts);
            group.writes.push(...other.writes);
          }
          groups = groups.filter((candidate) => !hits.includes(candidate) || candidate === group);
          group.hot ||= hot || hits.some((hit) => hit.hot);
        }
        if (group.writes.length >= this.maxBatch) {
          waiting.push(write);
          held.add(scope);
          return;
        }
        group.scope.add(scope);
        group.parts.push(scope);
        group.writes.push({ write, at });
      });
      this.queue = waiting;
      if (groups.length > 0) this.lastCommit = performance.now();
      // Should the batch ahead stay held up, these go beside it.
      if (heldBack && !this.heldUpTimer) {
        this.heldUpTimer = setTimeout(
          () => {
            this.heldUpTimer = null;
            this.scheduleLanes();
          },
          youngCold + HELD_UP_MS - now + 1,
        );
      }
      for (const group of groups) {
        const writes = group.writes.sort((a, b) => a.at - b.at).map(({ write }) => write);
        const scope = {
          docs: group.parts.flatMap((part) => part.docs),
          below: group.parts.flatMap((part) => part.below),
        };
        void this.commitOnLane(store, writes, scope, !group.hot);
      }
    }
    if (this.queue.length === 0 && this.laneBatches.size === 0) {
      this.draining = false;
      for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  private async commitOnLane(
    store: LanedTreeStore,
    batch: QueuedWrite[],
    scope: WriteScope,
    cold: boolean,
  ): Promise<void> {
    const key = {};
    if (cold) this.coldStarts.set(key, performance.now());
    this.laneBatches.set(key, scope);
    const commit = (writes: QueuedWrite[], within: WriteScope) => {
      const started = performance.now();
      return store.transaction((tx) => this.checkBatch(tx, writes), {
        scope: within,
        settled: (outcomes) => this.settle(outcomes, started),
      });
    };
    const began = performance.now();
    try {
      await commit(batch, scope);
    } catch (error) {
      // As in `drain`: nothing was kept, so each write runs again on its own.
      if (batch.length === 1) this.fail(batch[0], error);
      else {
        for (const write of batch) {
          await commit([write], scope).catch((failure: unknown) => this.fail(write, failure));
        }
      }
    } finally {
      const ended = performance.now();
      if (ended - began > HELD_UP_MS) {
        if (this.heldUp.size > 10_000) {
          for (const [doc, at] of this.heldUp) if (at <= ended - HOT_MS) this.heldUp.delete(doc);
        }
        for (const doc of scope.docs) this.heldUp.set(doc, ended);
      }
      this.laneBatches.delete(key);
      this.coldStarts.delete(key);
      this.scheduleLanes();
    }
  }

  /** Pumps after the rest of this turn's messages joined the queue. */
  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      void this.pump();
    });
  }

  private async recover(store: PipelinedTreeStore): Promise<void> {
    const failed = this.failed.sort((a, b) => a.seq - b.seq);
    for (const { batch, error } of failed) {
      if (batch.length === 1 && !(error instanceof DroppedBatchError)) {
        this.fail(batch[0], error);
        continue;
      }
      for (const write of batch) {
        const started = performance.now();
        try {
          const staged = await store.stage((tx) => this.checkBatch(tx, [write]));
          await staged.committed;
          this.settle(staged.result, started);
        } catch (failure) {
          this.fail(write, failure);
        }
      }
    }
    this.failed = [];
  }

  /**
   * Checks and applies `batch` in one transaction and gives each write's outcome once it is
   * committed. A guard's refusal refuses only its write; any other failure aborts the batch.
   */
  private commitBatch(batch: readonly QueuedWrite[]): Promise<Outcome[]> {
    return this.store.transaction((tx) => this.checkBatch(tx, batch));
  }

  private async checkBatch(tx: TreeTransaction, batch: readonly QueuedWrite[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    await tx.prefetch?.(batch.flatMap((write) => write.changes.map((change) => change.path)));
    for (const write of batch) {
      let changes = write.changes;
      if (write.guard) {
        try {
          const extra = await write.guard(tx, changes);
          if (extra && extra.length > 0) changes = [...changes, ...extra];
        } catch (error) {
          if (!(error instanceof RealtimeError)) throw error;
          outcomes.push({ write, refusal: error });
          continue;
        }
      }
      await tx.write(changes);
      outcomes.push({ write, changes });
    }
    return outcomes;
  }

  private settle(outcomes: readonly Outcome[], started: number): void {
    this.counters.commits++;
    this.counters.commitMs += performance.now() - started;
    let versions: Array<DocVersions | undefined> = [];
    if (this.remote && this.index.size > 0) {
      const writes: Array<readonly Change[]> = [];
      for (const outcome of outcomes) if (!outcome.refusal) writes.push(outcome.changes);
      versions = this.remote.versionsOf(writes);
    }
    let written = 0;
    for (const outcome of outcomes) {
      if (outcome.refusal) {
        outcome.write.reject(outcome.refusal);
      } else {
        this.counters.writes++;
        this.fanOut(outcome.changes, versions[written++]);
        outcome.write.resolve();
      }
    }
  }

  private fail(write: QueuedWrite, error: unknown): void {
    if (error instanceof RealtimeError) {
      write.reject(error);
      return;
    }
    this.log.error({ err: error }, 'a write could not be committed');
    write.reject(new RealtimeError('INTERNAL'));
  }

  private fanOut(changes: readonly Change[], versions?: DocVersions): void {
    if (this.index.size === 0) return;
    const perListener = new Map<Registration, ListenerChange[]>();
    const add = (registration: Registration, change: ListenerChange) => {
      const list = perListener.get(registration);
      if (list) list.push(change);
      else perListener.set(registration, [change]);
    };
    for (const change of changes) {
      let json: string | undefined;
      this.index.forEachAtOrAbove(change.path, (registration, depth) => {
        json ??= JSON.stringify(change.value);
        add(registration, { rel: change.path.slice(depth), value: change.value, json });
      });
      let below: Map<string, ListenerChange> | undefined;
      this.index.forEachBelow(change.path, (registration) => {
        const rel = registration.path.slice(change.path.length);
        const key = rel.join('/');
        below ??= new Map();
        let inner = below.get(key);
        if (!inner) {
          const value = valueAt(change.value, rel);
          inner = { rel: [], value, json: JSON.stringify(value) };
          below.set(key, inner);
        }
        add(registration, inner);
      });
    }
    for (const [registration, list] of perListener) {
      const own = versions && registration.doc && listenerVersions(registration.doc, versions);
      if (registration.held) registration.held.push({ changes: list, versions: own });
      else registration.listener.deliver(list, own);
    }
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

/** Absolute changes as a listener at `path` sees them; those beside it are left out. */
export function relativeChanges(
  path: readonly string[],
  changes: readonly Change[],
): ListenerChange[] {
  const out: ListenerChange[] = [];
  for (const change of changes) {
    const depth = change.path.length;
    if (depth <= path.length) {
      if (!change.path.every((key, i) => key === path[i])) continue;
      const value = valueAt(change.value, path.slice(depth));
      out.push({ rel: [], value, json: JSON.stringify(value) });
    } else if (path.every((key, i) => key === change.path[i])) {
      out.push({
        rel: change.path.slice(path.length),
        value: change.value,
        json: JSON.stringify(change.value),
      });
    }
  }
  return out;
}

/** Folds deliveries that came while a listener's start was read into that start. */
export function foldHeld(start: ListenStart, held: readonly HeldDelivery[]): void {
  for (const { changes, versions } of held) {
    if (start.changes) {
      start.changes.push(...changes);
    } else {
      for (const change of changes) {
        start.value = withValueAt(start.value, change.rel, change.value);
      }
    }
    if (versions && start.versions) mergeVersions(start.versions, versions);
  }
}

/** Raises each version in `into` to the one in `from` where that is later. */
export function mergeVersions(into: Map<string, number>, from: DocVersions): void {
  for (const [doc, version] of from) {
    if (version > (into.get(doc) ?? 0)) into.set(doc, version);
  }
}

/** The versions of those documents that hold parts of a listener's value, named for it. */
function listenerVersions(
  doc: { key: string; base: string },
  versions: DocVersions,
): Map<string, number> | undefined {
  let named: Map<string, number> | undefined;
  for (const [key, version] of versions) {
    let name: string;
    if (key === doc.key) name = '';
    else if (key.startsWith(doc.base + '/')) name = key.slice(doc.base.length + 1);
    else continue;
    (named ??= new Map()).set(name, version);
  }
  return named;
}

/** A listener's versions keyed by document again. */
function documentVersions(
  doc: { key: string; base: string },
  versions: DocVersions,
): Map<string, number> {
  const keyed = new Map<string, number>();
  for (const [name, version] of versions) {
    keyed.set(name === '' ? doc.key : `${doc.base}/${name}`, version);
  }
  return keyed;
}
