import type { Json } from '@hortella/realtime';
import { assertValidKey } from '@hortella/realtime';
import type { ClientFactoryOptions, TreeClient } from '../Greenhouse.ts';

type Tree = { [key: string]: Json };

const hasOwn = (object: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(object, key);

interface FakeListener {
  keys: string[];
  onValue: (value: Json | null) => void;
}

function keysOf(path: string): string[] {
  return path.split('/').filter((key) => key !== '');
}

function related(a: string[], b: string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * An in-memory tree with the client's listener semantics: a listener gets the whole value at
 * its path when attached and after every change at, above or below it; deliveries are
 * asynchronous, as over a socket. Offline, writes fail at once; going online again re-delivers
 * every listener, as the real client does after a reconnect. Like the server, it stamps each
 * relay that a write at or below a greenhouse's `relayState` names, in `relayStateAt`, with
 * `now()` (Date.now, faked in tests); a write above it stays unstamped.
 */
export class FakeTree {
  private root: Tree = {};
  private readonly listeners = new Set<FakeListener>();
  private statusCallbacks = new Set<(status: 'connecting' | 'open' | 'closed') => void>();
  online = true;
  /** Every write a client made, in order. */
  readonly writes: Array<{ path: string; members: Record<string, Json | null> }> = [];
  /** How many tokens clients asked for. */
  tokenRequests = 0;
  closed = false;
  /** Members whose writes the database refuses, as its access rules would. */
  readonly denied = new Set<string>();
  now: () => number = () => Date.now();

  get(path: string): Json | null {
    let at: Json | null = this.root;
    for (const key of keysOf(path)) {
      if (at === null || typeof at !== 'object' || Array.isArray(at)) return null;
      at = hasOwn(at, key) ? at[key] : null;
    }
    return at === null ? null : structuredClone(at);
  }

  /** A write by someone else (the app or the backend). */
  set(path: string, value: Json | null): void {
    const keys = keysOf(path);
    this.root = (write(this.root, keys, value) as Tree | null) ?? {};
    this.stamp(keys, value);
    this.notify(keys);
  }

  setOnline(online: boolean): void {
    this.online = online;
    for (const callback of this.statusCallbacks) callback(online ? 'open' : 'closed');
    if (online) for (const listener of this.listeners) this.deliver(listener);
  }

  /** A client for one device, shaped like the realtime client. */
  client = (options: ClientFactoryOptions): TreeClient => {
    void options.getToken().then(
      () => this.tokenRequests++,
      () => undefined,
    );
    const own = new Set<FakeListener>();
    const statusCallbacks = this.statusCallbacks;
    return {
      listen: (path, onValue) => {
        const listener = { keys: keysOf(path), onValue };
        this.listeners.add(listener);
        own.add(listener);
        if (this.online) this.deliver(listener);
        return {
          detach: () => {
            this.listeners.delete(listener);
            own.delete(listener);
          },
        };
      },
      update: async (path, members) => {
        if (this.closed) throw new Error('CLOSED');
        if (!this.online)
          throw new Error('Not connected to the database; the change was not saved');
        // Refused before sending, as the real client does.
        for (const key of [...keysOf(path), ...Object.keys(members)]) assertValidKey(key);
        if (Object.keys(members).some((key) => this.denied.has(key)))
          throw new Error('Permission denied');
        this.writes.push({ path, members: structuredClone(members) });
        for (const [key, value] of Object.entries(members)) {
          const keys = [...keysOf(path), key];
          this.root = (write(this.root, keys, value) as Tree | null) ?? {};
          this.stamp(keys, value);
        }
        this.notify(keysOf(path));
      },
      onStatus: (callback) => {
        statusCallbacks.add(callback);
        callback(this.online ? 'open' : 'closed');
        return () => statusCallbacks.delete(callback);
      },
      reauthenticate: async () => {
        await options.getToken();
      },
      close: () => {
        for (const listener of own) this.listeners.delete(listener);
      },
    };
  };

  private stamp(keys: string[], value: Json | null): void {
    if (keys.length < 5 || keys[0] !== 'users' || keys[2] !== 'pots' || keys[4] !== 'relayState')
      return;
    const named =
      keys.length > 5
        ? [keys[5]]
        : value !== null && typeof value === 'object' && !Array.isArray(value)
          ? Object.keys(value)
          : [];
    const now = this.now();
    for (const relay of named) {
      this.root =
        (write(this.root, [...keys.slice(0, 4), 'relayStateAt', relay], now) as Tree) ?? {};
    }
  }

  private notify(changed: string[]): void {
    for (const listener of this.listeners) {
      if (related(listener.keys, changed)) this.deliver(listener);
    }
  }

  private deliver(listener: FakeListener): void {
    const value = this.get('/' + listener.keys.join('/'));
    queueMicrotask(() => {
      if (this.listeners.has(listener) && this.online) listener.onValue(value);
    });
  }
}

function write(node: Json | null, keys: string[], value: Json | null): Json | null {
  if (keys.length === 0) return value === null ? null : structuredClone(value);
  // Without a prototype, every key of the copy is plain data.
  const object = Object.create(null) as Tree;
  if (node !== null && typeof node === 'object' && !Array.isArray(node))
    Object.assign(object, node);
  const [key, ...rest] = keys;
  const child = write(hasOwn(object, key) ? object[key] : null, rest, value);
  if (child === null) delete object[key];
  else object[key] = child;
  return Object.keys(object).length === 0 ? null : object;
}
