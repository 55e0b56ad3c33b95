import type { HistoryPoint, LimitBand } from '../../../records';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export type TickUnit = 'time' | 'day';

export interface TimeTick {
  t: number;
  label: string;
}

/** Names a tick: the clock time, or the date for a tick at the start of a day. */
export type TickFormatter = (t: number, unit: TickUnit) => string;

/** Ticks in the device's locale and time zone (or those given, e.g. by tests). */
export function localTickFormatter(locale?: string, timeZone?: string): TickFormatter {
  const clock = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', timeZone });
  const date = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', timeZone });
  return (t, unit) => (unit === 'day' ? date : clock).format(t);
}

// Steps within a day, in minutes; a tick falls where the local clock is a multiple of one.
const CLOCK_STEPS = [5, 10, 15, 30, 60, 120, 180, 240, 360, 720];
// Steps of whole local days.
const DAY_STEPS = [1, 2, 3, 7, 14];

/** A local date and time; months count from 0, as Date's do. */
export interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** A time zone's calendar: what a clock there shows, and when it shows a given time. */
export interface CalendarZone {
  partsOf(t: number): LocalTime;
  /** Out-of-range members roll over (day 32 is the next month); in a skipped hour, the later side. */
  timeOf(local: LocalTime): number;
}

/** The device's own zone. */
export const DEVICE_ZONE: CalendarZone = {
  partsOf(t) {
    const d = new Date(t);
    return {
      year: d.getFullYear(),
      month: d.getMonth(),
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
    };
  },
  timeOf: ({ year, month, day, hour, minute }) =>
    new Date(year, month, day, hour, minute).getTime(),
};

/** Where ticks fall and what they read: the device's zone and locale unless a test gives others. */
export interface TickClock {
  format: TickFormatter;
  zone: CalendarZone;
}

export const DEVICE_CLOCK: TickClock = { format: localTickFormatter(), zone: DEVICE_ZONE };

const midnightOf = (local: LocalTime): LocalTime => ({ ...local, hour: 0, minute: 0 });
const nextDay = (local: LocalTime): LocalTime => ({ ...local, day: local.day + 1 });

/** Local day numbers count from the epoch, so a step of days falls on the same dates in every range. */
function dayNumber(local: LocalTime): number {
  return Math.round(Date.UTC(local.year, local.month, local.day) / DAY_MS);
}

/**
 * The moments over `[from, to]` where the device's clock shows a round time: the smallest step
 * of the lists above that gives at most `maxTicks`, on local hours or midnights (so a day that
 * has 23 or 25 hours keeps its ticks on the clock).
 */
export function timeTicks(
  from: number,
  to: number,
  maxTicks: number,
  { format, zone }: TickClock = DEVICE_CLOCK,
): TimeTick[] {
  const span = to - from;
  if (!(span > 0) || maxTicks < 1) return [];
  const ticks: TimeTick[] = [];
  const push = (t: number, unit: TickUnit) => {
    if (t >= from && t <= to && (ticks.length === 0 || ticks[ticks.length - 1].t < t)) {
      ticks.push({ t, label: format(t, unit) });
    }
  };
  // Past two days a grower counts days: a tick a day or fewer, never hours.
  const clockStep =
    span <= 2 * DAY_MS
      ? CLOCK_STEPS.find((step) => span / (step * MINUTE_MS) <= maxTicks)
      : undefined;
  let day = midnightOf(zone.partsOf(from));
  if (clockStep !== undefined) {
    // Every local day the range touches, each from its own midnight.
    for (; zone.timeOf(day) <= to; day = midnightOf(zone.partsOf(zone.timeOf(nextDay(day))))) {
      for (let minute = 0; minute < 24 * 60; minute += clockStep) {
        const t = zone.timeOf({ ...day, minute });
        // Past the end of a short day the next midnight takes over.
        if (zone.partsOf(t).day !== day.day) break;
        push(t, minute === 0 ? 'day' : 'time');
      }
    }
    return ticks;
  }
  const dayStep =
    DAY_STEPS.find((step) => span / (step * DAY_MS) <= maxTicks) ??
    Math.ceil(span / (maxTicks * DAY_MS));
  // Weekly ticks fall on Mondays; the epoch's first day was a Thursday.
  const offset = dayStep % 7 === 0 ? 3 : 0;
  for (; zone.timeOf(day) <= to; day = midnightOf(zone.partsOf(zone.timeOf(nextDay(day))))) {
    if ((dayNumber(day) + offset) % dayStep === 0) push(zone.timeOf(day), 'day');
  }
  return ticks;
}

/** What a reading can be at all: the axis never shows beyond it. */
export interface ValueBounds {
  min?: number;
  max?: number;
}

export interface ValueAxis {
  low: number;
  high: number;
  /** Round values inside `[low, high]`, low to high. */
  ticks: number[];
  /** The distance between ticks, for how many decimals they need. */
  step: number;
}

/** 1, 2 or 5 times a power of ten, the smallest at least `rough`. */
export function niceStep(rough: number): number {
  if (!(rough > 0) || !Number.isFinite(rough)) return 1;
  const power = 10 ** Math.floor(Math.log10(rough));
  const factor = [1, 2, 5, 10].find((f) => f * power >= rough * (1 - 1e-9)) ?? 10;
  return factor * power;
}

/** The limits that hold at the end of the window: the band a grower compares the line with. */
export function bandInForce(
  bands: readonly LimitBand[],
  window: { from: number; to: number },
): LimitBand | undefined {
  let found: LimitBand | undefined;
  for (const band of bands) {
    if (band.from < window.to && band.to > window.from) found = band;
  }
  return found;
}

/**
 * The value range of a chart: the points seen in the window and the band in force, at least
 * `minSpan` tall, with a small margin; cut to what the reading can be; then ticks on round values.
 */
export function valueAxis(
  points: readonly HistoryPoint[],
  bands: readonly LimitBand[],
  window: { from: number; to: number },
  options: { bounds?: ValueBounds; minSpan: number; maxTicks: number },
): ValueAxis {
  const { bounds = {}, minSpan, maxTicks } = options;
  let low = Infinity;
  let high = -Infinity;
  const take = (value: number) => {
    low = Math.min(low, value);
    high = Math.max(high, value);
  };
  const takeAll = (inside: { from: number; to: number }) => {
    for (const point of points) {
      if (point.t < inside.from || point.t > inside.to) continue;
      take(point.min);
      take(point.max);
    }
    const band = bandInForce(bands, inside);
    if (band?.min != null) take(band.min);
    if (band?.max != null) take(band.max);
  };
  takeAll(window);
  // A window zoomed into a stretch without readings keeps the scale of the whole range.
  if (low === Infinity) takeAll({ from: -Infinity, to: Infinity });
  if (low === Infinity) {
    low = bounds.min ?? 0;
    high = low + minSpan;
  }
  if (high - low < minSpan) {
    const middle = (low + high) / 2;
    low = middle - minSpan / 2;
    high = middle + minSpan / 2;
  }
  const margin = (high - low) * 0.06;
  low -= margin;
  high += margin;
  // Cut to the possible values, keeping the height where one side would go past.
  if (bounds.min !== undefined && low < bounds.min) {
    high = Math.min(high + (bounds.min - low), bounds.max ?? Infinity);
    low = bounds.min;
  }
  if (bounds.max !== undefined && high > bounds.max) {
    low = Math.max(low - (high - bounds.max), bounds.min ?? -Infinity);
    high = bounds.max;
  }
  const step = niceStep((high - low) / Math.max(1, maxTicks));
  const ticks: number[] = [];
  for (let k = Math.ceil(low / step - 1e-9); k * step <= high + step * 1e-9; k += 1) {
    // Whole multiples, so 0.1 steps read 0.3 and not 0.30000000000000004.
    ticks.push(Number((k * step).toPrecision(12)));
  }
  return { low, high, ticks, step };
}

/** The decimals a tick of `step` needs, but never more than the reading shows. */
export function tickDecimals(step: number, most: number): number {
  const needed = Math.max(0, -Math.floor(Math.log10(step) + 1e-9));
  return Math.min(needed, most);
}
