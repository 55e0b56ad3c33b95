import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { closeWithin } from '../store/closeWithin.ts';
import type { HistoryArchive } from './HistoryArchive.ts';
import { pack, type HistoryAnswer, type HistoryRequest } from './historyMessages.ts';
import type { HistoryRow, HistorySeries } from './HistoryQuery.ts';
import type { HistoryBatch, LimitRow, PhotoRow, SeriesKey } from './HistoryStore.ts';
import { reasonOf } from '../http/reasonOf.ts';
import { refuseNewerHistory } from './SqliteHistoryStore.ts';

/** How long the thread may take to end after it closed its file, before it is stopped. */
const CLOSE_EXIT_MS = 2000;
/** How long a stopped thread may take to go, before close gives up waiting for it. */
const TERMINATE_MS = 5000;

export interface WorkerHistoryArchiveOptions {
  /**
   * How long close waits for the thread to finish what it was sent and close its file, before
   * it stops the thread; what was still unanswered then is not written (default 10000 ms).
   */
  closeTimeoutMs?: number;
  /** Starts the thread (tests give one that misbehaves). */
  startThread?: (dataDir: string) => Worker;
}

/** Starts the history thread: from its TypeScript source under tsx, else from the built file. */
function startHistoryThread(dataDir: string): Worker {
  const built = process.env.HORTELLA_SERVER_DIST;
  if (built) return new Worker(join(built, 'historyWorker.mjs'), { workerData: { dataDir } });
  const here = import.meta.url;
  if (!here.endsWith('.ts')) {
    return new Worker(new URL('./historyWorker.js', here), { workerData: { dataDir } });
  }
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./historyWorker.ts', here).href;
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { eval: true, workerData: { dataDir } });
}

type Request = HistoryRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

interface Waiting {
  request: HistoryRequest;
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** How many threads stopped while this was sent to them. */
  tries: number;
}

// A request that two threads in a row stopped on is given up, rather than offered to a third.
const MAX_TRIES = 2;
// So many stops with no answer in between mean the thread cannot run at all.
const MAX_SILENT_STOPS = 3;

/**
 * The archive on a thread of its own. What is sent and not yet answered is sent again to a new
 * thread when one stops (writing a batch twice is harmless), so a stop loses nothing that was
 * handed over; only a stop of the whole process loses what is still in flight.
 */
export class WorkerHistoryArchive implements HistoryArchive {
  private worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private silentStops = 0;
  private stopped: Error | null = null;
  private closing: Promise<void> | null = null;

  private readonly closeTimeoutMs: number;
  private readonly startThread: (dataDir: string) => Worker;

  private constructor(
    private readonly dataDir: string,
    private readonly log: { warn(obj: object, msg?: string): void },
    options: WorkerHistoryArchiveOptions,
  ) {
    this.closeTimeoutMs = options.closeTimeoutMs ?? 10_000;
    this.startThread = options.startThread ?? startHistoryThread;
    this.worker = this.spawn();
  }

  /** Resolves once the thread has opened the file. */
  static async start(
    dataDir: string,
    log: { warn(obj: object, msg?: string): void },
    options: WorkerHistoryArchiveOptions = {},
  ): Promise<WorkerHistoryArchive> {
    refuseNewerHistory(dataDir);
    const archive = new WorkerHistoryArchive(dataDir, log, options);
    try {
      await archive.call({ op: 'open' });
    } catch (error) {
      await archive.close();
      throw error;
    }
    return archive;
  }

  append(batch: HistoryBatch): Promise<void> {
    return this.call({ op: 'append', batch: pack(batch) }) as Promise<void>;
  }

  series(series: SeriesKey, from: number, to: number, points: number, now: number) {
    return this.call({
      op: 'series',
      args: [series, from, to, points, now],
    }) as Promise<HistorySeries>;
  }

  seriesJson(series: SeriesKey, from: number, to: number, points: number, now: number) {
    const args: [string, number, number, number, number] = [series, from, to, points, now];
    return this.call({ op: 'seriesJson', args }) as Promise<string>;
  }

  rows(series: SeriesKey, from: number, to: number, now: number) {
    return this.call({ op: 'rows', args: [series, from, to, now] }) as Promise<HistoryRow[]>;
  }

  latestLimits() {
    return this.call({ op: 'latestLimits' }) as Promise<Map<SeriesKey, LimitRow>>;
  }

  photos(series: SeriesKey) {
    return this.call({ op: 'photos', series }) as Promise<PhotoRow[]>;
  }

  removePhotos(series: SeriesKey, urls: string[]) {
    return this.call({ op: 'removePhotos', series, urls }) as Promise<void>;
  }

  forgetAccount(uid: string) {
    return this.call({ op: 'forgetAccount', uid }) as Promise<PhotoRow[]>;
  }

  maintain(now: number) {
    return this.call({ op: 'maintain', now }) as Promise<void>;
  }

  size() {
    return this.call({ op: 'size' }) as Promise<number>;
  }

  /**
   * Lets the thread finish what it was sent, then stops it. A thread that does not answer by the
   * close deadline is stopped all the same, and the log says so: close never hangs on it.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.stopped) {
        const worker = this.worker;
        const exited = new Promise((resolve) => worker.once('exit', resolve));
        const answered = this.call({ op: 'close' }).catch(() => {});
        try {
          await closeWithin('the history thread', this.closeTimeoutMs, answered);
          // Its file is closed once it answered: a timer left in it must not hold the close.
          await closeWithin('the history thread', CLOSE_EXIT_MS, exited).catch(() => {});
        } catch (error) {
          this.log.warn(
            { reason: reasonOf(error), unanswered: this.waiting.size - 1 },
            'history thread did not close in time; stopping it',
          );
        }
        await closeWithin('the history thread', TERMINATE_MS, worker.terminate()).catch(
          (error: unknown) => this.log.warn({ reason: reasonOf(error) }, 'history thread left'),
        );
      }
      this.stop(new Error('History is closed'));
    })();
    return this.closing;
  }

  private call(request: Request): Promise<unknown> {
    if (this.stopped) return Promise.reject(this.stopped);
    if (this.closing && request.op !== 'close') {
      return Promise.reject(new Error('History is closing'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const full = { ...request, id } as HistoryRequest;
      this.waiting.set(id, { request: full, resolve, reject, tries: 0 });
      // The thread keeps the process alive only while it has work to answer.
      if (this.waiting.size === 1) this.worker.ref();
      this.worker.postMessage(full);
    });
  }

  private spawn(): Worker {
    const worker = this.startThread(this.dataDir);
    worker.unref();
    worker.on('message', (answer: HistoryAnswer) => this.receive(answer));
    worker.on('error', (error) =>
      this.log.warn({ reason: reasonOf(error) }, 'history thread failed'),
    );
    worker.on('exit', () => this.exited(worker));
    return worker;
  }

  private receive(answer: HistoryAnswer): void {
    this.silentStops = 0;
    const waiting = this.waiting.get(answer.id);
    if (!waiting) return;
    this.waiting.delete(answer.id);
    // Closing waits for the thread's exit, which must keep the process alive too.
    if (this.waiting.size === 0 && !this.closing) this.worker.unref();
    if ('error' in answer) waiting.reject(new Error(answer.error));
    else waiting.resolve(answer.value);
  }

  private exited(worker: Worker): void {
    if (worker !== this.worker || this.stopped) return;
    if (this.closing) return this.stop(new Error('History is closed'));
    this.silentStops += 1;
    if (this.silentStops > MAX_SILENT_STOPS) {
      return this.stop(new Error('The history thread keeps stopping'));
    }
    this.log.warn({ pending: this.waiting.size }, 'history thread stopped; starting another');
    this.worker = this.spawn();
    for (const [id, waiting] of this.waiting) {
      waiting.tries += 1;
      if (waiting.tries >= MAX_TRIES) {
        this.waiting.delete(id);
        waiting.reject(new Error('The history thread stopped on this request'));
      }
    }
    if (this.waiting.size > 0) this.worker.ref();
    // In the order first sent, so batches still commit in order.
    for (const waiting of this.waiting.values()) this.worker.postMessage(waiting.request);
  }

  problem(): string | null {
    return this.stopped?.message ?? null;
  }

  private stop(error: Error): void {
    this.stopped ??= error;
    for (const waiting of this.waiting.values()) waiting.reject(this.stopped);
    this.waiting.clear();
  }
}
