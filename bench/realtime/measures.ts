// The rules behind some of the realtime benchmark's figures, apart from the processes they read,
// so that the clock and the samples can be given to them.
import { TICKS_PER_SECOND } from './processes.ts';

export interface SettleRule {
  /** Time between two samples, in ms. */
  intervalMs: number;
  /** How far two samples in a row may differ, as a share of the first, to count as settled. */
  tolerance: number;
  /** How long to keep sampling before giving up, in ms. */
  maxMs: number;
}

/** Two samples a second apart within 1 %, for at most 15 s. */
export const SETTLE_RULE: SettleRule = { intervalMs: 1000, tolerance: 0.01, maxMs: 15_000 };

export interface Settled<T> {
  /** Whether the last two samples were within the tolerance before the time ran out. */
  settled: boolean;
  /** The last sample taken (the settled one, or the last one when it never settled). */
  last: T;
  /** Every sample taken, the first one included. */
  samples: number[];
  waitedMs: number;
}

/**
 * Samples until two in a row are within `rule.tolerance` of each other, or `rule.maxMs` has gone
 * by: a sample that ends past the deadline is the last one. `sample` gives a value and the figure
 * (total resident memory) it is judged by.
 */
export async function settle<T>(
  sample: () => Promise<{ value: T; figure: number }>,
  rule: SettleRule = SETTLE_RULE,
  clock: { now(): number; wait(ms: number): Promise<void> } = {
    now: () => performance.now(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  },
): Promise<Settled<T>> {
  const started = clock.now();
  let previous = await sample();
  const samples = [previous.figure];
  for (;;) {
    if (clock.now() - started + rule.intervalMs > rule.maxMs) {
      return { settled: false, last: previous.value, samples, waitedMs: clock.now() - started };
    }
    await clock.wait(rule.intervalMs);
    const next = await sample();
    samples.push(next.figure);
    const change = Math.abs(next.figure - previous.figure);
    if (change <= rule.tolerance * Math.abs(previous.figure)) {
      return { settled: true, last: next.value, samples, waitedMs: clock.now() - started };
    }
    previous = next;
  }
}

/** A load process busier than this share of a window limits what the window measures. */
export const BUSY_LOAD_SHARE = 0.85;

export interface LoadBusy {
  /** Each load process's CPU over the window, as a share of one core. */
  shares: number[];
  busiest: number;
  mean: number;
  /** A line saying the figure measures the load, or null when no load process was that busy. */
  warning: string | null;
}

/** How busy the load processes were between two readings of their CPU ticks. */
export function loadBusy(
  what: string,
  ticksBefore: number[],
  ticksAfter: number[],
  windowMs: number,
): LoadBusy {
  const windowTicks = (windowMs / 1000) * TICKS_PER_SECOND;
  const shares = ticksAfter.map((after, i) =>
    windowTicks > 0 ? Math.max(0, after - (ticksBefore[i] ?? 0)) / windowTicks : 0,
  );
  const busiest = Math.max(0, ...shares);
  const mean = shares.length > 0 ? shares.reduce((sum, s) => sum + s, 0) / shares.length : 0;
  const busy = shares.filter((share) => share > BUSY_LOAD_SHARE).length;
  const warning =
    busy === 0
      ? null
      : `warning: ${busy} of ${shares.length} load workers ${busy === 1 ? 'was' : 'were'} busy` +
        ` over ${Math.round(BUSY_LOAD_SHARE * 100)} % of the ${what} (busiest` +
        ` ${Math.round(busiest * 100)} %): its figures measure the load as much as the server;` +
        ` give it more workers (--workers)`;
  return { shares, busiest, mean, warning };
}

export interface Opening {
  /** When the first connection was started, in ms since the epoch. */
  firstConnectAt: number;
  /** When the last first value arrived, in ms since the epoch. */
  lastFirstValueAt: number;
  /** Connections signed in and subscribed: their listener's first value received. */
  subscribed: number;
}

/**
 * Connections opened per second over the load processes: those signed in and subscribed (first
 * value received) over the time from the first connect to the last first value, or NaN for an
 * opening of no connections.
 */
export function openingRate(openings: Opening[]): { perSecond: number; seconds: number } {
  const counted = openings.filter((opening) => opening.subscribed > 0);
  if (counted.length === 0) return { perSecond: NaN, seconds: 0 };
  const first = Math.min(...counted.map((opening) => opening.firstConnectAt));
  const last = Math.max(...counted.map((opening) => opening.lastFirstValueAt));
  const subscribed = counted.reduce((sum, opening) => sum + opening.subscribed, 0);
  const seconds = (last - first) / 1000;
  return { perSecond: seconds > 0 ? subscribed / seconds : NaN, seconds };
}
