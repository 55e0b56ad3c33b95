/*
 * The commit loop of a store with several lanes (PostgreSQL): writes of different documents
 * commit side by side, so that a batch held up by a lock elsewhere holds up only the writes that
 * must come after it.
 */
import { ScopeSet, type LanedTreeStore, type WriteScope } from '../store/TreeStore.ts';
import type { CommitLoop, QueuedWrite, WriteQueue } from './WriteQueue.ts';

/** A batch on a lane that takes longer than this, in ms, was most likely held up by a lock. */
const HELD_UP_MS = 50;
/** For this long after, in ms, writes of its documents commit apart from the others'. */
const HOT_MS = 5000;

export class LanedCommits implements CommitLoop {
  /** Batches being committed on the lanes, with where each writes. */
  private readonly laneBatches = new Map<object, WriteScope>();
  private scheduled = false;
  /** When a batch writing each document last took long, most likely waiting for its lock. */
  private readonly heldUp = new Map<string, number>();
  /** When each batch on a lane that holds no such document began. */
  private readonly coldStarts = new Map<object, number>();
  private heldUpTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: LanedTreeStore,
    private readonly queue: WriteQueue,
  ) {}

  kick(): void {
    this.queue.draining = true;
    this.scheduleLanes();
  }

  /**
   * Dispatches to the lanes after the rest of this turn's messages joined the queue, and no
   * sooner than `commitIntervalMs` after the last dispatch.
   */
  private scheduleLanes(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const run = () => {
      this.scheduled = false;
      this.dispatchLanes();
    };
    // Paced like one writer's commits, so that under load many writes share one transaction.
    const wait = this.queue.lastCommit + this.queue.commitIntervalMs - performance.now();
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
    const { store } = this;
    const free = store.lanes - this.laneBatches.size;
    if (free > 0 && this.queue.writes.length > 0) {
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
      const scopes = this.queue.writes.map((write) =>
        store.scopeOf(write.changes.map((change) => change.path)),
      );
      // Documents that several writes are waiting for are the likely ones to wait for locks.
      const counts = new Map<string, number>();
      for (const scope of scopes) {
        for (const doc of new Set(scope.docs)) counts.set(doc, (counts.get(doc) ?? 0) + 1);
      }
      this.queue.writes.forEach((write, at) => {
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
        if (group.writes.length >= this.queue.maxBatch) {
          waiting.push(write);
          held.add(scope);
          return;
        }
        group.scope.add(scope);
        group.parts.push(scope);
        group.writes.push({ write, at });
      });
      this.queue.writes = waiting;
      if (groups.length > 0) this.queue.lastCommit = performance.now();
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
    if (this.queue.writes.length === 0 && this.laneBatches.size === 0) {
      this.queue.idle();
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
      return store.transaction((tx) => this.queue.checkBatch(tx, writes), {
        scope: within,
        settled: (outcomes) => this.queue.settle(outcomes, started),
      });
    };
    const began = performance.now();
    try {
      await commit(batch, scope);
    } catch (error) {
      // As in the serial loop: nothing was kept, so each write runs again on its own.
      if (batch.length === 1) this.queue.fail(batch[0], error);
      else {
        for (const write of batch) {
          await commit([write], scope).catch((failure: unknown) => this.queue.fail(write, failure));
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
}
