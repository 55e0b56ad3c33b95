import type { RelayName } from './RelayLook';

/** How long a switched relay waits for the greenhouse to report it, unless configured. */
export const RELAY_CONFIRM_TIMEOUT_MS = 10_000;

export const RelayReason = {
  noAnswer: 'The greenhouse did not answer',
  offline: 'The greenhouse is offline',
  noServer: 'The server cannot be reached',
  notSent: 'The change could not be sent',
} as const;

/**
 * settled: the switch shows what the greenhouse reports; pending: it shows what was asked
 * while the greenhouse has not yet reported it; notConfirmed: the greenhouse went offline while
 * the command may still reach it, and the switch is back at what it reports; notCarriedOut:
 * the command expired, so the greenhouse drops it and will not switch later.
 */
export type RelayPhase = 'settled' | 'pending' | 'notConfirmed' | 'notCarriedOut';

export interface RelayView {
  /** 0 on, 1 off: the value the switch shows. */
  value: number;
  phase: RelayPhase;
  /** Why the change is not confirmed. */
  reason?: string;
}

export type ReportedValues = Record<RelayName, number>;

export interface RelayTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RelayConfirmationOptions {
  timeoutMs?: number;
  timers?: RelayTimers;
  /** Called after every change of what `view` gives. */
  onChange: () => void;
}

interface Waiting {
  phase: 'pending' | 'notConfirmed' | 'notCarriedOut';
  asked: number;
  timer?: unknown;
  writeFailed?: boolean;
  reason?: string;
}

const systemTimers: RelayTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The relay switches of one greenhouse screen, judged by what the greenhouse reports. A
 * greenhouse that reports nothing keeps the old behaviour: its switches follow `relayState`
 * and nothing waits. The wait ends `timeoutMs` after the write was acknowledged: the server
 * stamped the command before that, and greenhouses drop a command once it is that old, so
 * one that is not confirmed by then never runs later.
 */
export class RelayConfirmation {
  private readonly timeoutMs: number;
  private readonly timers: RelayTimers;
  private readonly onChange: () => void;
  private reported: ReportedValues | undefined;
  private online = true;
  /** Why the greenhouse cannot be reached, as the latest record says (it, or the server, is gone). */
  private offlineReason: string = RelayReason.offline;
  private readonly waiting = new Map<RelayName, Waiting>();

  constructor(options: RelayConfirmationOptions) {
    const timeout = options.timeoutMs;
    this.timeoutMs =
      typeof timeout === 'number' && Number.isFinite(timeout) && timeout >= 0
        ? timeout
        : RELAY_CONFIRM_TIMEOUT_MS;
    this.timers = options.timers ?? systemTimers;
    this.onChange = options.onChange;
  }

  /** Takes what the latest record says: the reported relays (if any) and the online state. */
  take(
    reported: ReportedValues | undefined,
    online: boolean,
    offlineReason: string = RelayReason.offline,
  ): void {
    this.reported = reported;
    this.online = online;
    this.offlineReason = offlineReason;
    let changed = false;
    for (const [relay, entry] of this.waiting) {
      if (reported && reported[relay] === entry.asked) {
        this.settle(relay);
        changed = true;
      } else if (entry.phase === 'pending' && !online) {
        entry.phase = 'notConfirmed';
        entry.reason = offlineReason;
        changed = true;
      }
    }
    if (changed) this.onChange();
  }

  /** The user switched a relay to `value`. */
  press(relay: RelayName, value: number): void {
    if (!this.reported) return;
    this.settle(relay);
    if (this.reported[relay] !== value) {
      const entry: Waiting = { phase: 'pending', asked: value };
      this.waiting.set(relay, entry);
      if (!this.online) {
        entry.phase = 'notConfirmed';
        entry.reason = RelayReason.offline;
      }
      this.arm(relay, entry);
    }
    this.onChange();
  }

  /** The write of `value` was acknowledged: the greenhouse may take it until `timeoutMs` from now. */
  written(relay: RelayName, value: number): void {
    const entry = this.waiting.get(relay);
    if (entry?.asked === value && entry.phase !== 'notCarriedOut') this.arm(relay, entry);
  }

  /** The write of `value` failed; the switch says so if the greenhouse does not follow anyway. */
  writeFailed(relay: RelayName, value: number): void {
    const entry = this.waiting.get(relay);
    if (entry?.asked === value) entry.writeFailed = true;
  }

  /** What the switch of `relay` shows; `relayStateValue` serves greenhouses that report nothing. */
  view(relay: RelayName, relayStateValue: number): RelayView {
    const reported = this.reported;
    if (!reported) return { value: relayStateValue, phase: 'settled' };
    const entry = this.waiting.get(relay);
    if (entry?.phase === 'pending') return { value: entry.asked, phase: 'pending' };
    if (entry) return { value: reported[relay], phase: entry.phase, reason: entry.reason };
    return { value: reported[relay], phase: 'settled' };
  }

  dispose(): void {
    for (const relay of [...this.waiting.keys()]) this.settle(relay);
  }

  private arm(relay: RelayName, entry: Waiting): void {
    if (entry.timer !== undefined) this.timers.clearTimeout(entry.timer);
    entry.timer = this.timers.setTimeout(() => this.timedOut(relay, entry), this.timeoutMs);
  }

  private timedOut(relay: RelayName, entry: Waiting): void {
    if (this.waiting.get(relay) !== entry) return;
    entry.timer = undefined;
    entry.reason = entry.writeFailed
      ? RelayReason.notSent
      : this.online
        ? RelayReason.noAnswer
        : this.offlineReason;
    entry.phase = 'notCarriedOut';
    this.onChange();
  }

  private settle(relay: RelayName): void {
    const entry = this.waiting.get(relay);
    if (entry?.timer !== undefined) this.timers.clearTimeout(entry.timer);
    this.waiting.delete(relay);
  }
}
