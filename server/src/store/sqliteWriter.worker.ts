import { parentPort, workerData } from 'node:worker_threads';
import { openTreeFile, RowWriter, type FileChange } from './treeFile.ts';

/*
 * The thread that owns the tree's file for writing: it commits each batch it is sent, in order,
 * and answers once the commit is on disk. After a failed commit it drops the batches sent in
 * the same epoch, since they were checked against the failed one's changes.
 */

export type WriterRequest =
  { type: 'batch'; id: number; epoch: number; changes: string } | { type: 'close' };

export type WriterAnswer =
  /** With the time the batch took on this thread, and of it its COMMIT (the sync to disk), in ms. */
  | { type: 'committed'; id: number; writeMs: number; commitMs: number }
  | { type: 'dropped'; id: number }
  | { type: 'failed'; id: number; message: string; code?: string }
  | { type: 'closed' };

const port = parentPort!;
const db = openTreeFile((workerData as { file: string }).file);
const rows = new RowWriter(db);
let failedEpoch = -1;

const answer = (message: WriterAnswer) => port.postMessage(message);

port.on('message', (request: WriterRequest) => {
  if (request.type === 'close') {
    db.close();
    answer({ type: 'closed' });
    port.close();
    return;
  }
  const { id, epoch } = request;
  if (epoch === failedEpoch) return answer({ type: 'dropped', id });
  try {
    // A transaction left open by a failed rollback would refuse every later BEGIN.
    if (db.inTransaction) db.exec('ROLLBACK');
    const began = performance.now();
    db.exec('BEGIN IMMEDIATE');
    rows.write(JSON.parse(request.changes) as FileChange[]);
    const committing = performance.now();
    db.exec('COMMIT');
    const done = performance.now();
    answer({ type: 'committed', id, writeMs: done - began, commitMs: done - committing });
  } catch (error) {
    // After a failed COMMIT (a sync to disk that failed) nothing of it may stay.
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch {
      // Retried before the next batch; the first failure is the one to report.
    }
    failedEpoch = epoch;
    const { message, code } = error as { message?: string; code?: unknown };
    answer({
      type: 'failed',
      id,
      message: message ?? String(error),
      ...(typeof code === 'string' && { code }),
    });
  }
});
