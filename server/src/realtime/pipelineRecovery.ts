/*
 * What a pipelined store does after a batch failed or was dropped: once the batches ahead have
 * finished, each of its writes runs again on its own, in the order they were queued, so that only
 * the write that fails is refused and every write gets exactly one answer.
 */
import { DroppedBatchError, type PipelinedTreeStore } from '../store/TreeStore.ts';
import type { QueuedWrite, WriteQueue } from './WriteQueue.ts';

export interface FailedBatch {
  seq: number;
  batch: QueuedWrite[];
  error: unknown;
}

export async function recoverFailed(
  store: PipelinedTreeStore,
  queue: WriteQueue,
  failed: FailedBatch[],
): Promise<void> {
  for (const { batch, error } of failed.sort((a, b) => a.seq - b.seq)) {
    if (batch.length === 1 && !(error instanceof DroppedBatchError)) {
      queue.fail(batch[0], error);
      continue;
    }
    for (const write of batch) {
      const started = performance.now();
      try {
        const staged = await store.stage((tx) => queue.checkBatch(tx, [write]));
        await staged.committed;
        queue.settle(staged.result, started);
      } catch (failure) {
        queue.fail(write, failure);
      }
    }
  }
}
