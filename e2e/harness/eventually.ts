import {
  eventually as retry,
  type EventuallyOptions,
} from '../../server/src/testing/eventually.ts';

export type { EventuallyOptions };

/**
 * The tests' one `eventually`, at a journey's pace (a browser and devices on the real clock):
 * 15 s to succeed, a try every 200 ms, and a failure that always says what was awaited.
 */
export function eventually<T>(
  attempt: () => T | Promise<T>,
  options: EventuallyOptions = {},
): Promise<Exclude<T, false>> {
  return retry(attempt, { timeout: 15_000, interval: 200, message: 'eventually', ...options });
}
