import type { BetterAuthRateLimitStorage } from 'better-auth';

/** Keys past which expired windows are swept before another is added. */
const SWEEP_AT = 10_000;

/**
 * better-auth's request counts in this server's memory, one map per server, so that a full
 * disk does not turn every counted request into an error. Each key counts within a window
 * that starts with its first request.
 */
export function memoryRateLimits(now: () => number = Date.now): BetterAuthRateLimitStorage {
  const windows = new Map<string, { start: number; ends: number; count: number }>();
  return {
    consume(key, rule) {
      const at = now();
      let entry = windows.get(key);
      if (!entry || at >= entry.ends) {
        if (!entry && windows.size >= SWEEP_AT) {
          for (const [name, other] of windows) if (at >= other.ends) windows.delete(name);
        }
        entry = { start: at, ends: at + rule.window * 1000, count: 0 };
        windows.set(key, entry);
      }
      if (entry.count >= rule.max) {
        return Promise.resolve({
          allowed: false,
          retryAfter: Math.max(1, Math.ceil((entry.ends - at) / 1000)),
        });
      }
      entry.count++;
      return Promise.resolve({ allowed: true, retryAfter: null });
    },
  };
}
