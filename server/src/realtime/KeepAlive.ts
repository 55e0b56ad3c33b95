/** What the keep-alive needs of a connection. */
export interface KeptAlive {
  /** When anything (a message or a pong) last arrived from the peer, in ms since the epoch. */
  readonly lastSeen: number;
  ping(): void;
  /** Cuts off a peer that stayed silent past the idle timeout. */
  expire(): void;
}

export interface KeepAliveOptions {
  /** How often each connection is pinged, in ms. */
  intervalMs: number;
  /** A connection silent for longer than this is expired, in ms. */
  idleTimeoutMs: number;
  /** Longest wait between two slices, in ms (default 100). */
  sliceMs?: number;
  now?: () => number;
}

/**
 * Pings every connection once per interval, each on its own phase: the interval is cut into
 * slices, a connection joins the slice after the last one joined, and one timer visits one slice
 * per tick. Pinging all at once in one sweep held the event loop for hundreds of ms with
 * thousands of connections; this way a tick pings about connections / slices of them.
 */
export class KeepAlive<C extends KeptAlive> {
  private readonly slices: Array<Set<C>>;
  private readonly sliceOf = new Map<C, number>();
  private readonly idleTimeoutMs: number;
  private readonly now: () => number;
  private readonly timer: ReturnType<typeof setInterval>;
  /** The slice the next tick visits. */
  private due = 0;
  /** The slice the next connection joins. */
  private joining = 0;

  constructor(options: KeepAliveOptions) {
    const count = Math.max(1, Math.round(options.intervalMs / (options.sliceMs ?? 100)));
    this.slices = Array.from({ length: count }, () => new Set<C>());
    this.idleTimeoutMs = options.idleTimeoutMs;
    this.now = options.now ?? Date.now;
    this.timer = setInterval(() => this.tick(), options.intervalMs / count);
    this.timer.unref();
  }

  get size(): number {
    return this.sliceOf.size;
  }

  add(connection: C): void {
    if (this.sliceOf.has(connection)) return;
    // In turn rather than by the time of joining, so a burst of connections is spread too.
    const slice = this.joining;
    this.joining = (this.joining + 1) % this.slices.length;
    this.slices[slice].add(connection);
    this.sliceOf.set(connection, slice);
  }

  delete(connection: C): void {
    const slice = this.sliceOf.get(connection);
    if (slice === undefined) return;
    this.slices[slice].delete(connection);
    this.sliceOf.delete(connection);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private tick(): void {
    const slice = this.slices[this.due];
    this.due = (this.due + 1) % this.slices.length;
    const now = this.now();
    for (const connection of slice) {
      if (now - connection.lastSeen > this.idleTimeoutMs) {
        this.delete(connection);
        connection.expire();
      } else {
        connection.ping();
      }
    }
  }
}
