/** A close that passed its deadline; the message names what did not close. */
export class CloseTimeoutError extends Error {
  constructor(
    readonly resource: string,
    readonly ms: number,
  ) {
    super(`${resource} did not close within ${ms} ms`);
    this.name = 'CloseTimeoutError';
  }
}

/**
 * Settles as `closing` does, or rejects with a CloseTimeoutError naming `resource` once `ms`
 * have passed, so that a close that hangs says what hung instead of holding its caller.
 */
export async function closeWithin<T>(
  resource: string,
  ms: number,
  closing: Promise<T>,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CloseTimeoutError(resource, ms)), ms);
  });
  try {
    return await Promise.race([closing, late]);
  } finally {
    clearTimeout(timer);
  }
}
