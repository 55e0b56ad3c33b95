/*
 * The commit loop of a store that commits one transaction at a time (the memory store, and any
 * store that neither pipelines nor runs lanes): the writes that arrive during one turn share one
 * transaction, paced so that under load many writes share each commit.
 */
import type { TreeStore } from '../store/TreeStore.ts';
import type { CommitLoop, WriteQueue } from './WriteQueue.ts';

export class SerialCommits implements CommitLoop {
  constructor(
    private readonly store: TreeStore,
    private readonly queue: WriteQueue,
  ) {}

  kick(): void {
    if (this.queue.draining) return;
    this.queue.draining = true;
    this.schedule();
  }

  /**
   * Commits soon: after the rest of this turn's messages joined the queue, and no sooner than
   * `commitIntervalMs` after the last commit, so that under load many writes share one sync.
   */
  private schedule(): void {
    const { queue } = this;
    const wait = queue.lastCommit + queue.commitIntervalMs - performance.now();
    if (wait <= 0) setImmediate(() => void this.drain());
    else setTimeout(() => void this.drain(), wait);
  }

  private async drain(): Promise<void> {
    const { queue } = this;
    const started = (queue.lastCommit = performance.now());
    const batch = queue.writes.splice(0, queue.maxBatch);
    const commit = (writes: typeof batch) =>
      this.store.transaction((tx) => queue.checkBatch(tx, writes));
    try {
      queue.settle(await commit(batch), started);
    } catch (error) {
      // Nothing of the batch was kept: run its writes again one by one, so that only the one
      // that fails is refused and every write gets exactly one answer.
      if (batch.length === 1) queue.fail(batch[0], error);
      else {
        for (const write of batch) {
          const retried = performance.now();
          try {
            queue.settle(await commit([write]), retried);
          } catch (failure) {
            queue.fail(write, failure);
          }
        }
      }
    }
    if (queue.writes.length > 0) this.schedule();
    else queue.idle();
  }
}
