import { READINGS, RELAYS, type Reading, type Relay } from '@hortella/greenhouse';
import { isObject, member } from './read';

export type ReadingName = Reading;
export type HistoryRelay = Relay;
export type Resolution = 'raw' | '1m' | '15m';

export const READING_NAMES: readonly ReadingName[] = READINGS;
/** The order the relays' bars are drawn in. */
export const HISTORY_RELAYS: readonly HistoryRelay[] = ['light', 'fan', 'pump'];

/** One bucket of a reading (a raw point has min = mean = max); `t` in ms. */
export interface HistoryPoint {
  t: number;
  min: number;
  mean: number;
  max: number;
}

/** How long a relay was on within the bucket [t, t + ms). */
export interface RelayBar {
  t: number;
  ms: number;
  onMs: number;
}

/** A plan limit that held over [from, to); null where the plan set none. */
export interface LimitBand {
  from: number;
  to: number;
  min: number | null;
  max: number | null;
}

export interface History {
  potId: string;
  from: number;
  to: number;
  resolution: Resolution;
  bucketMs: number;
  readings: Record<ReadingName, HistoryPoint[]>;
  relays: Record<HistoryRelay, RelayBar[]>;
  limits: { temperature: LimitBand[] };
}

export interface TimedPhoto {
  at: number;
  url: string;
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const limit = (value: unknown): number | null => (finite(value) ? value : null);

function listed<T>(raw: unknown, read: (entry: unknown) => T | undefined, at: (v: T) => number) {
  if (!Array.isArray(raw)) return [];
  const out: T[] = [];
  for (const entry of raw) {
    const value = read(entry);
    if (value !== undefined) out.push(value);
  }
  return out.sort((a, b) => at(a) - at(b));
}

const byT = (value: { t: number }) => value.t;

function point(raw: unknown): HistoryPoint | undefined {
  const [t, min, mean, max] = ['t', 'min', 'mean', 'max'].map((key) => member(raw, key));
  if (!finite(t) || !finite(min) || !finite(mean) || !finite(max)) return undefined;
  return { t, min, mean, max };
}

function bar(raw: unknown): RelayBar | undefined {
  const [t, ms, onMs] = ['t', 'ms', 'onMs'].map((key) => member(raw, key));
  if (!finite(t) || !finite(ms) || !finite(onMs) || ms <= 0) return undefined;
  return { t, ms, onMs: Math.min(Math.max(onMs, 0), ms) };
}

function band(raw: unknown): LimitBand | undefined {
  const from = member(raw, 'from');
  const to = member(raw, 'to');
  if (!finite(from) || !finite(to) || to <= from) return undefined;
  return { from, to, min: limit(member(raw, 'min')), max: limit(member(raw, 'max')) };
}

function resolution(raw: unknown): Resolution {
  return raw === '1m' || raw === '15m' ? raw : 'raw';
}

/**
 * The server's history answer as typed series, oldest first; malformed entries are dropped so
 * that one bad point cannot break a chart. Throws when the answer is not a history at all.
 */
export function readHistory(raw: unknown): History {
  if (!isObject(raw) || !isObject(raw.readings)) throw new Error('Could not read data');
  const readings = raw.readings;
  const relays = member(raw, 'relays');
  const limits = member(raw, 'limits');
  const bucketMs = member(raw, 'bucketMs');
  return {
    potId: String(member(raw, 'potId') ?? ''),
    from: Number(member(raw, 'from')),
    to: Number(member(raw, 'to')),
    resolution: resolution(member(raw, 'resolution')),
    bucketMs: finite(bucketMs) && bucketMs > 0 ? bucketMs : 0,
    readings: Object.fromEntries(
      READINGS.map((r) => [r, listed(member(readings, r), point, byT)]),
    ) as History['readings'],
    relays: Object.fromEntries(
      RELAYS.map((r) => [r, listed(member(relays, r), bar, byT)]),
    ) as History['relays'],
    limits: { temperature: listed(member(limits, 'temperature'), band, (b) => b.from) },
  };
}

/** The photo list, oldest first, without entries lacking a time or an address. */
export function readPhotos(raw: unknown): TimedPhoto[] {
  return listed(
    member(raw, 'photos'),
    (entry): TimedPhoto | undefined => {
      const at = member(entry, 'at');
      const url = member(entry, 'url');
      return finite(at) && typeof url === 'string' && url !== '' ? { at, url } : undefined;
    },
    (photo) => photo.at,
  );
}

/** Whether nothing at all was recorded over the range. */
export function isEmptyHistory(history: History): boolean {
  return (
    READING_NAMES.every((name) => history.readings[name].length === 0) &&
    HISTORY_RELAYS.every((relay) => history.relays[relay].length === 0)
  );
}
