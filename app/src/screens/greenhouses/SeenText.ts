const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** When a greenhouse last reported, in words; the caller passes the phone's clock. */
export const SeenText = {
  /** "just now", "5 min ago", "3 h ago", "2 days ago"; a report ahead of the clock is "just now". */
  ago(timestamp: number, now: number): string {
    const age = Math.max(0, now - timestamp);
    if (age < MINUTE) return 'just now';
    if (age < HOUR) return `${Math.floor(age / MINUTE)} min ago`;
    if (age < DAY) return `${Math.floor(age / HOUR)} h ago`;
    const days = Math.floor(age / DAY);
    return days === 1 ? '1 day ago' : `${days} days ago`;
  },

  /** The greenhouse screen's line for its latest report: "Updated 5 min ago". */
  updatedLine(timestamp: number, now: number): string {
    return `Updated ${SeenText.ago(timestamp, now)}`;
  },

  /** Milliseconds until `ago` may give another text with no new report. */
  msUntilAgoChanges(timestamp: number, now: number): number {
    const age = Math.max(0, now - timestamp);
    const step = age < HOUR ? MINUTE : age < DAY ? HOUR : DAY;
    return step - (age % step);
  },

  /** The list row's line for an offline greenhouse. */
  lastSeen(timestamp: number | undefined, now: number): string {
    return timestamp ? `last seen ${SeenText.ago(timestamp, now)}` : 'never reported';
  },

  /**
   * The greenhouse screen's offline line, with a fixed local time so that it stays true
   * without redrawing: "since 14:05" today, "since 3 Jan 14:05" before.
   */
  offlineLine(timestamp: number | undefined, now: number): string {
    if (!timestamp) return 'The greenhouse is offline: it has never reported.';
    const then = new Date(timestamp);
    const today = new Date(now);
    const time = `${two(then.getHours())}:${two(then.getMinutes())}`;
    const sameDay =
      then.getFullYear() === today.getFullYear() &&
      then.getMonth() === today.getMonth() &&
      then.getDate() === today.getDate();
    const when = sameDay ? time : `${then.getDate()} ${MONTHS[then.getMonth()]} ${time}`;
    return `The greenhouse is offline since ${when}.`;
  },
};
