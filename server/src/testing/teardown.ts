import { closeWithin } from '../store/closeWithin.ts';

/**
 * How long a test's server, cluster or engine may take to close: under the hooks' 30 s, so that
 * the error names what hung rather than the hook.
 */
export const TEST_CLOSE_MS = 25_000;

/** Closes `resource` by `close`, rejecting with its name once TEST_CLOSE_MS have passed. */
export function closeNamed(resource: string, close: () => Promise<void>): Promise<void> {
  return closeWithin(resource, TEST_CLOSE_MS, close());
}

/**
 * Closes what a factory started once the test that started it ends. Outside a test (in a
 * beforeAll) there is no such moment: the caller's afterAll closes it, which is safe to repeat.
 */
export async function closeAfterTest(close: () => Promise<void>): Promise<void> {
  // Scripts (the soak, the benchmarks) start these too, outside any test runner.
  if (!process.env.VITEST) return;
  const { onTestFinished } = await import('vitest');
  try {
    onTestFinished(close);
  } catch {
    // Called from a hook, not a test.
  }
}
