/*
 * The writes waiting for a commit, and what every commit loop does alike with a batch of them:
 * check and apply it inside the transaction, then answer each write once it is committed. Kept
 * apart so that each loop holds only how it paces and groups its transactions.
 */
import { RealtimeError } from '@hortella/realtime';
import { BATCH_BOUNDS, Buckets, MS_BOUNDS } from '../metrics/Buckets.ts';
import type { ErrorLog } from '../store/fallbackLog.ts';
import type { TreeTransaction } from '../store/TreeStore.ts';
import type { Change, DocVersions, WriteGuard } from './DatabaseTypes.ts';

export interface QueuedWrite {
  changes: readonly Change[];
  guard?: WriteGuard;
  resolve(): void;
  reject(error: unknown): void;
}

export type Outcome =
  | { write: QueuedWrite; changes: readonly Change[]; refusal?: undefined }
  | { write: QueuedWrite; refusal: RealtimeError };

/** How a store's commits are run: told each time a write joins the queue. */
export interface CommitLoop {
  kick(): void;
}

export interface WriteQueueOptions {
  maxBatch: number;
  commitIntervalMs: number;
  log: ErrorLog;
  /** The versions each committed write brings its listeners to (none without listeners). */
  versionsOf(writes: ReadonlyArray<readonly Change[]>): Array<DocVersions | undefined>;
  /** Hands a committed write's changes to its listeners. */
  fanOut(changes: readonly Change[], versions?: DocVersions): void;
}

export class WriteQueue {
  writes: QueuedWrite[] = [];
  /** When the last commit (or dispatch to the lanes) began. */
  lastCommit = -Infinity;
  /** Whether anything is queued or being committed. */
  draining = false;
  readonly maxBatch: number;
  readonly commitIntervalMs: number;
  readonly counters = { commits: 0, writes: 0, commitMs: 0, overloaded: 0 };
  /** Writes per commit and the time from checking a batch to its commit (ms). */
  readonly batchSizes = new Buckets(BATCH_BOUNDS);
  readonly commitTimes = new Buckets(MS_BOUNDS);
  private waiting: Array<() => void> = [];

  constructor(private readonly options: WriteQueueOptions) {
    this.maxBatch = options.maxBatch;
    this.commitIntervalMs = options.commitIntervalMs;
  }

  /** Resolves once nothing is queued or being committed. */
  whenIdle(): Promise<void> {
    if (!this.draining) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Told by a loop when it has nothing queued or committing left. */
  idle(): void {
    this.draining = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /**
   * Checks and applies `batch` in one transaction and gives each write's outcome. A guard's
   * refusal refuses only its write; any other failure aborts the batch.
   */
  async checkBatch(tx: TreeTransaction, batch: readonly QueuedWrite[]): Promise<Outcome[]> {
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

  /** Answers the writes of a committed batch and fans out those that were applied. */
  settle(outcomes: readonly Outcome[], started: number): void {
    const ms = performance.now() - started;
    this.counters.commits++;
    this.counters.commitMs += ms;
    this.batchSizes.observe(outcomes.length);
    this.commitTimes.observe(ms);
    const applied: Array<readonly Change[]> = [];
    for (const outcome of outcomes) if (!outcome.refusal) applied.push(outcome.changes);
    const versions = this.options.versionsOf(applied);
    let written = 0;
    for (const outcome of outcomes) {
      if (outcome.refusal) {
        outcome.write.reject(outcome.refusal);
      } else {
        this.counters.writes++;
        this.options.fanOut(outcome.changes, versions[written++]);
        outcome.write.resolve();
      }
    }
  }

  /** Answers a write that could not be committed: refusals as they are, the rest logged. */
  fail(write: QueuedWrite, error: unknown): void {
    if (error instanceof RealtimeError) {
      write.reject(error);
      return;
    }
    this.options.log.error({ err: error }, 'a write could not be committed');
    write.reject(new RealtimeError('INTERNAL'));
  }
}
