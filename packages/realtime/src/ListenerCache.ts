import type { Json } from './Json.ts';
import type { RealtimeError } from './RealtimeError.ts';
import type { DeltaChange } from './protocol.ts';
import { sameValue, toPublic, valueAt, withValueAt } from './values.ts';

export interface Listener {
  readonly path: string;
  readonly onValue: (value: Json | null) => void;
  readonly onError?: (error: RealtimeError) => void;
  /** The server's id of the current subscription, or null while there is none. */
  sid: number | null;
  /** The listened subtree in stored form, kept so that deltas can be applied to it. */
  cache: Json | null;
  /** The document versions `cache` holds whole, when the server keeps versions. */
  versions: Map<string, number> | null;
  attached: boolean;
}

/**
 * The live listeners, the subtree each one holds and the subscription each is bound to. It knows
 * nothing of sockets: the client binds a listener to a subscription and feeds it what arrives.
 */
export class ListenerCache {
  private readonly listeners = new Set<Listener>();
  private readonly bySid = new Map<number, Listener>();

  constructor(private readonly onHandlerError: (error: unknown) => void) {}

  add(
    path: string,
    onValue: (value: Json | null) => void,
    onError?: (error: RealtimeError) => void,
  ): Listener {
    const listener: Listener = {
      path,
      onValue,
      onError,
      sid: null,
      cache: null,
      versions: null,
      attached: true,
    };
    this.listeners.add(listener);
    return listener;
  }

  /** Detaches a listener; gives the id of the subscription it had, for the server to end. */
  remove(listener: Listener): number | null {
    const sid = listener.sid;
    listener.attached = false;
    this.listeners.delete(listener);
    this.unbind(listener);
    return sid;
  }

  [Symbol.iterator](): Iterator<Listener> {
    return this.listeners[Symbol.iterator]();
  }

  bind(listener: Listener, sid: number): void {
    listener.sid = sid;
    this.bySid.set(sid, listener);
  }

  unbind(listener: Listener): void {
    if (listener.sid !== null) this.bySid.delete(listener.sid);
    listener.sid = null;
  }

  /** Every subscription ended with its socket or its session; the listeners stay. */
  unbindAll(): void {
    for (const listener of this.listeners) this.unbind(listener);
  }

  clear(): void {
    for (const listener of this.listeners) listener.attached = false;
    this.listeners.clear();
    this.bySid.clear();
  }

  /** The whole value a subscription started with, and the versions it reflects if known. */
  snapshot(
    listener: Listener,
    value: Json | null,
    versions: Map<string, number> | null = null,
  ): void {
    listener.cache = value;
    listener.versions = versions;
    this.deliver(listener);
  }

  /**
   * A subscription that continued from the versions the listener held: the changes since them.
   * Handed over once, whatever they changed, as the whole value would have been.
   */
  resume(listener: Listener, changes: DeltaChange[], versions: Map<string, number>): void {
    let root = listener.cache;
    for (const change of changes) {
      if (!Array.isArray(change) || typeof change[0] !== 'string') continue;
      const rel = change[0] === '' ? [] : change[0].split('/');
      root = withValueAt(root, rel, (change[1] ?? null) as Json | null);
    }
    listener.cache = root;
    listener.versions = versions;
    this.deliver(listener);
  }

  /** Applies one committed write to the listener of `sid`, delivering once if anything changed. */
  applyDelta(sid: number, changes: DeltaChange[], versions?: Map<string, number> | null): void {
    const listener = this.bySid.get(sid);
    if (!listener) return;
    if (versions && listener.versions) {
      for (const [doc, version] of versions) {
        if (version > (listener.versions.get(doc) ?? 0)) listener.versions.set(doc, version);
      }
    }
    let changed = false;
    let root = listener.cache;
    for (const change of changes) {
      if (!Array.isArray(change) || typeof change[0] !== 'string') continue;
      const rel = change[0] === '' ? [] : change[0].split('/');
      const value = (change[1] ?? null) as Json | null;
      if (!changed && sameValue(valueAt(root, rel), value)) continue;
      changed = true;
      root = withValueAt(root, rel, value);
    }
    listener.cache = root;
    if (changed) this.deliver(listener);
  }

  /** The server ended the subscription of `sid`. */
  cancel(sid: number, error: RealtimeError): void {
    const listener = this.bySid.get(sid);
    if (!listener) return;
    this.unbind(listener);
    this.fail(listener, error);
  }

  fail(listener: Listener, error: RealtimeError): void {
    if (!listener.attached || !listener.onError) return;
    try {
      listener.onError(error);
    } catch (handlerError) {
      this.onHandlerError(handlerError);
    }
  }

  private deliver(listener: Listener): void {
    if (!listener.attached) return;
    try {
      listener.onValue(toPublic(listener.cache));
    } catch (error) {
      this.onHandlerError(error);
    }
  }
}
