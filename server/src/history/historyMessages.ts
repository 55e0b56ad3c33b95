import {
  READINGS,
  RELAYS,
  type HistoryBatch,
  type LimitRow,
  type PhotoRow,
  type RawRow,
} from './HistoryStore.ts';

/*
 * What crosses between the server's thread and the history thread. Reports go as one flat array
 * of numbers (a greenhouse's index in `series`, the time, each reading, each relay; NaN where
 * unknown), which copies in one piece where objects would be cloned one by one.
 */

export interface PackedBatch {
  series: string[];
  raw: Float64Array;
  limits: LimitRow[];
  photos: PhotoRow[];
}

const STRIDE = 2 + READINGS.length + RELAYS.length;

export function pack(batch: HistoryBatch): PackedBatch {
  const series: string[] = [];
  const index = new Map<string, number>();
  const raw = new Float64Array(batch.raw.length * STRIDE);
  let i = 0;
  for (const row of batch.raw) {
    let n = index.get(row.series);
    if (n === undefined) index.set(row.series, (n = series.push(row.series) - 1));
    raw[i++] = n;
    raw[i++] = row.t;
    for (const r of READINGS) raw[i++] = row.readings[r] ?? NaN;
    for (const r of RELAYS) {
      const on = row.relays[r];
      raw[i++] = on === undefined ? NaN : on ? 1 : 0;
    }
  }
  return { series, raw, limits: batch.limits, photos: batch.photos };
}

export function unpack(packed: PackedBatch): HistoryBatch {
  const raw: RawRow[] = [];
  const { series } = packed;
  for (let i = 0; i < packed.raw.length;) {
    const row: RawRow = {
      series: series[packed.raw[i++]],
      t: packed.raw[i++],
      readings: {},
      relays: {},
    };
    for (const r of READINGS) {
      const value = packed.raw[i++];
      if (!Number.isNaN(value)) row.readings[r] = value;
    }
    for (const r of RELAYS) {
      const value = packed.raw[i++];
      if (!Number.isNaN(value)) row.relays[r] = value === 1;
    }
    raw.push(row);
  }
  return { raw, limits: packed.limits, photos: packed.photos };
}

export type HistoryRequest = { id: number } & (
  | { op: 'open' }
  | { op: 'append'; batch: PackedBatch }
  | { op: 'series' | 'seriesJson'; args: [string, number, number, number, number] }
  | { op: 'rows'; args: [string, number, number, number] }
  | { op: 'latestLimits' }
  | { op: 'photos'; series: string }
  | { op: 'removePhotos'; series: string; urls: string[] }
  | { op: 'forgetAccount'; uid: string }
  | { op: 'maintain'; now: number }
  | { op: 'size' }
  | { op: 'close' }
);

export type HistoryAnswer = { id: number } & ({ value: unknown } | { error: string });
