export interface EventuallyOptions {
  /** How long to keep trying, in ms. */
  timeout?: number;
  /** Pause between tries, in ms. */
  interval?: number;
  /** When given, the error thrown at the deadline says what was awaited. */
  message?: string;
}

/**
 * Calls `attempt` until it returns without throwing and with a value other than `false`, or the
 * deadline passes, and gives that value. So it waits for an assertion (`() => expect(…)`) as well
 * as for a condition (`() => status === 'ONLINE'`); an attempt that finds nothing yet returns
 * `false`, not undefined, which counts as success. At the deadline it throws the last failure,
 * or with `message`: "<message>: not met within <timeout> ms (<last failure>)".
 */
export async function eventually<T>(
  attempt: () => T | Promise<T>,
  options: number | EventuallyOptions = {},
): Promise<Exclude<T, false>> {
  const {
    timeout = 3000,
    interval = 10,
    message,
  } = typeof options === 'number' ? { timeout: options } : options;
  const deadline = Date.now() + timeout;
  for (;;) {
    let failure: unknown;
    try {
      const value = await attempt();
      if (value !== false) return value as Exclude<T, false>;
      failure = new Error(`got false for ${timeout} ms`);
    } catch (error) {
      failure = error;
    }
    if (Date.now() >= deadline) {
      if (message === undefined) throw failure;
      const reason = failure instanceof Error ? failure.message : String(failure);
      throw new Error(`${message}: not met within ${timeout} ms (${reason})`, { cause: failure });
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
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
