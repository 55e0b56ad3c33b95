/** Retries `check` until it stops throwing or `timeoutMs` passes, then throws its last error. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 3000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** Collects what a listener delivers. */
export function recorder<T>(): { values: T[]; push: (value: T) => void; last: () => T } {
  const values: T[] = [];
  return {
    values,
    push: (value) => {
      values.push(value);
    },
    last: () => {
      if (values.length === 0) throw new Error('nothing delivered yet');
      return values[values.length - 1];
    },
  };
}
