/*
 * The send side of one connection: writes to the socket while it keeps up, and once it falls
 * behind queues answers and merges each listener's changes, ending a peer that stays too slow.
 */
import type { WebSocket } from 'ws';
import { turnCork, type Corkable, type TurnCork } from './TurnCork.ts';
import { mergeVersions, type DocVersions, type ListenerChange } from './Database.ts';
import type { RealtimeLimits } from './RealtimeLimits.ts';
import type { PendingChanges } from './PendingChanges.ts';
import type { RealtimeTraffic } from './RealtimeTraffic.ts';
import { deltaText } from './wireText.ts';

const OPEN = 1;
const DRAIN_CHECK_MS = 20;

/** A listener as the sender sees it: where its merged changes wait while the peer is behind. */
export interface DeltaTarget {
  readonly sid: number;
  readonly pending: PendingChanges;
  pendingVersions: Map<string, number> | null;
}

/** The connection a sender writes for: what becomes of it when its peer goes or lags. */
export interface SenderOwner {
  /** The socket went away while answers waited. */
  close(): void;
  /** Ends the connection: asked for a peer that stayed behind past the cutoff. */
  end(why: 'TOO_SLOW'): void;
}

export class SessionSender {
  private closed = false;
  // Answers wait in `outbox`, changes merge per listener. Both are made only when a connection
  // falls behind, as most never do (thousands of sessions are kept).
  private congestedSince: number | null = null;
  private outbox: Array<[text: string, sent: (() => void) | undefined]> | null = null;
  private behind: Set<DeltaTarget> | null = null;
  private drainTimer: ReturnType<typeof setInterval> | null = null;
  /** Whether this turn's writes are being held back to leave together. */
  private corked = false;
  /** The turn of the last write (see TurnCork). */
  private lastTurn = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly limits: RealtimeLimits,
    /** Whether the client asked for deltas in the short array form. */
    private readonly compactDeltas: boolean,
    private readonly owner: SenderOwner,
    private readonly traffic?: RealtimeTraffic,
    private readonly cork: TurnCork = turnCork,
  ) {}

  /** Sends an answer; `sent` is called once the socket took it (or it never will). */
  send(message: object | string, sent?: () => void): void {
    if (this.closed) {
      sent?.();
      return;
    }
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    if (this.congestedSince !== null) (this.outbox ??= []).push([text, sent]);
    else this.transmit(text, sent);
  }

  delta(target: DeltaTarget, changes: ListenerChange[], versions?: DocVersions): void {
    if (
      this.congestedSince === null &&
      this.socket.bufferedAmount <= this.limits.sendBufferHighBytes
    ) {
      this.transmit(deltaText(target.sid, changes, this.compactDeltas, versions));
      return;
    }
    this.congest();
    for (const change of changes) target.pending.merge(change.rel, change.value);
    if (versions) mergeVersions((target.pendingVersions ??= new Map()), versions);
    (this.behind ??= new Set()).add(target);
  }

  /** A listener that ended: what it had waiting is not sent. */
  forget(target: DeltaTarget): void {
    this.behind?.delete(target);
  }

  forgetAll(): void {
    this.behind?.clear();
  }

  close(): void {
    this.closed = true;
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
    this.outbox = null;
    this.behind = null;
  }

  private transmit(text: string, sent?: () => void): void {
    if (this.socket.readyState !== OPEN) {
      sent?.();
      return;
    }
    this.traffic?.sent(text);
    this.holdTurn();
    if (sent) this.socket.send(text, () => sent());
    else this.socket.send(text);
    if (this.socket.bufferedAmount > this.limits.sendBufferHighBytes) this.congest();
  }

  /**
   * Past the first message of a turn (or at once, for a batch), holds back the socket's writes
   * until the end of the turn, so that the rest leave in one write. Held bytes still count in
   * `bufferedAmount`, so backpressure sees them as before.
   */
  private holdTurn(batch = false): void {
    if (this.corked) return;
    const turn = this.cork.current();
    if (this.lastTurn !== turn && !batch) {
      this.lastTurn = turn;
      return;
    }
    this.lastTurn = turn;
    // `ws` keeps the stream it writes frames to here; a socket without one writes as it is.
    const stream = (this.socket as unknown as { _socket?: Corkable | null })._socket;
    if (!stream) return;
    this.corked = true;
    this.cork.hold(stream, () => (this.corked = false));
  }

  private congest(): void {
    if (this.congestedSince !== null) return;
    this.congestedSince = Date.now();
    this.drainTimer = setInterval(() => this.checkDrain(), DRAIN_CHECK_MS);
  }

  private checkDrain(): void {
    const { limits } = this;
    if (this.closed || this.socket.readyState !== OPEN) {
      this.owner.close();
      return;
    }
    if (this.socket.bufferedAmount > limits.sendBufferHighBytes / 2) {
      if (Date.now() - (this.congestedSince ?? Date.now()) > limits.slowPeerCutoffMs) {
        // Too far behind for too long: the peer reconnects and starts from whole values.
        this.owner.end('TOO_SLOW');
      }
      return;
    }
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
    this.congestedSince = null;
    // Answers first: a listener's first value is among them, its later changes come after.
    const outbox = this.outbox ?? [];
    const behind = this.behind ?? [];
    this.outbox = null;
    this.behind = null;
    this.holdTurn(true);
    for (const [text, sent] of outbox) {
      this.traffic?.sent(text);
      if (sent) this.socket.send(text, () => sent());
      else this.socket.send(text);
    }
    for (const target of behind) {
      const changes = target.pending.take();
      const versions = target.pendingVersions ?? undefined;
      target.pendingVersions = null;
      if (changes.length === 0) continue;
      const text = deltaText(
        target.sid,
        changes.map((change) => ({ ...change, json: JSON.stringify(change.value) })),
        this.compactDeltas,
        versions,
      );
      this.traffic?.sent(text);
      this.socket.send(text);
    }
  }
}
