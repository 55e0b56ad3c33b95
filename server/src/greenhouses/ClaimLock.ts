/** Holds greenhouses while one claim or release of them checks and writes. */
export interface ClaimLock {
  /** Runs `task` while holding every one of `potIds` (taken in sorted order, so never crosswise). */
  run<T>(potIds: readonly string[], task: () => Promise<T>): Promise<T>;
}

/** One task per greenhouse at a time, within this process. */
export class MemoryClaimLock implements ClaimLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(potIds: readonly string[], task: () => Promise<T>): Promise<T> {
    const ids = [...new Set(potIds)].sort();
    const hold = (index: number): Promise<T> =>
      index === ids.length ? task() : this.one(ids[index], () => hold(index + 1));
    return hold(0);
  }

  private one<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
