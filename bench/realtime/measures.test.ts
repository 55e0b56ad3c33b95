/*
 * Checks the arithmetic and the boundaries of settle, loadBusy and openingRate without real
 * processes or real waiting. Scripted memory figures go through settleOver, which runs the real
 * settle loop against a clock moved by hand, so 15 s pass at once and sample counts come out
 * exact. The other two are called on plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { loadBusy, openingRate, settle, SETTLE_RULE } from './measures.ts';

/** A clock that moves only when waited on, or when a sample takes `sampleMs`. */
function fakeClock() {
  let time = 0;
  return {
    now: () => time,
    wait: async (ms: number) => {
      time += ms;
    },
    spend: (ms: number) => {
      time += ms;
    },
  };
}

/** Settles over `figures` (MB), each sample taking `sampleMs` of the fake clock. */
async function settleOver(figures: number[], sampleMs = 0) {
  const clock = fakeClock();
  let taken = 0;
  const result = await settle(
    async () => {
      clock.spend(sampleMs);
      // The last figure repeats once the list runs out, and two equal figures settle, so a case
      // that must never settle needs more figures than settle can take: growing has 40, of which
      // at most 16 are read.
      const figure = figures[Math.min(taken, figures.length - 1)];
      return { value: taken++, figure };
    },
    SETTLE_RULE,
    clock,
  );
  return { ...result, taken };
}

describe('waiting for the servers memory to settle', () => {
  it.each([
    ['two equal samples', [100, 100], true, 2],
    ['a change of exactly 1 %', [100, 101], true, 2],
    ['a fall within 1 %', [200, 198.5], true, 2],
    ['growth that slows down', [100, 110, 115, 116.5, 117], true, 5],
    ['a change just over 1 %, then none', [100, 101.2, 101.2], true, 3],
  ])('%s', async (_, figures, settled, taken) => {
    const result = await settleOver(figures);
    expect(result.settled).toBe(settled);
    expect(result.taken).toBe(taken);
    // The last sample is the one reported, settled or not.
    expect(result.last).toBe(taken - 1);
    expect(result.samples).toHaveLength(taken);
  });

  it('gives up after 15 s of memory that keeps growing, slow samples counted in', async () => {
    const growing = Array.from({ length: 40 }, (_, i) => 100 * 1.05 ** i);
    const quick = await settleOver(growing);
    // Samples fall at 0, 1000 and so on up to 15,000 ms: at 14,000 one more interval still just
    // fits, at 15,000 it does not.
    expect(quick).toMatchObject({ settled: false, taken: 16, waitedMs: 15_000 });
    // Samples of 400 ms leave room for fewer of them.
    const slow = await settleOver(growing, 400);
    expect(slow.settled).toBe(false);
    // Sample n ends at 1400 × (n - 1) + 400 ms, so the 11th ends at 14,400 and another 1000 ms
    // would pass the limit.
    expect(slow.taken).toBe(11);
    expect(slow.waitedMs).toBeLessThanOrEqual(15_000);
  });
});

describe('how busy the load processes were', () => {
  // Ticks are 1/100 s: 100 ticks over a 1 s window is one core.
  it.each([
    ['idle workers', [0, 0], [10, 20], 1000, 0.2, null],
    [
      'one busy worker of two',
      [0, 0],
      [90, 20],
      1000,
      0.9,
      /1 of 2 load workers was busy over 85 %/,
    ],
    ['both busy over 2 s', [50, 0], [240, 180], 2000, 0.95, /2 of 2 load workers were busy/],
    ['exactly 85 %', [0], [85], 1000, 0.85, null],
    ['a window of no time', [0], [5], 0, 0, null],
  ])('%s', (_, before, after, windowMs, busiest, warning) => {
    const busy = loadBusy('opening', before, after, windowMs);
    // A 2 s window is 200 ticks, so 190 ticks make 0.95. Exactly 0.85 stays silent because only a
    // share above the limit counts as busy.
    expect(busy.busiest).toBeCloseTo(busiest, 5);
    if (warning === null) expect(busy.warning).toBeNull();
    else expect(busy.warning).toMatch(warning);
  });

  it('names the window and the busiest share in the warning', () => {
    const busy = loadBusy('run', [0, 0, 0], [30, 99, 60], 1000);
    expect(busy.mean).toBeCloseTo(0.63, 5);
    expect(busy.warning).toMatch(/of the run \(busiest 99 %\): its figures measure the load/);
  });
});

describe('connections opened per second', () => {
  it('counts subscribed connections from the first connect to the last first value', () => {
    const opened = openingRate([
      { firstConnectAt: 1000, lastFirstValueAt: 2500, subscribed: 300 },
      { firstConnectAt: 1200, lastFirstValueAt: 3000, subscribed: 500 },
      // A worker that had none to open does not move the window.
      { firstConnectAt: NaN, lastFirstValueAt: NaN, subscribed: 0 },
    ]);
    // 800 connections between 1000 and 3000 ms. The NaN times must be dropped first, as a single
    // NaN would make both the minimum and the maximum NaN.
    expect(opened).toEqual({ perSecond: 400, seconds: 2 });
    expect(openingRate([]).perSecond).toBeNaN();
  });
});
