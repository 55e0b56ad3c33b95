/*
 * Holds one connection status and tells two kinds of party about it: watchers, called on every
 * change, and promises that wait once for 'open'. Setting 'open' settles those promises before the
 * watchers run; any other status leaves them pending until their timer fires or failWaiters
 * rejects them.
 */
import { RealtimeError } from './RealtimeError.ts';
import type { Timers } from './Timers.ts';

export type ConnectionStatus = 'connecting' | 'open' | 'closed';

interface Waiter {
  resolve(): void;
  reject(error: RealtimeError): void;
  timer: unknown;
}

/** The connection's status, who watches it, and the reads waiting for it to open. */
export class ConnectionState {
  private current: ConnectionStatus = 'connecting';
  private readonly callbacks = new Set<(status: ConnectionStatus) => void>();
  private readonly waiters = new Set<Waiter>();

  constructor(
    private readonly timers: Timers,
    private readonly onHandlerError: (error: unknown) => void,
  ) {}

  get status(): ConnectionStatus {
    return this.current;
  }

  set(status: ConnectionStatus): void {
    if (this.current === status) return;
    this.current = status;
    if (status === 'open') this.settleWaiters();
    // Iterates a copy, so a callback may add or remove watchers without altering this round; one
    // that throws does not stop the rest.
    for (const callback of [...this.callbacks]) {
      try {
        callback(status);
      } catch (error) {
        this.onHandlerError(error);
      }
    }
  }

  watch(callback: (status: ConnectionStatus) => void): () => void {
    this.callbacks.add(callback);
    callback(this.current);
    return () => {
      this.callbacks.delete(callback);
    };
  }

  /** Resolves when the status next becomes open; fails with TIMEOUT after `timeoutMs`. */
  whenOpen(timeoutMs: number): Promise<void> {
    // The current status is not consulted: called while already 'open', the promise waits for the
    // next change to it or times out.
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: this.timers.setTimeout(() => {
          this.waiters.delete(waiter);
          reject(new RealtimeError('TIMEOUT'));
        }, timeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  failWaiters(error: RealtimeError): void {
    this.settleWaiters(error);
  }

  private settleWaiters(error?: RealtimeError): void {
    const waiters = [...this.waiters];
    // Emptied before any waiter is settled, so none is settled twice.
    this.waiters.clear();
    for (const waiter of waiters) {
      this.timers.clearTimeout(waiter.timer);
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }
}
