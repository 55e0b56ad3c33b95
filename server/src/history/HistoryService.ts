import type { Database } from '../realtime/Database.ts';
import { HistoryQuery } from './HistoryQuery.ts';
import { HistoryRecorder, type HistoryRecorderOptions } from './HistoryRecorder.ts';
import type { HistoryStore } from './HistoryStore.ts';
import { SqliteHistoryStore } from './SqliteHistoryStore.ts';

export interface HistoryServiceOptions extends Omit<HistoryRecorderOptions, 'store' | 'database'> {
  database: Pick<Database, 'listen' | 'unlisten'>;
  dataDir: string;
  /** Replaces the SQLite file (another engine, or tests). */
  store?: HistoryStore;
}

/** Recording, rolling up and reading greenhouse history, over one store. */
export class HistoryService {
  private constructor(
    readonly store: HistoryStore,
    readonly recorder: HistoryRecorder,
    readonly query: HistoryQuery,
  ) {}

  static async start(options: HistoryServiceOptions): Promise<HistoryService> {
    const store = options.store ?? new SqliteHistoryStore(options.dataDir);
    try {
      const recorder = await HistoryRecorder.start({ ...options, store });
      return new HistoryService(store, recorder, new HistoryQuery(store, options.now));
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
