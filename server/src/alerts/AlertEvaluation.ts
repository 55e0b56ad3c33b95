/** Alert evaluation: a greenhouse's last values and the clock in, episodes out. No I/O here. */

import { RELAYS, type AlertKind, type Relay as RelayName } from '@hortella/greenhouse';

export type { AlertKind, RelayName };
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
  enabled: Record<AlertKind, boolean>;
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
  /** Out of range: the side, the limit crossed and the reading. */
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
  /** Since when each relay differs from its command without an alert yet. */
  mismatchSince: Partial<Record<RelayName, number>>;
  /** Open episodes by `episodeKey`. */
  open: Record<string, Episode>;
}

export type AlertEvent =
  | { type: 'opened'; episode: Episode }
  | { type: 'changed'; episode: Episode }
  | { type: 'ended'; episode: Episode; endedAt: number };

export function emptyState(): PotAlertState {
  return { mismatchSince: {}, open: {} };
}

export function episodeKey(kind: AlertKind, relay?: RelayName): string {
  return relay ? `${kind}:${relay}` : kind;
}

/** Stable per episode, so the same episode always writes to the same node. */
export function alertIdOf(potId: string, kind: AlertKind, startedAt: number, relay?: RelayName) {
  return `${startedAt}-${relay ? `${kind}-${relay}` : kind}-${potId}`;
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
      alertId: alertIdOf(potId, episode.kind, episode.startedAt, episode.relay),
    };
    state.open[episodeKey(full.kind, full.relay)] = full;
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

  outOfRange(state, sample, now, rules, open, end, events);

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

function outOfRange(
  state: PotAlertState,
  sample: PotSample,
  now: number,
  rules: EvaluationRules,
  open: (episode: Omit<Episode, 'alertId'>) => void,
  end: (key: string) => void,
  events: AlertEvent[],
): void {
  const { temperature: t } = sample;
  const { min, max } = sample.limits;
  const side: Episode['side'] | null =
    t === undefined
      ? null
      : max !== undefined && t > max
        ? 'above'
        : min !== undefined && t < min
          ? 'below'
          : null;
  const episode = state.open.outOfRange;

  if (!episode) {
    delete state.clearSince;
    if (!side || !rules.enabled.outOfRange) {
      delete state.outSince;
      return;
    }
    state.outSince ??= now;
    if (now - state.outSince < rules.delayMs) return;
    open({
      kind: 'outOfRange',
      startedAt: state.outSince,
      side,
      limit: side === 'above' ? max : min,
      reading: t,
    });
    delete state.outSince;
    return;
  }

  if (min === undefined && max === undefined) {
    // The plan no longer sets a range: there is nothing left to be out of.
    delete state.clearSince;
    end('outOfRange');
    return;
  }
  if (t === undefined) return;
  if (side) {
    delete state.clearSince;
    const limit = side === 'above' ? max : min;
    if (side !== episode.side || limit !== episode.limit) {
      // A changed limit (or the other side crossed) stays the same episode.
      const changed = { ...episode, side, limit, reading: t };
      state.open.outOfRange = changed;
      events.push({ type: 'changed', episode: changed });
    }
    return;
  }
  const inside =
    episode.side === 'above'
      ? max === undefined || t <= max - rules.band
      : min === undefined || t >= min + rules.band;
  if (!inside) {
    delete state.clearSince;
    return;
  }
  state.clearSince ??= now;
  if (now - state.clearSince >= rules.clearMs) {
    delete state.clearSince;
    end('outOfRange');
  }
}

function relays(
  state: PotAlertState,
  sample: PotSample,
  now: number,
  rules: EvaluationRules,
  open: (episode: Omit<Episode, 'alertId'>) => void,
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
