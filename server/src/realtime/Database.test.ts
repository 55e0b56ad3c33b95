import { describe, expect, it } from 'vitest';
import { RealtimeError, formatPath, type Json } from '@hortella/realtime';
import { MemoryTreeStore } from '../store/MemoryTreeStore.ts';
import type { TreeStore, TreeTransaction } from '../store/TreeStore.ts';
import { Database, type ListenerChange, type WriteGuard } from './Database.ts';

/** The memory store, failing any transaction that writes `failOn`, in the write or at commit. */
class FaultyStore implements TreeStore {
  readonly inner = new MemoryTreeStore();
  failOn: string | null = null;
  failAt: 'write' | 'commit' = 'write';
  /** How many writes each transaction applied, committed or not. */
  readonly transactions: number[] = [];
  closed = false;

  get = (path: readonly string[]) => this.inner.get(path);
  query: TreeStore['query'] = (...args) => this.inner.query(...args);

  transaction<T>(work: (tx: TreeTransaction) => Promise<T>): Promise<T> {
    return this.inner.transaction(async (tx) => {
      let writes = 0;
      let doomed = false;
      let result: T;
      try {
        result = await work({
          ...tx,
          write: async (changes) => {
            writes++;
            if (changes.some((change) => formatPath(change.path) === this.failOn)) {
              if (this.failAt === 'write') throw new Error('the disk is full');
              doomed = true;
            }
            await tx.write(changes);
          },
        });
      } finally {
        this.transactions.push(writes);
      }
      if (doomed) throw new Error('the commit could not be synced');
      return result;
    });
  }

  async close(): Promise<void> {
    await this.inner.close();
    this.closed = true;
  }
}

function setup(options: { maxBatch?: number } = {}) {
  const store = new FaultyStore();
  const logged: string[] = [];
  const database = new Database(store, {
    ...options,
    log: { error: (_details, message) => logged.push(message) },
  });
  const deltas: string[] = [];
  database.listen({
    path: [],
    deliver: (changes: ListenerChange[]) => {
      for (const change of changes) deltas.push(formatPath(change.rel));
    },
  });
  /** Queues writes of `/w/<i>` in one turn and gives how each settled. */
  const writeAll = (count: number, guard?: WriteGuard) =>
    Promise.allSettled(
      Array.from({ length: count }, (_, i) =>
        database.commit([{ path: ['w', String(i)], value: i }], guard),
      ),
    );
  return { store, database, deltas, logged, writeAll };
}

const codeOf = (result: PromiseSettledResult<void>) =>
  result.status === 'fulfilled' ? 'ok' : (result.reason as RealtimeError).code;

describe('a batch of writes', () => {
  it('refuses only the write its guard refuses, in the same commit as the others', async () => {
    const { store, database, deltas, writeAll } = setup();
    const guard: WriteGuard = async (_tx, changes) => {
      if (formatPath(changes[0].path) === '/w/1') throw new RealtimeError('PERMISSION_DENIED');
    };
    const results = await writeAll(3, guard);
    expect(results.map(codeOf)).toEqual(['ok', 'PERMISSION_DENIED', 'ok']);
    expect(store.transactions).toEqual([2]);
    expect(await database.get('/w')).toEqual({ 0: 0, 2: 2 });
    expect(deltas).toEqual(['/w/0', '/w/2']);
  });

  it.each(['write', 'commit'] as const)(
    'fails only the write the store fails on (in the %s), and commits the rest',
    async (failAt) => {
      const { store, database, deltas, logged, writeAll } = setup();
      store.failOn = '/w/2';
      store.failAt = failAt;
      const results = await writeAll(5);
      expect(results.map(codeOf)).toEqual(['ok', 'ok', 'INTERNAL', 'ok', 'ok']);
      expect(await database.get('/w')).toEqual({ 0: 0, 1: 1, 3: 3, 4: 4 });
      expect(deltas).toEqual(['/w/0', '/w/1', '/w/3', '/w/4']);
      expect(logged).toHaveLength(1);
      expect(database.stats).toMatchObject({ commits: 4, writes: 4, queued: 0 });
      // The store is sound afterwards.
      store.failOn = null;
      await database.set('/w/2', 'again');
      expect(await database.get('/w/2')).toBe('again');
    },
  );

  it('splits at the batch limit, and a failure stays within its own batch', async () => {
    const { store, database, writeAll } = setup({ maxBatch: 3 });
    store.failOn = '/w/4';
    const results = await writeAll(7);
    expect(results.map(codeOf)).toEqual(['ok', 'ok', 'ok', 'ok', 'INTERNAL', 'ok', 'ok']);
    // 3, then 3 failing and retried one by one, then 1.
    expect(store.transactions).toEqual([3, 2, 1, 1, 1, 1]);
    expect(database.stats).toMatchObject({ writes: 6, queued: 0 });
  });

  it('answers every queued write when closed during a drain', async () => {
    const { store, database, writeAll } = setup({ maxBatch: 2 });
    store.failOn = '/w/3';
    const settled = writeAll(6);
    const closed = database.close();
    const late = database.commit([{ path: ['late'], value: 1 }]);
    await expect(late).rejects.toMatchObject({ code: 'CLOSED' });
    expect((await settled).map(codeOf)).toEqual(['ok', 'ok', 'ok', 'INTERNAL', 'ok', 'ok']);
    await closed;
    expect(store.closed).toBe(true);
    expect(await store.inner.get(['w'])).toEqual({ 0: 0, 1: 1, 2: 2, 4: 4, 5: 5 } as Json);
  });
});
