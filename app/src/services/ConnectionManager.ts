import { log } from '../lib';
import type { Ports } from '../platform/ports/Ports';

/** How long the connection may be away before the app says so: a short blip says nothing. */
export const CONNECTION_NOTICE_MS = 5000;

export interface ConnectionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

interface Dependencies {
  ports: Pick<Ports, 'database'>;
  /** The platform's timers unless given, read at each call so that a test's clock applies. */
  timers?: ConnectionTimers;
  noticeMs?: number;
}

const globalTimers: ConnectionTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * Whether the app has lost the server: true once the database connection has been away for
 * `noticeMs`, false again as soon as it is back. It watches the database only while someone
 * watches it.
 */
export class ConnectionManager {
  private readonly watchers = new Set<(lost: boolean) => void>();
  private readonly returnWatchers = new Set<() => void>();
  private stopWatching: (() => void) | undefined;
  private timer: unknown;
  private lostNow = false;

  constructor(private readonly deps: Dependencies) {}

  private get timers(): ConnectionTimers {
    return this.deps.timers ?? globalTimers;
  }

  /** Whether the loss has been announced. */
  get lost(): boolean {
    return this.lostNow;
  }

  /** Tells `handler` now whether the server is lost, and again each time that changes. */
  watch(handler: (lost: boolean) => void): () => void {
    this.watchers.add(handler);
    this.start();
    handler(this.lostNow);
    return () => {
      this.watchers.delete(handler);
      this.stopWhenUnwatched();
    };
  }

  /** Calls `handler` each time the connection comes back after its loss was announced. */
  onReturn(handler: () => void): () => void {
    this.returnWatchers.add(handler);
    this.start();
    return () => {
      this.returnWatchers.delete(handler);
      this.stopWhenUnwatched();
    };
  }

  private start(): void {
    if (this.stopWatching) return;
    this.lostNow = false;
    this.stopWatching = this.deps.ports.database.watchConnection((connected) =>
      this.take(connected),
    );
  }

  private stopWhenUnwatched(): void {
    if (this.watchers.size > 0 || this.returnWatchers.size > 0) return;
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.clearTimer();
  }

  private take(connected: boolean): void {
    if (connected) {
      this.clearTimer();
      if (!this.lostNow) return;
      log('ConnectionManager', 'connection back');
      this.announce(false);
      for (const handler of [...this.returnWatchers]) handler();
      return;
    }
    if (this.lostNow || this.timer !== undefined) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      log('ConnectionManager', 'connection lost');
      this.announce(true);
    }, this.deps.noticeMs ?? CONNECTION_NOTICE_MS);
  }

  private announce(lost: boolean): void {
    this.lostNow = lost;
    for (const handler of [...this.watchers]) handler(lost);
  }

  private clearTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
