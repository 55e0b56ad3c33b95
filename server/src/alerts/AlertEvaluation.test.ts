/*
 * Runs made-up greenhouse series through `evaluatePot` minute by minute and compares the episodes
 * that come out. `episodesOf` and `bandEvents` carry the last values forward, build a `PotSample`
 * with `sampleAt` and feed each returned state into the next call, so the minutes of a series must
 * rise. Time is just the number passed in, which lets an hour of readings run without waiting. Two
 * suites go further: one takes an open episode through an `AlertStore` on disk and back, the other
 * checks how `sampleOf` reads a raw node.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_WINDOWS,
  emptyState,
  evaluatePot,
  type AlertEvent,
  type AlertKind,
  type EvaluationRules,
  type PotAlertState,
  type PotSample,
} from './AlertEvaluation.ts';
import { AlertStore } from './AlertStore.ts';
import type { PotBands } from './alertReadings.ts';
import { sampleOf } from './potSample.ts';

const M = 60_000;
/**
 * The default windows explain the minutes chosen in the cases below: 10 to open, 2 to clear once
 * back inside by 0.5 °C, 5 until silent, and more than 2 for a relay.
 */
const RULES: EvaluationRules = {
  ...DEFAULT_WINDOWS,
  enabled: { outOfRange: true, silent: true, relay: true },
};

/** What changes at a minute; everything not named keeps its last value. */
interface Step {
  t?: number;
  /**
   * `null` takes a limit away; leaving the member out keeps the last one.
   */
  min?: number | null;
  max?: number | null;
  /** The minute of the last report. */
  online?: number;
  /** The fan as asked and as reported (true: running). */
  fan?: [asked: boolean, reported: boolean];
}

/**
 * An episode as its events leave it: `endedAt` is absent while it is open, and `limit` and
 * `reading` come from the latest event, not from the latest sample.
 */
interface Seen {
  kind: AlertKind;
  startedAt: number;
  endedAt?: number;
  limit?: number;
  reading?: number;
  relay?: string;
}

/**
 * Light and pump agree in every sample, so only the fan can start a mismatch. A `null` limit
 * becomes `undefined`, which the evaluation takes as no limit set.
 */
function sampleAt(step: Required<Pick<Step, 'fan'>> & Step): PotSample {
  return {
    potName: 'Kitchen',
    temperature: step.t,
    limits: { min: step.min ?? undefined, max: step.max ?? undefined },
    lastOnline: step.online === undefined ? undefined : step.online * M,
    commanded: { fan: step.fan[0], light: true, pump: false },
    reported: { fan: step.fan[1], light: true, pump: false },
  };
}

/** Runs a series (minute → change) and gives the episodes, with every change of limit seen. */
function episodesOf(
  series: Array<[minute: number, change: Step]>,
  rules: EvaluationRules = RULES,
  start: PotAlertState = emptyState(),
): { episodes: Seen[]; opened: number; state: PotAlertState; events: AlertEvent[] } {
  // Without an `online` in the series `lastOnline` stays undefined and the silent rule cannot
  // fire; the temperature cases rely on this.
  let current: Required<Pick<Step, 'fan'>> & Step = { fan: [true, true] };
  let state = start;
  const episodes = new Map<string, Seen>();
  const events: AlertEvent[] = [];
  for (const [minute, change] of series) {
    current = { ...current, ...change };
    // A report arrives with each reading unless the series says otherwise.
    if (change.online === undefined && change.t !== undefined && current.online !== undefined) {
      // `current` is a fresh copy here, so the series itself is not changed. A step without `t`
      // does not refresh the report, which is why the relay cases write `online` out.
      current.online = minute;
    }
    const result = evaluatePot('p1', state, sampleAt(current), minute * M, rules);
    // The running delays live in the state, so without this hand-over no delay could ever run out.
    state = result.state;
    for (const event of result.events) {
      events.push(event);
      const { alertId, kind, startedAt, limit, reading, relay } = event.episode;
      // The id holds the start time and the kind, so the opened, changed and ended events of one
      // episode fold into one entry.
      const seen = episodes.get(alertId) ?? { kind, startedAt };
      if (limit !== undefined) Object.assign(seen, { limit, reading });
      if (relay) seen.relay = relay;
      if (event.type === 'ended') seen.endedAt = event.endedAt;
      episodes.set(alertId, seen);
    }
  }
  return {
    episodes: [...episodes.values()],
    opened: events.filter((event) => event.type === 'opened').length,
    state,
    events,
  };
}

/**
 * Both ends are included: from 11 to 24 by 1 gives 14 steps.
 */
const every = (from: number, to: number, step: number, change: (m: number) => Step) => {
  const out: Array<[number, Step]> = [];
  for (let m = from; m <= to; m += step) out.push([m, change(m)]);
  return out;
};

describe('out of range', () => {
  // In the first case 29 °C starts the delay at minute 0 and minute 10 opens the episode with that
  // minute's 29.2. At 11 the reading is exactly 28 - 0.5 = 27.5, which counts as inside, so
  // clearing runs from 11 to 13. In the flap case 27.8 is under the limit but not under 27.5, so
  // it neither clears nor raises anything, and the 28.2 at minute 26 makes the clearing start over
  // at 27.
  it.each<[string, Array<[number, Step]>, Seen[]]>([
    [
      'above the maximum for the delay, then back inside by the band for 2 minutes',
      [
        [0, { max: 28, t: 29 }],
        [5, { t: 29.4 }],
        [10, { t: 29.2 }],
        [11, { t: 27.5 }],
        [12, { t: 27.3 }],
        [13, { t: 27.4 }],
      ],
      [{ kind: 'outOfRange', startedAt: 0, endedAt: 13 * M, limit: 28, reading: 29.2 }],
    ],
    [
      'below the minimum',
      [
        [0, { min: 18, max: 28, t: 17 }],
        [10, { t: 16.5 }],
        [20, { t: 18.5 }],
        [22, { t: 18.6 }],
      ],
      [{ kind: 'outOfRange', startedAt: 0, endedAt: 22 * M, limit: 18, reading: 16.5 }],
    ],
    [
      'excursions shorter than the delay raise nothing',
      [
        [0, { max: 28, t: 29 }],
        [9, { t: 29 }],
        [9.5, { t: 28 }],
        [12, { t: 30 }],
        [21, { t: 30 }],
        [21.5, { t: 27 }],
      ],
      [],
    ],
    [
      'a flap across the limit during an episode raises one alert',
      [
        [0, { max: 28, t: 29 }],
        [10, { t: 29 }],
        ...every(11, 24, 1, (m) => ({ t: m % 2 ? 27.8 : 28.3 })),
        [25, { t: 27 }],
        [26, { t: 28.2 }],
        [27, { t: 27 }],
        [29, { t: 27 }],
      ],
      [{ kind: 'outOfRange', startedAt: 0, endedAt: 29 * M, limit: 28, reading: 29 }],
    ],
    [
      'a limit lowered mid-episode keeps the episode and names the new limit',
      [
        [0, { max: 28, t: 29 }],
        [10, { t: 29 }],
        [12, { max: 26, t: 28 }],
        [14, { t: 25.4 }],
        [16, { t: 25.5 }],
      ],
      [{ kind: 'outOfRange', startedAt: 0, endedAt: 16 * M, limit: 26, reading: 28 }],
    ],
    [
      'a limit raised mid-episode above the reading lets the clearing start',
      [
        [0, { max: 28, t: 29 }],
        [10, { t: 29 }],
        [12, { max: 30, t: 29 }],
        [14, { t: 29 }],
      ],
      [{ kind: 'outOfRange', startedAt: 0, endedAt: 14 * M, limit: 28, reading: 29 }],
    ],
    [
      'limits removed mid-episode end it at once',
      [
        [0, { max: 28, t: 29 }],
        [10, { t: 29 }],
        [11, { max: null, t: 35 }],
      ],
      [{ kind: 'outOfRange', startedAt: 0, endedAt: 11 * M, limit: 28, reading: 29 }],
    ],
    ['a plan with no limits raises nothing', every(0, 60, 5, () => ({ t: 45 })), []],
  ])('%s', (_name, series, expected) => {
    const { episodes, opened } = episodesOf(series);
    // The reading stays the one from opening unless the limit or the side changes: lowering the
    // maximum to 26 replaces 29 with 28, while raising it to 30 only starts the clearing and
    // leaves limit 28 on the episode.
    expect(episodes).toEqual(expected);
    // Counted from the events because a second alert with the same id would vanish in the merged
    // episodes.
    expect(opened).toBe(expected.length);
  });

  it("waits for the owner's delay and raises nothing for a kind turned off", () => {
    const upTo = (minute: number) => every(0, minute, 1, () => ({ max: 28, t: 30 }));
    const rules = { ...RULES, delayMs: 25 * M };
    // The delay is reached at exactly 25 minutes, so 24 is the last whole minute without an alert.
    expect(episodesOf(upTo(24), rules).opened).toBe(0);
    expect(episodesOf(upTo(25), rules).episodes).toEqual([
      { kind: 'outOfRange', startedAt: 0, limit: 28, reading: 30 },
    ]);
    // The spread keeps the other kinds on. A kind that is off does not even start its delay, so 60
    // minutes out of range leave nothing behind.
    const off = { ...RULES, enabled: { ...RULES.enabled, outOfRange: false } };
    expect(episodesOf(upTo(60), off).opened).toBe(0);
  });
});

describe('bands on the other readings', () => {
  type Readings = NonNullable<PotSample['readings']>;
  type Change = { readings?: Readings; bands?: PotBands; t?: number; max?: number };

  /** Runs a series with a steady fan and a fresh report each minute; gives every event. */
  function bandEvents(series: Array<[minute: number, change: Change]>, start = emptyState()) {
    // Readings add up from step to step, whereas `bands` is replaced as a whole, so a step with
    // `bands: {}` removes each band set before. An empty step judges the same values again at a
    // later minute.
    let readings: Readings = {};
    let bands: PotBands = {};
    let temperature: { t?: number; max?: number } = {};
    let state = start;
    const events: AlertEvent[] = [];
    for (const [minute, change] of series) {
      readings = { ...readings, ...change.readings };
      bands = change.bands ?? bands;
      temperature = { t: change.t ?? temperature.t, max: change.max ?? temperature.max };
      // `online: minute` and the agreeing fan keep silent and relay episodes out of the events,
      // leaving only the temperature and the bands.
      const sample: PotSample = {
        ...sampleAt({ fan: [true, true], online: minute, ...temperature }),
        readings,
      };
      // The bands travel in the rules, not in the sample, so they are handed over anew at each
      // step.
      const result = evaluatePot('p1', state, sample, minute * M, { ...RULES, bands });
      state = result.state;
      events.push(...result.events);
    }
    return { events, state };
  }
  // The id reads start, kind, reading, greenhouse: `0-outOfBand-humidity-p1` began at minute 0. It
  // shows in one string that the episode kept its start.
  const summary = (events: AlertEvent[]) =>
    events.map(({ type, episode }) => [type, episode.alertId, episode.reading, episode.limit]);

  // For humidity the high end is 80 and the margin 2, so clearing needs 78 or less: 79 at minute
  // 11 does not count, 77.5 at 14 starts the clearing and 16 ends it. The ended event still
  // carries the 86 from opening. A reading that is absent is neither above nor below, so the band
  // on CO2 never starts a delay.
  it.each<[string, Array<[number, Change]>, ReturnType<typeof summary>]>([
    [
      'humidity above its high end for the delay, then back inside by 2 % for 2 minutes',
      [
        [0, { bands: { humidity: { low: 40, high: 80 } }, readings: { humidity: 85 } }],
        [10, { readings: { humidity: 86 } }],
        // 79 % is inside but not by the margin: the episode goes on.
        [11, { readings: { humidity: 79 } }],
        [14, { readings: { humidity: 77.5 } }],
        [16, { readings: { humidity: 77 } }],
      ],
      [
        ['opened', '0-outOfBand-humidity-p1', 86, 80],
        ['ended', '0-outOfBand-humidity-p1', 86, 80],
      ],
    ],
    [
      'pH below its low end',
      [
        [0, { bands: { ph: { low: 5.5 } }, readings: { ph: 5.2 } }],
        [10, { readings: { ph: 5.1 } }],
        [11, { readings: { ph: 5.7 } }],
        [13, { readings: { ph: 5.7 } }],
      ],
      [
        ['opened', '0-outOfBand-ph-p1', 5.1, 5.5],
        ['ended', '0-outOfBand-ph-p1', 5.1, 5.5],
      ],
    ],
    [
      'light out for less than the delay raises nothing',
      [
        [0, { bands: { light: { high: 20_000 } }, readings: { light: 30_000 } }],
        [9, { readings: { light: 30_000 } }],
        [9.5, { readings: { light: 10_000 } }],
        [30, { readings: { light: 10_000 } }],
      ],
      [],
    ],
    [
      'a band on CO2 that the greenhouse does not report raises nothing',
      [
        [0, { bands: { co2: { low: 400, high: 1000 } }, readings: { humidity: 50 } }],
        [30, { readings: { humidity: 50 } }],
      ],
      [],
    ],
    [
      'no band set: any reading is fine',
      [
        [0, { readings: { humidity: 100, ph: 0, light: 0, co2: 9000 } }],
        [60, {}],
      ],
      [],
    ],
    [
      'a band removed mid-episode ends it at once',
      [
        [0, { bands: { co2: { high: 1000 } }, readings: { co2: 1500 } }],
        [10, {}],
        [11, { bands: {} }],
      ],
      [
        ['opened', '0-outOfBand-co2-p1', 1500, 1000],
        ['ended', '0-outOfBand-co2-p1', 1500, 1000],
      ],
    ],
    [
      'a band and the temperature out together are two episodes',
      [
        [0, { bands: { humidity: { high: 80 } }, readings: { humidity: 90 }, t: 30, max: 28 }],
        [10, {}],
      ],
      [
        ['opened', '0-outOfRange-p1', 30, 28],
        ['opened', '0-outOfBand-humidity-p1', 90, 80],
      ],
    ],
  ])('%s', (_name, series, expected) => {
    // The order matters too: the temperature is judged before the bands, so when both open in the
    // same minute `outOfRange` comes first.
    expect(summary(bandEvents(series).events)).toEqual(expected);
  });

  it('names the reading on its episode and keeps a temperature-only state as it was', () => {
    const [opened] = bandEvents([
      [0, { bands: { ph: { high: 7 } }, readings: { ph: 7.4 } }],
      [10, {}],
    ]).events;
    // The id alone would not tell whether the episode itself carries the reading and the side.
    expect(opened.episode).toMatchObject({ kind: 'outOfBand', sensor: 'ph', side: 'above' });

    // A state saved before bands existed has only these members, and a running delay keeps them.
    const { state } = bandEvents([[0, { t: 30, max: 28, readings: { humidity: 50 } }]]);
    // `toStrictEqual` tells a missing member from one set to `undefined`, so this holds only
    // because unused times and an empty `bands` are deleted from the state.
    expect(state).toStrictEqual({ outSince: 0, mismatchSince: {}, open: {} });
  });

  it('keeps a band delay running across a saved state', () => {
    // One step at minute 0 leaves the delay started but no episode open, so the state holds
    // nothing but the running time.
    const first = bandEvents([[0, { bands: { light: { low: 100 } }, readings: { light: 5 } }]]);
    expect(first.state.bands).toEqual({ light: { outSince: 0 } });
    // The trip through JSON shows that the state survives as plain text, with no member that needs
    // more than that.
    const restored = JSON.parse(JSON.stringify(first.state)) as PotAlertState;
    const { events } = bandEvents(
      [[10, { bands: { light: { low: 100 } }, readings: { light: 5 } }]],
      restored,
    );
    // The second run has its only step at minute 10, so the alert can open there only if the start
    // at 0 came along with the state.
    expect(summary(events)).toEqual([['opened', '0-outOfBand-light-p1', 5, 100]]);
  });
});

describe('silent and relays', () => {
  // Silence includes its limit and a relay does not: a report at 0 is silent at exactly 5, while a
  // mismatch since 0 is still waiting at 2 and opens at 2.5. In the controller case 28.1 lies
  // above 28 - 0.5, which explains a running fan; the series stops at minute 9 because the
  // temperature's own delay would run out at 10.
  it.each<[string, Array<[number, Step]>, Seen[]]>([
    [
      'a greenhouse is silent 5 minutes after its last report, until the next one',
      [
        [0, { online: 0 }],
        [4.9, {}],
        [5, {}],
        [30, {}],
        [31, { online: 31 }],
      ],
      [{ kind: 'silent', startedAt: 5 * M, endedAt: 31 * M }],
    ],
    ['a greenhouse that never reported is not silent', every(0, 60, 10, () => ({})), []],
    [
      'a relay that does not follow for more than 2 minutes, until it agrees',
      [
        [0, { online: 0, fan: [true, false] }],
        [2, { online: 2 }],
        [2.5, { online: 2.5 }],
        [4, { online: 4, fan: [true, true] }],
      ],
      [{ kind: 'relay', relay: 'fan', startedAt: 0, endedAt: 4 * M }],
    ],
    [
      "the device's controller running the fan above the maximum is no fault",
      [
        [0, { online: 0, max: 28, t: 28.2, fan: [false, true] }],
        ...every(1, 9, 1, () => ({ t: 28.1 })),
      ],
      [],
    ],
    [
      'a silent greenhouse is not blamed for its relays',
      [
        [0, { online: 0 }],
        [6, { fan: [false, true] }],
        [20, {}],
      ],
      [{ kind: 'silent', startedAt: 5 * M }],
    ],
  ])('%s', (_name, series, expected) => {
    // A silent episode starts when the 5 minutes were up, not when it was noticed: in the last
    // case the first evaluation to see it is at 6, yet `startedAt` is 5. Relays are skipped from
    // then on, so the fan's mismatch leaves no trace.
    expect(episodesOf(series).episodes).toEqual(expected);
  });
});

describe('a restart mid-episode', () => {
  it('keeps the open episode: no second alert, and it still ends', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'hortella-alerts-'));
    try {
      const before = episodesOf([
        [0, { max: 28, t: 29 }],
        [10, { t: 29 }],
        [11, { t: 29 }],
      ]);
      // The first store is closed before the second opens the same directory, so the state has to
      // come from disk.
      const first = new AlertStore(dir);
      first.save([{ uid: 'alice', potId: 'p1', state: before.state }], []);
      first.close();

      const second = new AlertStore(dir);
      const restored = second.states().get('alice')?.get('p1');
      second.close();
      // This has to hold before going on: an `undefined` here would make `episodesOf` fall back to
      // an empty state, and one minute out of range opens nothing from an empty state either.
      expect(restored).toEqual(before.state);
      const after = episodesOf(
        [
          [12, { max: 28, t: 29 }],
          [13, { t: 27 }],
          [15, { t: 27 }],
        ],
        RULES,
        restored,
      );
      expect(after.opened).toBe(0);
      // Only a restored episode can end here. Minute 13 is back inside at 27, and two minutes
      // later the clearing is complete.
      expect(after.events).toEqual([
        {
          type: 'ended',
          endedAt: 15 * M,
          episode: expect.objectContaining({ kind: 'outOfRange', startedAt: 0 }),
        },
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave the directory behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('reading a greenhouse node as the device does', () => {
  // A relay is off only for 1, as a number or as text; 0 and a missing entry both mean running,
  // hence the pump asked to run though `relayState` does not name it. Numbers may carry a unit, so
  // `26.5 C` gives 26.5. With 30 as minimum and 20 as maximum both limits are dropped, not just
  // one.
  it.each<[string, object, Partial<PotSample> | null]>([
    ['a node without id is none of ours', { name: 'x' }, null],
    [
      'limits written as text, relays 1 off and anything else on',
      {
        id: 'p1',
        name: 'Porch',
        schedule: { minTemperature: '18', maxTemperature: '26.5 C' },
        relayState: { fan: 1, light: 0 },
        reported: { fan: '1', light: 1, pump: 0 },
        sensors: { temperature: 21.5, humidity: '61.5 %', ph: 6.2, light: 0 },
        lastOnline: { timestamp: 1000 },
      },
      {
        potName: 'Porch',
        temperature: 21.5,
        readings: { humidity: 61.5, ph: 6.2, light: 0 },
        limits: { min: 18, max: 26.5 },
        lastOnline: 1000,
        commanded: { fan: false, light: true, pump: true },
        reported: { fan: false, light: false, pump: true },
      },
    ],
    [
      'a minimum above the maximum sets no limits; a zero timestamp is no report',
      {
        id: 'p1',
        schedule: { minTemperature: 30, maxTemperature: 20 },
        lastOnline: { timestamp: 0 },
      },
      { limits: { min: undefined, max: undefined }, lastOnline: undefined, reported: undefined },
    ],
  ])('%s', (_name, node, expected) => {
    // `never` fits any parameter type, which lets the cases pass nodes with text where numbers are
    // usual.
    const sample = sampleOf(node as never);
    if (expected === null) expect(sample).toBeNull();
    else expect(sample).toMatchObject(expected);
  });
});
