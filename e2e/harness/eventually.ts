export interface EventuallyOptions {
  /** How long to keep trying, in ms. */
  timeout?: number;
  /** Pause between tries, in ms. */
  interval?: number;
  /** Prefix of the error thrown when the deadline passes. */
  message?: string;
}

/**
 * Calls `attempt` until it returns without throwing (and with a value other than undefined or
 * false), or the deadline passes; then rethrows the last failure with `message` in front.
 */
export async function eventually<T>(
  attempt: () => T | Promise<T>,
  { timeout = 15_000, interval = 200, message = 'eventually' }: EventuallyOptions = {},
): Promise<Exclude<T, undefined | false>> {
  const deadline = Date.now() + timeout;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await attempt();
      if (value !== undefined && value !== false) return value as Exclude<T, undefined | false>;
      lastError = new Error(`got ${String(value)}`);
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= deadline) {
      const reason = lastError instanceof Error ? lastError.message : String(lastError);
      throw new Error(`${message}: not met within ${timeout} ms (${reason})`);
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}
