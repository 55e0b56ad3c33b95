const DAY_MS = 86_400_000;

/** Minutes east of UTC at `now`: the given fixed offset, else this machine's time zone. */
export type UtcOffset = number | ((now: number) => number);

export function utcOffsetMinutes(now: number, offset?: UtcOffset): number {
  if (typeof offset === 'number') return offset;
  if (typeof offset === 'function') return offset(now);
  return -new Date(now).getTimezoneOffset();
}

/** Milliseconds since local midnight. */
export function localMsOfDay(now: number, offset?: UtcOffset): number {
  const local = now + utcOffsetMinutes(now, offset) * 60_000;
  return ((local % DAY_MS) + DAY_MS) % DAY_MS;
}
