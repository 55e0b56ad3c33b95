/*
 * The commit loop of a pipelined store (SQLite): batches are staged while the ones ahead are
 * still on their way to disk, so the pipeline stays full. Its recovery after a failure lives
 * beside it in pipelineRecovery.ts.
 */
import { DroppedBatchError, type PipelinedTreeStore } from '../store/TreeStore.ts';
import { recoverFailed, type FailedBatch } from './pipelineRecovery.ts';
import type { CommitLoop, WriteQueue } from './WriteQueue.ts';

export class PipelinedCommits implements CommitLoop {
  /** Staged batches not yet committed. */
  private inFlight = 0;
  /** Batches (in order) that failed or were dropped, to run again write by write. */
  private failed: FailedBatch[] = [];
  private nextSeq = 0;
  private pumping = false;
  private scheduled = false;
  /** When the last batch was staged. */
  private lastStaged = -Infinity;

  constructor(
    private readonly store: PipelinedTreeStore,
    private readonly queue: WriteQueue,
  ) {}

  kick(): void {
    // Gathered while the batches ahead are written: the pipeline stays full.
    this.queue.draining = true;
    if (this.inFlight < this.store.pipelineDepth) this.schedule();
  }

  /**
   * Pumps after the rest of this turn's messages joined the queue, and under a steady stream of
   * writes no sooner than `commitIntervalMs` after the last batch: a sync to disk costs about
   * the same for one write as for twenty, so writes that arrive close together share one.
   */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const pump = () => {
      this.scheduled = false;
      void this.pump();
    };
    const wait = this.lastStaged + this.queue.commitIntervalMs - performance.now();
    if (wait > 0) setTimeout(pump, wait);
    else setImmediate(pump);
  }

  private tooSoon(): boolean {
    return performance.now() < this.lastStaged + this.queue.commitIntervalMs;
  }

  /**
   * Feeds the pipeline: stages the queued writes as a batch whenever fewer than its depth are
   * on their way to disk. After a failure it stops, lets the batches ahead finish, then runs
   * the failed and dropped writes again one by one, before anything queued after them.
   */
  private async pump(): Promise<void> {
    const { store, queue } = this;
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (
        queue.writes.length > 0 &&
        this.inFlight < store.pipelineDepth &&
        !this.failed.length &&
        !this.tooSoon()
      ) {
        this.lastStaged = performance.now();
        const batch = queue.writes.splice(0, queue.maxBatch);
        const seq = this.nextSeq++;
        const started = performance.now();
        this.inFlight++;
        let staged;
        try {
          staged = await store.stage((tx) => queue.checkBatch(tx, batch));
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
            queue.settle(outcomes, started);
            void this.pump();
          },
          (error: unknown) => {
            this.inFlight--;
            this.failed.push({ seq, batch, error });
            void this.pump();
          },
        );
      }
      if (this.failed.length > 0 && this.inFlight === 0) {
        await recoverFailed(store, queue, this.failed);
        this.failed = [];
      }
    } finally {
      this.pumping = false;
    }
    if (queue.writes.length > 0 && !this.failed.length) {
      if (this.inFlight < store.pipelineDepth) this.schedule();
    } else if (this.inFlight === 0 && this.failed.length === 0 && queue.writes.length === 0) {
      queue.idle();
    }
  }
}
