/** A greenhouse counts as online while its last report is less than this old (ms)… */
export const ONLINE_BEHIND_MS = 300000;
/** …or less than this far ahead of the viewer's clock, since devices' clocks drift (ms). */
export const ONLINE_AHEAD_MS = 60000;

/** Whether a greenhouse whose last report carried `timestamp` counts as online at `now`. */
export function isOnline(timestamp: number | undefined, now: number): boolean {
  const age = now - (Number.isFinite(timestamp) ? (timestamp as number) : 0);
  return -ONLINE_AHEAD_MS < age && age < ONLINE_BEHIND_MS;
}
