/** Alert evaluation: a greenhouse's last values and the clock in, episodes out. No I/O here. */

import {
  RELAYS,
  type AlertKind,
  type Relay as RelayName,
  type SwitchedAlertKind as SwitchedKind,
} from '@hortella/greenhouse';
import { BAND_READINGS, type BandReading, type PotBands } from './alertReadings.ts';

export type { AlertKind, RelayName, SwitchedKind };
export type Relays = Record<RelayName, boolean>;

/** What the evaluation looks at of one greenhouse (relays: true means running). */
export interface PotSample {
  potName: string;
  /** °C, the last reported reading. */
  temperature?: number;
  /** The plan's limits as the device applies them (none when the minimum lies above the maximum). */
  limits: { min?: number; max?: number };
  /** Ms, the device's last report. */
  lastOnline?: number;
  /** What the relays are asked to do. */
  commanded: Relays;
  /** What the device says they do; absent until it first said so. */
  reported?: Relays;
  /** The other readings the greenhouse reports; one it does not report is absent. */
  readings?: Partial<Record<BandReading, number>>;
}

export interface AlertWindows {
  /** How long the temperature stays out of range before it raises an alert. */
  delayMs: number;
  /** How long it stays back inside by `band` before the alert ends. */
  clearMs: number;
  /** °C: the device's control band. */
  band: number;
  /** A report older than this makes a greenhouse silent. */
  silentMs: number;
  /** How long a relay may differ from what it was asked before it raises an alert. */
  relayMs: number;
}

export interface EvaluationRules extends AlertWindows {
  /** Kinds the owner turned off raise nothing; their open episodes still end. */
  enabled: Record<SwitchedKind, boolean>;
  /** The owner's bands for this greenhouse; a reading without one raises nothing. */
  bands?: PotBands;
}

export const DEFAULT_WINDOWS: Readonly<AlertWindows> = Object.freeze({
  delayMs: 10 * 60_000,
  clearMs: 2 * 60_000,
  band: 0.5,
  silentMs: 5 * 60_000,
  relayMs: 2 * 60_000,
});

export interface Episode {
  alertId: string;
  kind: AlertKind;
  startedAt: number;
  relay?: RelayName;
  /** Out of band: which reading. */
  sensor?: BandReading;
  /** Out of range or band: the side, the limit crossed and the reading. */
  side?: 'above' | 'below';
  limit?: number;
  reading?: number;
}

/** What one greenhouse's evaluation carries from one call to the next; plain JSON, stored. */
export interface PotAlertState {
  /** Since when the temperature is out of range without an alert yet. */
  outSince?: number;
  /** Since when an open out-of-range episode is back inside by the band. */
  clearSince?: number;
  /** The same two times for each other reading, kept only while one is running. */
  bands?: Partial<Record<BandReading, BandTimers>>;
  /** Since when each relay differs from its command without an alert yet. */
  mismatchSince: Partial<Record<RelayName, number>>;
  /** Open episodes by `episodeKey`. */
  open: Record<string, Episode>;
}

export interface BandTimers {
  outSince?: number;
  clearSince?: number;
}

export type AlertEvent =
  | { type: 'opened'; episode: Episode }
  | { type: 'changed'; episode: Episode }
  | { type: 'ended'; episode: Episode; endedAt: number };

export function emptyState(): PotAlertState {
  return { mismatchSince: {}, open: {} };
}

/** `subject` is the relay or the reading an episode is about, for kinds that have one. */
export function episodeKey(kind: AlertKind, subject?: string): string {
  return subject ? `${kind}:${subject}` : kind;
}

/** Stable per episode, so the same episode always writes to the same node. */
export function alertIdOf(potId: string, kind: AlertKind, startedAt: number, subject?: string) {
  return `${startedAt}-${subject ? `${kind}-${subject}` : kind}-${potId}`;
}

/**
 * Moves one greenhouse's state to `now` given its latest sample (undefined once it is gone: its
 * episodes end). Gives the new state and what happened; `state` itself is left as it was.
 */
export function evaluatePot(
  potId: string,
  previous: PotAlertState,
  sample: PotSample | undefined,
  now: number,
  rules: EvaluationRules,
): { state: PotAlertState; events: AlertEvent[] } {
  const state: PotAlertState = {
    ...previous,
    mismatchSince: { ...previous.mismatchSince },
    open: { ...previous.open },
  };
  const events: AlertEvent[] = [];
  const open = (episode: Omit<Episode, 'alertId'>) => {
    const full = {
      ...episode,
      alertId: alertIdOf(potId, episode.kind, episode.startedAt, episode.relay ?? episode.sensor),
    };
    state.open[episodeKey(full.kind, full.relay ?? full.sensor)] = full;
    events.push({ type: 'opened', episode: full });
  };
  const end = (key: string) => {
    const episode = state.open[key];
    if (!episode) return;
    delete state.open[key];
    events.push({ type: 'ended', episode, endedAt: now });
  };

  if (!sample) {
    for (const key of Object.keys(state.open)) end(key);
    return { state: emptyState(), events };
  }

  const temperature: BandTimers = { outSince: state.outSince, clearSince: state.clearSince };
  judgeBand(
    {
      key: 'outOfRange',
      episode: { kind: 'outOfRange' },
      value: sample.temperature,
      min: sample.limits.min,
      max: sample.limits.max,
      clearBand: rules.band,
      enabled: rules.enabled.outOfRange,
    },
    temperature,
    state,
    now,
    rules,
    open,
    end,
    events,
  );
  setTimers(state, temperature);
  bands(state, sample, now, rules, open, end, events);

  const silent = sample.lastOnline !== undefined && now - sample.lastOnline >= rules.silentMs;
  if (state.open.silent) {
    if (!silent) end('silent');
  } else if (silent && rules.enabled.silent) {
    open({ kind: 'silent', startedAt: sample.lastOnline! + rules.silentMs });
  }

  // A silent greenhouse cannot obey: its relays are judged again once it reports.
  if (!silent) relays(state, sample, now, rules, open, end);
  return { state, events };
}

/** One reading against its limits: the temperature against the plan's, another against its band. */
interface BandCheck {
  key: string;
  episode: Pick<Episode, 'kind' | 'sensor'>;
  value: number | undefined;
  min: number | undefined;
  max: number | undefined;
  /** How far back inside a reading must be for the all-clear. */
  clearBand: number;
  enabled: boolean;
}

type Open = (episode: Omit<Episode, 'alertId'>) => void;

/** Moves one reading's episode and its two times (`timers`, changed in place) to `now`. */
function judgeBand(
  check: BandCheck,
  timers: BandTimers,
  state: PotAlertState,
  now: number,
  rules: EvaluationRules,
  open: Open,
  end: (key: string) => void,
  events: AlertEvent[],
): void {
  const { value: t, min, max, key } = check;
  const side: Episode['side'] | null =
    t === undefined
      ? null
      : max !== undefined && t > max
        ? 'above'
        : min !== undefined && t < min
          ? 'below'
          : null;
  const episode = state.open[key];

  if (!episode) {
    delete timers.clearSince;
    if (!side || !check.enabled) {
      delete timers.outSince;
      return;
    }
    timers.outSince ??= now;
    if (now - timers.outSince < rules.delayMs) return;
    open({
      ...check.episode,
      startedAt: timers.outSince,
      side,
      limit: side === 'above' ? max : min,
      reading: t,
    });
    delete timers.outSince;
    return;
  }

  if (min === undefined && max === undefined) {
    // No limit is set any more: there is nothing left to be out of.
    delete timers.clearSince;
    end(key);
    return;
  }
  if (t === undefined) return;
  if (side) {
    delete timers.clearSince;
    const limit = side === 'above' ? max : min;
    if (side !== episode.side || limit !== episode.limit) {
      // A changed limit (or the other side crossed) stays the same episode.
      const changed = { ...episode, side, limit, reading: t };
      state.open[key] = changed;
      events.push({ type: 'changed', episode: changed });
    }
    return;
  }
  const inside =
    episode.side === 'above'
      ? max === undefined || t <= max - check.clearBand
      : min === undefined || t >= min + check.clearBand;
  if (!inside) {
    delete timers.clearSince;
    return;
  }
  timers.clearSince ??= now;
  if (now - timers.clearSince >= rules.clearMs) {
    delete timers.clearSince;
    end(key);
  }
}

/** The temperature's times stay top-level members, as states saved before bands have them. */
function setTimers(state: PotAlertState, timers: BandTimers): void {
  if (timers.outSince === undefined) delete state.outSince;
  else state.outSince = timers.outSince;
  if (timers.clearSince === undefined) delete state.clearSince;
  else state.clearSince = timers.clearSince;
}

function bands(
  state: PotAlertState,
  sample: PotSample,
  now: number,
  rules: EvaluationRules,
  open: Open,
  end: (key: string) => void,
  events: AlertEvent[],
): void {
  const kept: Partial<Record<BandReading, BandTimers>> = {};
  for (const info of BAND_READINGS) {
    const key = episodeKey('outOfBand', info.name);
    const band = rules.bands?.[info.name];
    const timers: BandTimers = { ...state.bands?.[info.name] };
    if (!band && !state.open[key] && timers.outSince === undefined) continue;
    judgeBand(
      {
        key,
        episode: { kind: 'outOfBand', sensor: info.name },
        value: sample.readings?.[info.name],
        min: band?.low,
        max: band?.high,
        clearBand: info.clearBand,
        enabled: true,
      },
      timers,
      state,
      now,
      rules,
      open,
      end,
      events,
    );
    if (timers.outSince !== undefined || timers.clearSince !== undefined) kept[info.name] = timers;
  }
  if (Object.keys(kept).length > 0) state.bands = kept;
  else delete state.bands;
}

function relays(
  state: PotAlertState,
  sample: PotSample,
  now: number,
  rules: EvaluationRules,
  open: Open,
  end: (key: string) => void,
): void {
  for (const relay of RELAYS) {
    const key = episodeKey('relay', relay);
    const differs =
      sample.reported !== undefined &&
      sample.reported[relay] !== sample.commanded[relay] &&
      !controllerExplains(relay, sample.reported[relay], sample, rules.band);
    if (state.open[key]) {
      if (!differs) end(key);
      continue;
    }
    if (!differs || !rules.enabled.relay) {
      delete state.mismatchSince[relay];
      continue;
    }
    const since = (state.mismatchSince[relay] ??= now);
    if (now - since > rules.relayMs) {
      open({ kind: 'relay', relay, startedAt: since });
      delete state.mismatchSince[relay];
    }
  }
}

/**
 * The device's own controller overrides the fan and the lamp near a limit (fan on and lamp off
 * above the maximum, the other way round below the minimum, until back by the band): such a
 * difference is the greenhouse doing its job.
 */
function controllerExplains(
  relay: RelayName,
  running: boolean,
  sample: PotSample,
  band: number,
): boolean {
  const { temperature: t } = sample;
  const { min, max } = sample.limits;
  if (t === undefined || relay === 'pump') return false;
  const cooling = max !== undefined && t > max - band;
  const heating = min !== undefined && t < min + band;
  if (cooling && running === (relay === 'fan')) return true;
  if (heating && running === (relay === 'light')) return true;
  return false;
}
