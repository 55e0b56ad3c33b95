import { READING_INFO, READINGS } from '@hortella/greenhouse';
import type { ReadingName } from '../../../records';
import type { ValueBounds } from './ChartAxis';

export interface ReadingLook {
  title: string;
  unit: string;
  decimals: number;
  /** What the reading can be at all; the axis never shows past it. */
  bounds: ValueBounds;
  /** The smallest value range an axis shows, so that noise does not fill the chart. */
  minSpan: number;
}

/** Per reading, the smallest value range an axis shows. */
const MIN_SPAN: Record<ReadingName, number> = {
  temperature: 2,
  humidity: 10,
  ph: 0.5,
  light: 100,
  co2: 100,
};

export const READING_LOOK = Object.fromEntries(
  READINGS.map((r) => {
    const { title, chartSuffix, decimals, range } = READING_INFO[r];
    return [r, { title, unit: chartSuffix, decimals, bounds: range, minSpan: MIN_SPAN[r] }];
  }),
) as Record<ReadingName, ReadingLook>;

const pad = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A moment in the device's zone: the time alone within a day's range, the date with it beyond. */
export function timeText(ms: number, spanMs = Infinity): string {
  const date = new Date(ms);
  const clock = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  // A range of exactly 24 hours still counts as within a day.
  if (spanMs <= 24 * 3_600_000) return clock;
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${clock}`;
}

export function valueText(value: number, reading: ReadingName, decimals?: number): string {
  const look = READING_LOOK[reading];
  return `${value.toFixed(decimals ?? look.decimals)}${look.unit}`;
}

/** "2 h 05 min", "12 min", "40 s". */
export function durationText(ms: number): string {
  // Rounding comes before the comparison, so 59.6 s reads "1 min", not "60 s".
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${pad(minutes % 60)} min`;
}
