/*
 * Tests how Database commits queued writes in batches, over two stores: one that fails a
 * transaction writing a chosen path, and a staged one whose batches stay uncommitted until the
 * test answers them. Writes queued in one turn share a batch, up to the batch limit. The tests
 * compare how each write's promise settled with what the store holds, what listeners were told and
 * which batches were tried. The rule behind the failure cases is that a write which fails is
 * rejected alone, while the others of its batch are run again and committed.
 */
import { describe, expect, it, vi } from 'vitest';
import { RealtimeError, formatPath, type Json } from '@hortella/realtime';
import { MemoryTreeStore } from '../store/MemoryTreeStore.ts';
import { StagedTreeStore, type BatchWriter } from '../store/StagedTreeStore.ts';
import type { FileChange } from '../store/treeFile.ts';
import { DroppedBatchError, type TreeStore, type TreeTransaction } from '../store/TreeStore.ts';
import { Database, type ListenerChange, type WriteGuard } from './Database.ts';

/** The memory store, failing any transaction that writes `failOn`, in the write or at commit. */
class FaultyStore implements TreeStore {
  readonly inner = new MemoryTreeStore();
  failOn: string | null = null;
  /**
   * With 'write' the failing write throws at once; with 'commit' all the writes go through and the
   * transaction fails at its end, so the error does not show which write caused it.
   */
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
            // Counted before the failure check, so a write that throws is included in its
            // transaction's figure.
            writes++;
            if (changes.some((change) => formatPath(change.path) === this.failOn)) {
              if (this.failAt === 'write') throw new Error('the disk is full');
              doomed = true;
            }
            await tx.write(changes);
          },
        });
      } finally {
        // In the finally block so that a transaction that failed is recorded too; the tests read
        // retries from this list.
        this.transactions.push(writes);
      }
      // Thrown inside the inner store's transaction, after the writes were applied to it, so the
      // inner store must undo them all.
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

/**
 * Gives the error's code, so an expected 'INTERNAL' also shows that the store's plain Error, which
 * has no code, was turned into a RealtimeError before it reached the caller.
 */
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
    // A single transaction with two writes: the refused one never reached the store, and its
    // refusal did not make the others run again.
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
      // The bad write fails twice, once within the batch and once alone, but is logged once.
      expect(logged).toHaveLength(1);
      // The batch of five commits nothing. Each write is then tried alone and four succeed, which
      // gives as many commits as writes.
      expect(database.stats).toMatchObject({ commits: 4, writes: 4, queued: 0 });
      // The store is sound afterwards.
      store.failOn = null;
      await database.set('/w/2', 'again');
      expect(await database.get('/w/2')).toBe('again');
    },
  );

  it('splits at the batch limit, and a failure stays within its own batch', async () => {
    const { store, database, writeAll } = setup({ maxBatch: 3 });
    // The second batch holds writes 3, 4 and 5. It stops at 4, so it counts two writes, and 5 is
    // first tried in the retries.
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
    // Called while all six writes are still unanswered. Those already queued are carried out, the
    // failing one with its retries, while a commit made after this call is refused.
    const closed = database.close();
    const late = database.commit([{ path: ['late'], value: 1 }]);
    await expect(late).rejects.toMatchObject({ code: 'CLOSED' });
    expect((await settled).map(codeOf)).toEqual(['ok', 'ok', 'ok', 'INTERNAL', 'ok', 'ok']);
    await closed;
    expect(store.closed).toBe(true);
    expect(await store.inner.get(['w'])).toEqual({ 0: 0, 1: 1, 2: 2, 4: 4, 5: 5 } as Json);
  });
});

/** A writer whose commits wait until released; a batch writing `failOn` fails its commit. */
class HeldWriter implements BatchWriter {
  failOn: string | null = null;
  /** Answer each batch on the next turn instead of waiting for release(). */
  auto = false;
  /**
   * The paths of each batch in the order written, whatever became of it; a retried write appears
   * again.
   */
  readonly batches: string[][] = [];
  private held: Array<{ paths: string[]; resolve(): void; reject(error: unknown): void }> = [];

  write(changes: readonly FileChange[]): Promise<void> {
    const paths = changes.map((change) => formatPath(change.path));
    this.batches.push(paths);
    return new Promise((resolve, reject) => {
      this.held.push({ paths, resolve, reject });
      // Answers everything held by then, not just this batch; a release that finds nothing held
      // does nothing.
      if (this.auto) setImmediate(() => this.release());
    });
  }

  /** Answers every batch written so far, in order; after a failure the rest are dropped. */
  release(): void {
    let failed = false;
    // The list is emptied before anything is answered, so batches written in response wait for the
    // next release.
    for (const batch of this.held.splice(0)) {
      // A later batch was built on the failed one's changes, so it cannot stand. DroppedBatchError
      // tells the Database that the batch itself was not at fault and may be run again.
      if (failed) batch.reject(new DroppedBatchError());
      else if (this.failOn && batch.paths.includes(this.failOn)) {
        failed = true;
        batch.reject(new Error('the commit could not be synced'));
      } else batch.resolve();
    }
  }

  get waiting(): number {
    return this.held.length;
  }

  async close(): Promise<void> {}
}

/**
 * Waits for a setImmediate, which lets the promise callbacks already due run first, so writes
 * queued before it have been staged when it resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

function pipelined(options: { maxQueuedWrites?: number; commitIntervalMs?: number } = {}) {
  const writer = new HeldWriter();
  const store = new StagedTreeStore({ w: { old: 0 } }, writer);
  const logged: string[] = [];
  const database = new Database(store, {
    // Unpaced unless a test is about pacing: each turn's writes are staged in that turn.
    commitIntervalMs: 0,
    ...options,
    log: { error: (_details, message) => logged.push(message) },
  });
  const deltas: string[] = [];
  // Listens at /w, so the paths noted are relative to it: a write of /w/a is noted as /a.
  void database.listen({
    path: ['w'],
    deliver: (changes: ListenerChange[]) => {
      for (const change of changes) deltas.push(formatPath(change.rel));
    },
  });
  const write = (name: string, guard?: WriteGuard) =>
    database.commit([{ path: ['w', name], value: name }], guard);
  return { writer, store, database, deltas, logged, write };
}

describe('a pipelined store', () => {
  it('checks the next batch against the one still being written, and answers after commit', async () => {
    const { writer, database, deltas, write } = pipelined();
    const first = write('a');
    await turn();
    // The second write's guard sees the first, which is not committed yet.
    let seen: Json | null = null;
    const second = write('b', async (tx) => {
      seen = await tx.get(['w', 'a']);
    });
    await turn();
    expect(seen).toBe('a');
    // The second batch was handed to the writer while the first was still unanswered.
    expect(writer.batches).toEqual([['/w/a'], ['/w/b']]);
    // Readers and listeners see only what is committed.
    expect(await database.get('/w')).toEqual({ old: 0 });
    expect(deltas).toEqual([]);
    writer.release();
    await Promise.all([first, second]);
    expect(await database.get('/w')).toEqual({ old: 0, a: 'a', b: 'b' });
    expect(deltas).toEqual(['/a', '/b']);
  });

  it('fails only the write whose commit failed, running the dropped batches after it again', async () => {
    const { writer, database, deltas, logged, write } = pipelined();
    // The first batch, a and b, will fail because of b. The batch with c comes after it and is
    // dropped, though nothing is wrong with c.
    writer.failOn = '/w/b';
    const results = [write('a'), write('b')];
    await turn();
    // A later batch that read the failed one's change must be checked again without it.
    const guardSaw: Array<Json | null> = [];
    const guard: WriteGuard = async (tx) => {
      guardSaw.push(await tx.get(['w', 'b']));
    };
    results.push(write('c', guard));
    await turn();
    expect(writer.waiting).toBe(2);
    // Set before the release, because the retries write new batches that would otherwise wait for
    // an answer for good.
    writer.auto = true;
    writer.release();
    const settled = await Promise.allSettled(results);
    expect(settled.map(codeOf)).toEqual(['ok', 'INTERNAL', 'ok']);
    // The guard ran twice: first over the staged b, then again once b had failed and was gone.
    expect(guardSaw).toEqual(['b', null]);
    // After the two original batches, a, b and c are each written alone, in their first order; b
    // fails again and c still goes through.
    expect(writer.batches).toEqual([['/w/a', '/w/b'], ['/w/c'], ['/w/a'], ['/w/b'], ['/w/c']]);
    expect(await database.get('/w')).toEqual({ old: 0, a: 'a', c: 'c' });
    expect(deltas).toEqual(['/a', '/c']);
    expect(logged).toHaveLength(1);
    expect(database.stats).toMatchObject({ writes: 2, queued: 0 });
    // The pipeline carries on afterwards.
    writer.failOn = null;
    await write('d');
    expect(await database.get('/w/d')).toBe('d');
  });

  it('under a stream of writes, stages the next batch no sooner than the commit interval', async () => {
    // setImmediate stays real, since turn() and the writer's automatic answers depend on it; only
    // the pacing clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    try {
      const { writer, database, write } = pipelined({ commitIntervalMs: 5 });
      writer.auto = true;
      // A write after a quiet spell goes at once.
      await write('a');
      const later = [write('b')];
      await turn();
      later.push(write('c'));
      await turn();
      // Two turns have passed but no time on the faked clock, so b and c are still queued.
      expect(writer.batches).toEqual([['/w/a']]);
      // The interval ends, and both writes go out together in one batch.
      vi.advanceTimersByTime(5);
      await Promise.all(later);
      expect(writer.batches).toEqual([['/w/a'], ['/w/b', '/w/c']]);
      expect(await database.get('/w')).toEqual({ old: 0, a: 'a', b: 'b', c: 'c' });
    } finally {
      // In the finally block so that a failed expectation does not leave later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('refuses client writes past the queue limit at once, and still queues its own', async () => {
    const { writer, database, write } = pipelined({ maxQueuedWrites: 2 });
    const allow: WriteGuard = async () => undefined;
    const results = ['a', 'b', 'c', 'd', 'e'].map((name) => write(name, allow));
    // Passed without a guard, which marks it as the server's own write, so the limit does not
    // apply to it.
    const own = write('own');
    // Read in the same turn, before any batch could run: a, b and own are queued, while c, d and e
    // were refused within the commit call itself.
    expect(database.stats).toMatchObject({ queued: 3, overloaded: 3 });
    await expect(results[2]).rejects.toMatchObject({
      code: 'OVERLOADED',
      message: 'The server is busy: try again in a moment',
    });
    // Automatic answers cover batches written from here on, and the release covers those already
    // held.
    writer.auto = true;
    writer.release();
    const settled = await Promise.allSettled([...results, own]);
    expect(settled.map(codeOf)).toEqual([
      'ok',
      'ok',
      'OVERLOADED',
      'OVERLOADED',
      'OVERLOADED',
      'ok',
    ]);
    expect(await database.get('/w')).toEqual({ old: 0, a: 'a', b: 'b', own: 'own' });
  });
});
