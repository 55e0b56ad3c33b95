import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { closeWithin } from './closeWithin.ts';
import type { ErrorLog } from './fallbackLog.ts';

/*
 * Copies committed pages from the write-ahead log back into the database file on a thread of
 * its own, so that the writer's commits never wait for it. A PASSIVE checkpoint takes no lock
 * that writers or readers need.
 */
const code = `
const { parentPort, workerData } = require('node:worker_threads');
const BetterSqlite3 = require(workerData.driver);
const db = new BetterSqlite3(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'close') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.postMessage('closed');
});
`;

export interface WalCheckpointer {
  close(): Promise<void>;
}

/** `closeTimeoutMs`: how long close waits for the last checkpoint before it stops the thread. */
export function startWalCheckpointer(
  file: string,
  intervalMs: number,
  log: ErrorLog,
  closeTimeoutMs = 10_000,
): WalCheckpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(code, { eval: true, workerData: { file, driver, intervalMs } });
  worker.unref();
  worker.on('error', (error) => log.error({ err: error }, 'WAL checkpoints stopped'));
  let closing: Promise<void> | null = null;
  return {
    close: () =>
      (closing ??= (async () => {
        const closed = new Promise<void>((resolve) => {
          worker.once('message', () => resolve());
          worker.once('exit', () => resolve());
          worker.postMessage('close');
        });
        // A checkpoint only copies what the log already holds: stopping one loses nothing.
        await closeWithin('the WAL checkpoint thread', closeTimeoutMs, closed).catch(
          (error: unknown) => log.error({ err: error }, 'stopping the WAL checkpoint thread'),
        );
        await closeWithin('the WAL checkpoint thread', closeTimeoutMs, worker.terminate()).catch(
          (error: unknown) => log.error({ err: error }, 'the WAL checkpoint thread left'),
        );
      })()),
  };
}
