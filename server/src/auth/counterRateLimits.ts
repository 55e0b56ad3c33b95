import type { BetterAuthRateLimitStorage } from 'better-auth';
import type { AttemptCounter, AttemptCounters } from './AttemptLimiter.ts';
import { isStorageFull } from './storageFull.ts';

/**
 * better-auth's request counts in our attempt counters: this process's memory for a lone
 * server, PostgreSQL where several count together. When the shared counters cannot be written
 * because the disk is full, requests are counted in `spare` (this process's memory) instead,
 * so that reading a session, which writes nothing else, still works.
 */
export function counterRateLimits(
  counters: AttemptCounters,
  spare?: AttemptCounters,
  now: () => number = Date.now,
): BetterAuthRateLimitStorage {
  const made = new Map<string, { main: AttemptCounter; spare?: AttemptCounter }>();
  const counterOf = (rule: { window: number; max: number }) => {
    const kind = `auth-rate:${rule.max}/${rule.window}`;
    let pair = made.get(kind);
    if (!pair) {
      const limit = { max: rule.max, windowMs: rule.window * 1000 };
      pair = { main: counters(kind, limit), spare: spare?.(kind, limit) };
      made.set(kind, pair);
    }
    return pair;
  };
  return {
    async consume(key, rule) {
      const { main, spare: fallback } = counterOf(rule);
      let window;
      try {
        window = await main.record(key);
      } catch (error) {
        if (!fallback || !isStorageFull(error)) throw error;
        window = await fallback.record(key);
      }
      if (window.count <= rule.max) return { allowed: true, retryAfter: null };
      const waitMs = window.since + rule.window * 1000 - now();
      return { allowed: false, retryAfter: Math.max(1, Math.ceil(waitMs / 1000)) };
    },
  };
}
