import type { Database } from '../realtime/Database.ts';
import type { HistoryArchive, HistoryReader } from './HistoryArchive.ts';
import { HistoryRecorder, type HistoryRecorderOptions } from './HistoryRecorder.ts';
import { WorkerHistoryArchive } from './WorkerHistoryArchive.ts';

export interface HistoryServiceOptions extends Omit<HistoryRecorderOptions, 'store' | 'database'> {
  database: Pick<Database, 'listen' | 'unlisten'>;
  dataDir: string;
  /** Replaces the SQLite file on its own thread (another engine, or tests). */
  store?: HistoryArchive;
}

/** Recording, rolling up and reading greenhouse history, over one archive. */
export class HistoryService {
  private constructor(
    readonly store: HistoryArchive,
    readonly recorder: HistoryRecorder,
    readonly query: HistoryReader,
  ) {}

  static async start(options: HistoryServiceOptions): Promise<HistoryService> {
    const store = options.store ?? (await WorkerHistoryArchive.start(options.dataDir, options.log));
    const now = options.now ?? Date.now;
    try {
      const recorder = await HistoryRecorder.start({ ...options, store });
      const query: HistoryReader = {
        seriesJson: (series, from, to, points) => store.seriesJson(series, from, to, points, now()),
        rows: (series, from, to) => store.rows(series, from, to, now()),
      };
      return new HistoryService(store, recorder, query);
    } catch (error) {
      await store.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.recorder.close();
    await this.store.close();
  }
}
