/** A greenhouse counts as online while its last report is less than 5 minutes old, or less than
 * 1 minute ahead of the phone's clock (devices' clocks drift). */
const BEHIND_MS = 300000;
const AHEAD_MS = 60000;

function age(timestamp: number | undefined, now: number): number {
  return now - (Number.isFinite(timestamp) ? (timestamp as number) : 0);
}

export const OnlineRule = {
  BEHIND_MS,
  AHEAD_MS,

  isOnline(timestamp: number | undefined, now: number): boolean {
    const a = age(timestamp, now);
    return -AHEAD_MS < a && a < BEHIND_MS;
  },

  /** Milliseconds until `isOnline` gives another answer with no new report, or null when it never
   * will (the report is already too old). */
  msUntilChange(timestamp: number | undefined, now: number): number | null {
    const a = age(timestamp, now);
    if (a >= BEHIND_MS) return null;
    if (a > -AHEAD_MS) return BEHIND_MS - a;
    // Too far ahead: it turns online the first millisecond after the 60-second line.
    return -AHEAD_MS - a + 1;
  },
};
