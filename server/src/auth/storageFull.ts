import { AsyncLocalStorage } from 'node:async_hooks';

/** Whether `error` (or what caused it) says the disk or the database has no room left. */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    // SQLite, the file system, PostgreSQL's disk_full.
    if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') {
      return true;
    }
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

const watched = new AsyncLocalStorage<{ full: boolean }>();

/**
 * Runs `work` and tells whether a storage-full error was noted while it ran, also one that
 * better-auth caught and answered with a status of its own. Such an error thrown by `work`
 * gives no result; any other is thrown on.
 */
export async function watchStorage<T>(
  work: () => Promise<T>,
): Promise<{ result: T; full: boolean } | { result?: undefined; full: true }> {
  const state = { full: false };
  try {
    return { result: await watched.run(state, work), full: state.full };
  } catch (error) {
    if (isStorageFull(error)) return { full: true };
    throw error;
  }
}

/** Notes, for the request being served, any of `values` that is a storage-full error. */
export function noteStorageErrors(...values: unknown[]): void {
  const state = watched.getStore();
  if (state && values.some(isStorageFull)) state.full = true;
}
