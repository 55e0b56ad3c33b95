/*
 * The bytes of one connection's returning listeners' starts in flight, counted against its own
 * budget and the process's, so that many clients coming back at once cannot swamp memory.
 */
import { RealtimeError } from '@hortella/realtime';
import { ByteBudget } from './ByteBudget.ts';
import type { RealtimeLimits } from './RealtimeLimits.ts';

/** Bytes of a returning listener's start counted in flight until the socket took them. */
export interface ReplayGrant {
  bytes: number;
  done: boolean;
}

export class ReplayGrants {
  /** This connection's share, made at its first returning listener. */
  private own: ByteBudget | null = null;
  private readonly grants = new Set<ReplayGrant>();
  private closed = false;

  constructor(
    private readonly limits: RealtimeLimits,
    /** Shared by all sessions of the process. */
    private readonly shared: ByteBudget | undefined,
  ) {}

  /**
   * Takes, from this connection's budget and then the process's, the most that a returning
   * listener's start may come to; settled at its real size once made.
   */
  async take(): Promise<ReplayGrant> {
    const bytes = this.limits.maxReplayBytes;
    const own = (this.own ??= new ByteBudget(this.limits.replayBytesPerConnection));
    await own.take(bytes, this);
    try {
      if (this.closed) throw new RealtimeError('LISTENER_CANCELLED');
      await this.shared?.take(bytes, this);
    } catch (error) {
      own.release(bytes);
      throw error;
    }
    if (this.closed) {
      own.release(bytes);
      this.shared?.release(bytes);
      throw new RealtimeError('LISTENER_CANCELLED');
    }
    const grant = { bytes, done: false };
    this.grants.add(grant);
    return grant;
  }

  /** Counts the start at the size it really came to. */
  settle(grant: ReplayGrant, bytes: number): void {
    this.shared?.settle(grant.bytes, bytes);
    this.own?.settle(grant.bytes, bytes);
    grant.bytes = bytes;
  }

  release(grant: ReplayGrant): void {
    if (grant.done) return;
    grant.done = true;
    this.grants.delete(grant);
    this.own?.release(grant.bytes);
    this.shared?.release(grant.bytes);
  }

  /** Starts still waiting for the budget give up. */
  cancelWaiting(): void {
    this.closed = true;
    this.own?.drop(this);
    this.shared?.drop(this);
  }

  /** What this connection holds goes back. */
  releaseAll(): void {
    for (const grant of [...this.grants]) this.release(grant);
  }
}
