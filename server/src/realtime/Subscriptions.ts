/*
 * The listeners of one connection: starting them (permission, first value, replay from
 * versions), ending them, and cancelling those an identity may no longer read.
 */
import { RealtimeError, parsePath } from '@hortella/realtime';
import type { AuthContext } from './AuthContext.ts';
import type { ByteBudget } from './ByteBudget.ts';
import {
  foldHeld,
  type DocVersions,
  type HeldDelivery,
  type ListenStart,
  type ListenerChange,
  type TreeListener,
} from './Database.ts';
import type { RealtimeLimits } from './RealtimeLimits.ts';
import type { SessionBackend } from './SessionBackend.ts';
import type { TurnPacer } from './TurnPacer.ts';
import { PendingChanges } from './PendingChanges.ts';
import { ReplayGrants, type ReplayGrant } from './ReplayGrants.ts';
import type { DeltaTarget, SessionSender } from './SessionSender.ts';
import { changesText, startText } from './wireText.ts';

class SessionListener implements TreeListener, DeltaTarget {
  /** Changes that arrived before the first value went out; folded into it. */
  early: HeldDelivery[] | null = [];
  /** Changes merged while the connection is behind (made when first needed). */
  private merged: PendingChanges | null = null;
  /** Versions of the merged changes, sent with them; kept only for a client that asked. */
  pendingVersions: Map<string, number> | null = null;

  get pending(): PendingChanges {
    return (this.merged ??= new PendingChanges());
  }

  constructor(
    readonly sid: number,
    readonly path: readonly string[],
    private readonly owner: Subscriptions,
    /** Whether the client is told the versions its deltas bring it to. */
    readonly tellsVersions = false,
  ) {}

  deliver(changes: ListenerChange[], versions?: DocVersions): void {
    if (this.early) this.early.push({ changes, versions });
    else this.owner.deliver(this, changes, this.tellsVersions ? versions : undefined);
  }
}

/** What every connection's listeners share. */
export interface SubscriptionDeps {
  backend: SessionBackend;
  limits: RealtimeLimits;
  pacer?: TurnPacer;
  replays?: ByteBudget;
}

/** The connection the listeners belong to. */
export interface SubscriptionOwner {
  /** Who the connection acts as now. */
  readonly auth: AuthContext;
  /** Whether the store keeps versions that listeners can continue from. */
  readonly versioned: boolean;
}

export class Subscriptions {
  private readonly listeners = new Map<number, SessionListener>();
  /** Bumped by every new identity, so that listeners started under an earlier one are dropped. */
  private epoch = 0;
  private ownerWatch: TreeListener | null = null;
  /** Made at the first returning listener: most connections never have one. */
  private replayGrants: ReplayGrants | null = null;
  private closed = false;

  constructor(
    private readonly deps: SubscriptionDeps,
    private readonly owner: SubscriptionOwner,
    private readonly sender: SessionSender,
  ) {}

  get size(): number {
    return this.listeners.size;
  }

  deliver(listener: SessionListener, changes: ListenerChange[], versions?: DocVersions): void {
    if (this.closed || this.listeners.get(listener.sid) !== listener) return;
    this.sender.delta(listener, changes, versions);
  }

  /**
   * Starts a listener. `since` (only from a client told that the store keeps versions) asks to
   * be told versions: null for a listener that holds nothing yet, or the versions it holds, to
   * continue from them. A claim that does not hold up gives the whole value.
   */
  async subscribe(sid: number, rawPath: string, since?: unknown): Promise<void> {
    const { limits, backend } = this.deps;
    if (this.listeners.has(sid))
      throw new RealtimeError('BAD_MESSAGE', 'That listener id is in use');
    if (this.listeners.size >= limits.listenersPerConnection) {
      throw new RealtimeError('TOO_MANY_LISTENERS');
    }
    const path = parsePath(rawPath, limits.maxDepth);
    const epoch = this.epoch;
    const versioned = since !== undefined && this.owner.versioned;
    const claim = versioned ? sinceVersions(since) : null;
    const listener = new SessionListener(sid, path, this, versioned);
    // Hold the place while permission and the first value are read.
    this.listeners.set(sid, listener);
    let start: ListenStart;
    let grant: ReplayGrant | null = null;
    try {
      const wait = this.deps.pacer?.turn();
      if (wait) await wait;
      if (this.closed) throw new RealtimeError('LISTENER_CANCELLED');
      if (!(await backend.canRead(this.owner.auth, path))) {
        throw new RealtimeError('PERMISSION_DENIED');
      }
      // A returning listener's start may be up to the replay limit (or the whole value): it
      // waits until that fits beside the others in flight.
      if (claim) grant = await this.replays().take();
      if (epoch !== this.epoch || this.listeners.get(sid) !== listener) {
        throw new RealtimeError('LISTENER_CANCELLED');
      }
      start = versioned
        ? await backend.listenFrom!(listener, claim)
        : { value: await backend.listen(listener), versions: null };
    } catch (error) {
      if (grant) this.replays().release(grant);
      if (this.listeners.get(sid) === listener) this.listeners.delete(sid);
      throw error;
    }
    let text: string;
    try {
      if (this.closed || epoch !== this.epoch || this.listeners.get(sid) !== listener) {
        throw new RealtimeError('LISTENER_CANCELLED');
      }
      foldHeld(start, listener.early ?? []);
      listener.early = null;
      if (start.changes)
        text = startText(sid, 'changes', changesText(start.changes), start.versions);
      else if (versioned)
        text = startText(sid, 'value', JSON.stringify(start.value), start.versions);
      else text = JSON.stringify({ id: sid, ok: true, value: start.value });
    } catch (error) {
      // Whatever failed, the client is told so: no listener may stay behind unanswered.
      if (grant) this.replays().release(grant);
      backend.unlisten(listener);
      if (this.listeners.get(sid) === listener) this.listeners.delete(sid);
      throw error;
    }
    // Answered here, in the same turn: the listener's changes may follow at once.
    if (grant) {
      const replays = this.replays();
      replays.settle(grant, Buffer.byteLength(text));
      const sent = grant;
      this.sender.send(text, () => replays.release(sent));
    } else {
      this.sender.send(text);
    }
  }

  unsubscribe(sid: number): void {
    const listener = this.listeners.get(sid);
    if (listener) this.drop(listener);
  }

  /** A new identity: every listener started under the old one ends. */
  restart(): void {
    this.epoch++;
    this.dropAll();
  }

  /**
   * What a device may read depends on who owns it: when that changes, its listeners are checked
   * again and those it may no longer read are cancelled.
   */
  watchOwner(potId: string): void {
    const epoch = this.epoch;
    this.ownerWatch = {
      path: ['devices', potId, 'owner'],
      deliver: () => void this.recheck(epoch),
    };
    this.deps.backend.listen(this.ownerWatch).catch(() => undefined);
  }

  /** Starts still waiting for the replay budget give up; every listener ends. */
  close(): void {
    this.closed = true;
    this.replayGrants?.cancelWaiting();
    this.dropAll();
  }

  /** What the connection still holds of the replay budgets goes back, once nothing is sent. */
  releaseReplays(): void {
    this.replayGrants?.releaseAll();
  }

  private replays(): ReplayGrants {
    if (!this.replayGrants) {
      this.replayGrants = new ReplayGrants(this.deps.limits, this.deps.replays);
      if (this.closed) this.replayGrants.cancelWaiting();
    }
    return this.replayGrants;
  }

  private async recheck(epoch: number): Promise<void> {
    const { backend } = this.deps;
    const { sender } = this;
    for (const listener of [...this.listeners.values()]) {
      const allowed = await backend.canRead(this.owner.auth, listener.path);
      if (allowed || epoch !== this.epoch || this.listeners.get(listener.sid) !== listener)
        continue;
      this.drop(listener);
      const error = new RealtimeError('PERMISSION_DENIED');
      sender.send({ op: 'cancel', sid: listener.sid, code: error.code, message: error.message });
    }
  }

  private dropAll(): void {
    const { backend } = this.deps;
    for (const listener of this.listeners.values()) backend.unlisten(listener);
    this.listeners.clear();
    this.sender.forgetAll();
    if (this.ownerWatch) backend.unlisten(this.ownerWatch);
    this.ownerWatch = null;
  }

  private drop(listener: SessionListener): void {
    this.deps.backend.unlisten(listener);
    this.listeners.delete(listener.sid);
    this.sender.forget(listener);
  }
}

/** The versions a client says it holds, or null when it holds none or the claim is malformed. */
function sinceVersions(since: unknown): Map<string, number> | null {
  if (since === null || typeof since !== 'object' || Array.isArray(since)) return null;
  const versions = new Map<string, number>();
  for (const doc of Object.keys(since)) {
    const version: unknown = (since as Record<string, unknown>)[doc];
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) return null;
    versions.set(doc, version);
  }
  return versions;
}
