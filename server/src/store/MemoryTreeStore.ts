/*
 * Keeps one JSON tree in a field and serves reads directly from it. Transactions run strictly one
 * after another, each on a working copy that replaces the tree only once its work has succeeded,
 * so reads outside a transaction see the state before it until then.
 */
import type { Json, QueryHit } from '@hortella/realtime';
import { compareKeys, copyValue, valueAt, withValueAt } from '@hortella/realtime';
import type { TreeStore, TreeTransaction } from './TreeStore.ts';

/** The tree in memory, for tests; the same contract as the SQLite store, without a file. */
export class MemoryTreeStore implements TreeStore {
  private root: Json | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  async get(path: readonly string[]): Promise<Json | null> {
    return copyValue(valueAt(this.root, path));
  }

  async query(
    path: readonly string[],
    child: string,
    equals: string | number | boolean,
  ): Promise<QueryHit[]> {
    const parent = valueAt(this.root, path);
    if (parent === null || typeof parent !== 'object') return [];
    return Object.keys(parent)
      .filter((key) => valueAt(parent, [key, child]) === equals)
      .sort(compareKeys)
      .map((key) => ({ key, value: copyValue(valueAt(parent, [key])) as Json }));
  }

  transaction<T>(work: (tx: TreeTransaction) => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      let working = copyValue(this.root);
      const tx: TreeTransaction = {
        get: async (path) => copyValue(valueAt(working, path)),
        leafAbove: async (path) => {
          // Starts at the parent, so a plain value at `path` itself does not count, and the root
          // path yields null.
          for (let depth = path.length - 1; depth >= 0; depth--) {
            const above = valueAt(working, path.slice(0, depth));
            if (above !== null && typeof above !== 'object') return path.slice(0, depth);
          }
          return null;
        },
        write: async (changes) => {
          for (const { path, value } of changes) working = withValueAt(working, path, value);
        },
      };
      const result = await work(tx);
      // Reached only if `work` resolved; a rejection leaves the old tree in place.
      this.root = working;
      return result;
    });
    // The queue swallows the failure so the next transaction still runs, while the caller gets it
    // through `run`.
    this.tail = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    await this.tail;
  }
}
