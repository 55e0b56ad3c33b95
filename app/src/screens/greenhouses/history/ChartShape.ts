import type { HistoryPoint, LimitBand, RelayBar, Resolution } from '../../../records';

/** Where a chart draws: the time range across `width`, the value range up `height`. */
export interface Frame {
  from: number;
  to: number;
  width: number;
  height: number;
}

/** The value range a chart shows, bottom to top. */
export interface Domain {
  low: number;
  high: number;
}

export interface BandRect {
  x: number;
  width: number;
  y: number;
  height: number;
  min: number | null;
  max: number | null;
}

export interface BarRect {
  x: number;
  width: number;
  /** The share of the bucket the relay was on, 0–1. */
  fraction: number;
  bar: RelayBar;
}

export function xOf(t: number, frame: Pick<Frame, 'from' | 'to' | 'width'>): number {
  const span = frame.to - frame.from;
  return span > 0 ? ((t - frame.from) / span) * frame.width : 0;
}

export function tAt(x: number, frame: Pick<Frame, 'from' | 'to' | 'width'>): number {
  const share = frame.width > 0 ? Math.min(Math.max(x / frame.width, 0), 1) : 0;
  return frame.from + share * (frame.to - frame.from);
}

export function yOf(value: number, domain: Domain, frame: Frame): number {
  const span = domain.high - domain.low;
  return span > 0 ? frame.height - ((value - domain.low) / span) * frame.height : frame.height / 2;
}

function medianStep(points: readonly HistoryPoint[]): number {
  const steps: number[] = [];
  for (let i = 1; i < points.length; i += 1) steps.push(points[i].t - points[i - 1].t);
  steps.sort((a, b) => a - b);
  return steps.length > 0 ? steps[Math.floor(steps.length / 2)] : 0;
}

/**
 * The longest step between two points that is still drawn as one line. Buckets are `bucketMs`
 * apart, so a missing bucket is a gap; raw reports come at their own pace, judged by the usual one.
 */
export function gapThreshold(
  points: readonly HistoryPoint[],
  series: { resolution: Resolution; bucketMs: number },
): number {
  if (series.resolution !== 'raw' && series.bucketMs > 0) return series.bucketMs * 1.5;
  const usual = medianStep(points);
  return usual > 0 ? usual * 3 : Infinity;
}

/** The points split into runs with no gap longer than `gapMs` inside. */
export function segments(points: readonly HistoryPoint[], gapMs: number): HistoryPoint[][] {
  const runs: HistoryPoint[][] = [];
  let run: HistoryPoint[] = [];
  for (const point of points) {
    const last = run[run.length - 1];
    if (last && point.t - last.t > gapMs) {
      runs.push(run);
      run = [];
    }
    run.push(point);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

const fixed = (n: number) => Math.round(n * 10) / 10;

/** The mean's line through one run. */
export function linePath(run: readonly HistoryPoint[], domain: Domain, frame: Frame): string {
  return run
    .map(
      (p, i) =>
        `${i === 0 ? 'M' : 'L'}${fixed(xOf(p.t, frame))},${fixed(yOf(p.mean, domain, frame))}`,
    )
    .join(' ');
}

/** The area between the run's minima and maxima, for buckets whose values spread. */
export function envelopePath(run: readonly HistoryPoint[], domain: Domain, frame: Frame): string {
  if (run.length < 2 || run.every((p) => p.min === p.max)) return '';
  const top = run.map((p) => `${fixed(xOf(p.t, frame))},${fixed(yOf(p.max, domain, frame))}`);
  const bottom = run
    .slice()
    .reverse()
    .map((p) => `${fixed(xOf(p.t, frame))},${fixed(yOf(p.min, domain, frame))}`);
  return `M${top.join(' L')} L${bottom.join(' L')} Z`;
}

/**
 * The plan's limits as rectangles, cut to the chart's range. A missing limit leaves that side
 * open to the chart's edge; a band with neither limit draws nothing.
 */
export function bandRects(bands: readonly LimitBand[], domain: Domain, frame: Frame): BandRect[] {
  const rects: BandRect[] = [];
  for (const band of bands) {
    if (band.min === null && band.max === null) continue;
    const from = Math.max(band.from, frame.from);
    const to = Math.min(band.to, frame.to);
    if (to <= from) continue;
    const x = xOf(from, frame);
    const top = band.max === null ? 0 : Math.max(0, yOf(band.max, domain, frame));
    const bottom =
      band.min === null ? frame.height : Math.min(frame.height, yOf(band.min, domain, frame));
    rects.push({
      x,
      width: xOf(to, frame) - x,
      y: top,
      height: Math.max(0, bottom - top),
      min: band.min,
      max: band.max,
    });
  }
  return rects;
}

/** A relay's buckets as bars: as wide as the bucket (one pixel at least), as tall as its on-time. */
export function barRects(bars: readonly RelayBar[], frame: Frame): BarRect[] {
  const rects: BarRect[] = [];
  for (const bar of bars) {
    if (bar.onMs <= 0) continue;
    const start = Math.max(bar.t, frame.from);
    const end = Math.min(bar.t + bar.ms, frame.to);
    if (end <= start) continue;
    const x = xOf(start, frame);
    rects.push({ x, width: Math.max(1, xOf(end, frame) - x), fraction: bar.onMs / bar.ms, bar });
  }
  return rects;
}

/** Total on-time over the range. */
export function totalOnMs(bars: readonly RelayBar[], frame: Pick<Frame, 'from' | 'to'>): number {
  let total = 0;
  for (const bar of bars) {
    const overlap = Math.min(bar.t + bar.ms, frame.to) - Math.max(bar.t, frame.from);
    if (overlap > 0) total += bar.onMs * (overlap / bar.ms);
  }
  return Math.round(total);
}

/**
 * The point closest in time to `t`, but none inside a gap wider than `gapMs`. `reachMs` is how
 * far a pointer may miss a point, e.g. a few pixels' worth of time when points are closer than that.
 */
export function nearestPoint(
  points: readonly HistoryPoint[],
  t: number,
  gapMs = Infinity,
  reachMs = 0,
): HistoryPoint | undefined {
  if (points.length === 0) return undefined;
  let lo = 0;
  let hi = points.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid].t < t) lo = mid + 1;
    else hi = mid;
  }
  const after = points[lo];
  const before = lo > 0 ? points[lo - 1] : undefined;
  const best = before && t - before.t <= after.t - t ? before : after;
  return Math.abs(best.t - t) <= Math.max(gapMs / 2, reachMs) ? best : undefined;
}

/** The bucket of a relay that holds `t`. */
export function barAt(bars: readonly RelayBar[], t: number): RelayBar | undefined {
  return bars.find((bar) => t >= bar.t && t < bar.t + bar.ms);
}

/** The set limits over the range, for the chart's legend: "10–28", "≤ 28", or several. */
export function limitValues(
  bands: readonly LimitBand[],
): { min: number | null; max: number | null }[] {
  const seen = new Map<string, { min: number | null; max: number | null }>();
  for (const band of bands) {
    if (band.min === null && band.max === null) continue;
    seen.set(`${band.min}|${band.max}`, { min: band.min, max: band.max });
  }
  return [...seen.values()];
}
