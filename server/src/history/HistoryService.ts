import type { Database } from '../realtime/Database.ts';
import type { HistoryArchive, HistoryReader } from './HistoryArchive.ts';
import { HistoryRecorder, type HistoryRecorderOptions } from './HistoryRecorder.ts';
import { WorkerHistoryArchive } from './WorkerHistoryArchive.ts';

export interface HistoryServiceOptions extends Omit<HistoryRecorderOptions, 'store' | 'database'> {
  database: Pick<Database, 'listen' | 'unlisten'>;
  dataDir: string;
  /** Replaces the SQLite file on its own thread (another engine, or tests). */
  store?: HistoryArchive;
  /**
   * Records from the start (the default), or only between `startRecording` and
   * `stopRecording`, for a server that records only while it leads the others.
   */
  recording?: boolean;
}

/** Recording, rolling up and reading greenhouse history, over one archive. */
export class HistoryService {
  private current: HistoryRecorder | null = null;
  private turn: Promise<void> = Promise.resolve();

  private constructor(
    private readonly options: HistoryServiceOptions,
    readonly store: HistoryArchive,
    readonly query: HistoryReader,
  ) {}

  static async start(options: HistoryServiceOptions): Promise<HistoryService> {
    const store = options.store ?? (await WorkerHistoryArchive.start(options.dataDir, options.log));
    const now = options.now ?? Date.now;
    const query: HistoryReader = {
      seriesJson: (series, from, to, points) => store.seriesJson(series, from, to, points, now()),
      rows: (series, from, to) => store.rows(series, from, to, now()),
    };
    const service = new HistoryService(options, store, query);
    if (options.recording === false) return service;
    try {
      await service.startRecording();
      return service;
    } catch (error) {
      await store.close();
      throw error;
    }
  }

  problem(): string | null {
    return this.store.problem?.() ?? null;
  }

  /** The recorder while this server records, else null. */
  get recorder(): HistoryRecorder | null {
    return this.current;
  }

  /** Follows the tree into the archive; rolling up and pruning come with it. */
  startRecording(): Promise<void> {
    return this.inTurn(async () => {
      this.current ??= await HistoryRecorder.start({ ...this.options, store: this.store });
    });
  }

  /** Writes what was heard so far and stops following the tree. */
  stopRecording(): Promise<void> {
    return this.inTurn(async () => {
      const recorder = this.current;
      this.current = null;
      await recorder?.close();
    });
  }

  async close(): Promise<void> {
    await this.stopRecording();
    await this.store.close();
  }

  private inTurn(work: () => Promise<void>): Promise<void> {
    const next = this.turn.then(work);
    this.turn = next.catch(() => undefined);
    return next;
  }
}
