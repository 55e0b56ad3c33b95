import { ONLINE_AHEAD_MS, ONLINE_BEHIND_MS, isOnline } from '@hortella/greenhouse';

/** A greenhouse counts as online while its last report is less than 5 minutes old, or less than
 * 1 minute ahead of the phone's clock (devices' clocks drift); the server's tools judge alike. */
const BEHIND_MS = ONLINE_BEHIND_MS;
const AHEAD_MS = ONLINE_AHEAD_MS;

function age(timestamp: number | undefined, now: number): number {
  return now - (Number.isFinite(timestamp) ? (timestamp as number) : 0);
}

export const OnlineRule = {
  BEHIND_MS,
  AHEAD_MS,

  isOnline,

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
