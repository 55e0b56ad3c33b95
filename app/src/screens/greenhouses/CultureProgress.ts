const DAY_MS = 24 * 60 * 60 * 1000;

/** What the progress line reads of a schedule. */
export interface ScheduleProgressSource {
  startedDate?: unknown;
  durationDays: number;
}

type OffsetMinutes = (epochMs: number) => number;

const localOffset: OffsetMinutes = (epochMs) => new Date(epochMs).getTimezoneOffset();

/** Wall-clock time as if the local zone were UTC, so a daylight-saving change between two
 * instants doesn't move the day count by an hour. */
function wallClock(epochMs: number, offsetMinutes: OffsetMinutes): number {
  return epochMs - offsetMinutes(epochMs) * 60000;
}

function startedSeconds(schedule: ScheduleProgressSource | undefined): number | null {
  const started = schedule?.startedDate;
  if (typeof started !== 'number' || !Number.isFinite(started) || started === 0) return null;
  return started;
}

export const CultureProgress = {
  isStarted(schedule: ScheduleProgressSource | undefined): boolean {
    return startedSeconds(schedule) !== null;
  },

  /** Whole days since the start, rounded toward zero: 23 hours after the start is day 0. */
  currentDay(startedDate: number, now: number, offsetMinutes: OffsetMinutes = localOffset): number {
    const startMs = startedDate * 1000;
    const days = Math.trunc(
      (wallClock(now, offsetMinutes) - wallClock(startMs, offsetMinutes)) / DAY_MS,
    );
    return days === 0 ? 0 : days;
  },

  text(
    schedule: ScheduleProgressSource | undefined,
    now: number,
    offsetMinutes: OffsetMinutes = localOffset,
  ): string {
    const started = startedSeconds(schedule);
    if (started === null || !schedule) return 'Not started';
    const duration = schedule.durationDays;
    const day = CultureProgress.currentDay(started, now, offsetMinutes);
    return day > duration ? 'Finished' : `${day}/${duration}`;
  },
};
