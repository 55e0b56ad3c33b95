import { realtime, type Json } from '../platform/adapters/realtimePackage';
import type { DatabasePort, ListenerHandle, QueryMatch } from '../platform/ports/DatabasePort';

const {
  assertValidKey,
  compareKeys,
  copyValue,
  parsePath,
  sameValue,
  toPublic,
  toStored,
  valueAt,
  withValueAt,
} = realtime;

type Operation = 'once' | 'listen' | 'set' | 'update' | 'remove' | 'query';

export interface RecordedWrite {
  op: 'set' | 'update' | 'remove';
  path: string;
  value?: unknown;
}

interface Listener {
  keys: string[];
  onValue: (value: unknown) => void;
  onError?: (error: Error) => void;
  /** What the listener heard last; undefined until its first delivery. */
  last: Json | null | undefined;
  active: boolean;
}

const DEPTH = 32;

/** A write's value as the app sent it (already checked to be JSON). */
function asSent(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/**
 * An in-memory realtime tree with the hosted database's semantics, down to the value rules
 * of the real client (shared code): keys are checked, objects of a class are refused, empty
 * objects and nulls are not kept, a list comes back as an array only while its keys run
 * "0" … "n-1", and each listener hears its whole value at once and whenever it changes.
 * Answers and deliveries arrive asynchronously, as over the network.
 */
export class FakeDatabase implements DatabasePort {
  private root: Json | null = null;
  private readonly listeners = new Set<Listener>();
  private connected = true;
  private readonly connectionWatchers = new Set<(connected: boolean) => void>();
  /** Every write that reached the tree, in order. */
  readonly writes: RecordedWrite[] = [];
  /** When it answers a text for an operation and path, that operation fails with it. */
  failWith: (op: Operation, path: string) => string | undefined = () => undefined;

  constructor(initial?: Record<string, unknown>) {
    if (initial) this.root = toStored(initial, DEPTH);
  }

  /** The value at the path now, read synchronously (for assertions). */
  valueAt(path: string): unknown {
    return toPublic(valueAt(this.root, parsePath(path)));
  }

  /** Puts a value in place as the backend or a device would, without recording a write. */
  seed(path: string, value: unknown): void {
    this.put(parsePath(path), toStored(value, DEPTH));
    this.notify();
  }

  /** How many listeners are attached at the path (or anywhere, without a path). */
  listenerCount(path?: string): number {
    const wanted = path === undefined ? undefined : parsePath(path).join('/');
    return [...this.listeners].filter((l) => wanted === undefined || l.keys.join('/') === wanted)
      .length;
  }

  async once(path: string): Promise<unknown> {
    const keys = parsePath(path);
    await this.answer('once', path);
    return toPublic(valueAt(this.root, keys));
  }

  listen(
    path: string,
    onValue: (value: unknown) => void,
    onError?: (error: Error) => void,
  ): ListenerHandle {
    const listener: Listener = {
      keys: parsePath(path),
      onValue,
      onError,
      last: undefined,
      active: true,
    };
    this.listeners.add(listener);
    const refusal = this.failWith('listen', path);
    void Promise.resolve().then(() => {
      if (!listener.active) return;
      if (refusal !== undefined) {
        this.detach(listener);
        listener.onError?.(new Error(refusal));
        return;
      }
      this.deliver(listener);
    });
    return { detach: () => this.detach(listener) };
  }

  async set(path: string, value: unknown): Promise<void> {
    const keys = parsePath(path);
    const stored = toStored(value, DEPTH - keys.length);
    await this.answer('set', path);
    this.writes.push({ op: 'set', path, value: asSent(value) });
    this.put(keys, stored);
    this.notify();
  }

  async update(path: string, members: Record<string, unknown>): Promise<void> {
    const keys = parsePath(path);
    const stored = Object.create(null) as Record<string, Json | null>;
    for (const [key, member] of Object.entries(members)) {
      if (member === undefined) continue;
      assertValidKey(key);
      stored[key] = toStored(member, DEPTH - keys.length - 1);
    }
    await this.answer('update', path);
    this.writes.push({ op: 'update', path, value: asSent(members) });
    for (const [key, member] of Object.entries(stored)) this.put([...keys, key], member);
    this.notify();
  }

  async remove(path: string): Promise<void> {
    const keys = parsePath(path);
    await this.answer('remove', path);
    this.writes.push({ op: 'remove', path });
    this.put(keys, null);
    this.notify();
  }

  async query(
    path: string,
    child: string,
    equals: string | number | boolean,
  ): Promise<QueryMatch[]> {
    const keys = parsePath(path);
    assertValidKey(child);
    await this.answer('query', path);
    const parent = valueAt(this.root, keys);
    if (parent === null || typeof parent !== 'object' || Array.isArray(parent)) return [];
    return Object.keys(parent)
      .sort(compareKeys)
      .filter((key) => valueAt(parent, [key, child]) === equals)
      .map((key) => ({ key, value: toPublic(parent[key]) }));
  }

  watchConnection(onChange: (connected: boolean) => void): () => void {
    this.connectionWatchers.add(onChange);
    onChange(this.connected);
    return () => {
      this.connectionWatchers.delete(onChange);
    };
  }

  /** Loses or regains the connection; listeners hear the current value again when it returns. */
  setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const watcher of [...this.connectionWatchers]) watcher(connected);
    if (!connected) return;
    for (const listener of [...this.listeners]) {
      listener.last = undefined;
      void Promise.resolve().then(() => this.deliver(listener));
    }
  }

  /** How many watch the connection. */
  get connectionWatcherCount(): number {
    return this.connectionWatchers.size;
  }

  private put(keys: string[], value: Json | null): void {
    this.root = withValueAt(this.root, keys, value);
  }

  private async answer(op: Operation, path: string): Promise<void> {
    await Promise.resolve();
    const refusal = this.failWith(op, path);
    if (refusal !== undefined) throw new Error(refusal);
  }

  private detach(listener: Listener): void {
    listener.active = false;
    this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      // A listener whose first delivery is still on its way reads the latest value then.
      if (listener.last === undefined) continue;
      void Promise.resolve().then(() => this.deliver(listener));
    }
  }

  private deliver(listener: Listener): void {
    // While the connection is lost nothing arrives; it all comes again when it returns.
    if (!listener.active || !this.connected) return;
    const value = valueAt(this.root, listener.keys);
    if (listener.last !== undefined && sameValue(listener.last, value)) return;
    // The tree changes in place, so the listener keeps its own copy to compare with.
    listener.last = copyValue(value);
    listener.onValue(toPublic(value));
  }
}
