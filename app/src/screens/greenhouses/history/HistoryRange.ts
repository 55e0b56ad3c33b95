import type { HistoryQuery } from '../../../services';

export type RangeName = '24h' | '7d' | '30d' | 'culture';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** The widest series asked for, whatever the window's width: a very wide screen gains nothing. */
export const MAX_POINTS = 2000;

const SPANS: Record<Exclude<RangeName, 'culture'>, number> = {
  '24h': DAY_MS,
  '7d': 7 * DAY_MS,
  '30d': 30 * DAY_MS,
};

export const RANGES: readonly { name: RangeName; label: string }[] = [
  { name: '24h', label: '24 h' },
  { name: '7d', label: '7 d' },
  { name: '30d', label: '30 d' },
  { name: 'culture', label: 'Culture' },
];

/** When the running culture started, in ms; null without a started plan or one set in the future. */
export function cultureStartMs(startedDateSeconds: unknown, nowMs: number): number | null {
  if (typeof startedDateSeconds !== 'number' || !Number.isFinite(startedDateSeconds)) return null;
  const start = Math.round(startedDateSeconds * 1000);
  return start > 0 && start < nowMs ? start : null;
}

/**
 * The query a range asks the server: up to now, one point per pixel of the chart (so the server
 * downsamples, never the phone). Null when the range has no meaning (no culture running) or the
 * chart has no width yet.
 */
export function rangeQuery(
  range: RangeName,
  options: { nowMs: number; startedDate?: unknown; widthPx: number },
): HistoryQuery | null {
  const to = Math.floor(options.nowMs);
  const points = Math.min(MAX_POINTS, Math.floor(options.widthPx));
  if (!(points >= 1)) return null;
  if (range === 'culture') {
    const from = cultureStartMs(options.startedDate, to);
    return from === null ? null : { from, to, points };
  }
  return { from: to - SPANS[range], to, points };
}
