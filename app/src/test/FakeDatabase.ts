import type { DatabasePort, ListenerHandle, QueryMatch } from '../platform/ports/DatabasePort';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Operation = 'once' | 'listen' | 'set' | 'update' | 'remove' | 'query';

export interface RecordedWrite {
  op: 'set' | 'update' | 'remove';
  path: string;
  value?: unknown;
}

interface Listener {
  path: string;
  onValue: (value: unknown) => void;
  onError?: (error: Error) => void;
  last: string;
  active: boolean;
}

function segments(path: string): string[] {
  return path.split('/').filter((part) => part.length > 0);
}

function clone<T>(value: T): Json {
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value)) as Json;
}

function isObject(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Arrays are stored as objects keyed "0", "1", … as the hosted database gives them back. */
function normalise(value: Json): Json {
  if (Array.isArray(value)) {
    const out: { [key: string]: Json } = {};
    value.forEach((item, index) => {
      const child = normalise(item);
      if (child !== null) out[String(index)] = child;
    });
    return Object.keys(out).length ? out : null;
  }
  if (isObject(value)) {
    const out: { [key: string]: Json } = {};
    for (const [key, item] of Object.entries(value)) {
      const child = normalise(item);
      if (child !== null) out[key] = child;
    }
    return Object.keys(out).length ? out : null;
  }
  return value;
}

/** Children in key order: whole-number keys first by value, then the others by code unit. */
export function compareKeys(a: string, b: string): number {
  const wholeA = /^(0|[1-9]\d*)$/.test(a);
  const wholeB = /^(0|[1-9]\d*)$/.test(b);
  if (wholeA && wholeB) return Number(a) - Number(b);
  if (wholeA !== wholeB) return wholeA ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function ordered(value: Json): Json {
  if (!isObject(value)) return value;
  const out: { [key: string]: Json } = {};
  for (const key of Object.keys(value).sort(compareKeys)) out[key] = ordered(value[key]);
  return out;
}

/**
 * An in-memory realtime tree with the hosted database's semantics: values come back as fresh
 * copies, empty objects and nulls are not kept, lists come back keyed "0", "1", …, and each
 * listener hears its whole value at once and again whenever that value changes. Deliveries
 * and answers arrive asynchronously, as over the network.
 */
export class FakeDatabase implements DatabasePort {
  private root: Json = null;
  private readonly listeners = new Set<Listener>();
  /** Every write that reached the tree, in order. */
  readonly writes: RecordedWrite[] = [];
  /** When it answers a text for an operation and path, that operation fails with it. */
  failWith: (op: Operation, path: string) => string | undefined = () => undefined;

  constructor(initial?: Record<string, unknown>) {
    if (initial) this.root = normalise(clone(initial));
  }

  /** The value at the path now, read synchronously (for assertions). */
  valueAt(path: string): unknown {
    return clone(this.read(path));
  }

  /** Puts a value in place as the backend or a device would, without recording it as a write. */
  seed(path: string, value: unknown): void {
    this.write(path, normalise(clone(value)));
  }

  /** How many listeners are attached at the path (or anywhere, without a path). */
  listenerCount(path?: string): number {
    let count = 0;
    for (const listener of this.listeners) {
      if (path === undefined || segments(listener.path).join('/') === segments(path).join('/'))
        count += 1;
    }
    return count;
  }

  async once(path: string): Promise<unknown> {
    await this.answer('once', path);
    return clone(this.read(path));
  }

  listen(
    path: string,
    onValue: (value: unknown) => void,
    onError?: (error: Error) => void,
  ): ListenerHandle {
    const listener: Listener = { path, onValue, onError, last: '\u0000', active: true };
    this.listeners.add(listener);
    const refusal = this.failWith('listen', path);
    void Promise.resolve().then(() => {
      if (!listener.active) return;
      if (refusal !== undefined) {
        this.listeners.delete(listener);
        listener.active = false;
        listener.onError?.(new Error(refusal));
        return;
      }
      this.deliver(listener);
    });
    return {
      detach: () => {
        listener.active = false;
        this.listeners.delete(listener);
      },
    };
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.answer('set', path);
    this.writes.push({ op: 'set', path, value: clone(value) });
    this.write(path, normalise(clone(value)));
  }

  async update(path: string, members: Record<string, unknown>): Promise<void> {
    await this.answer('update', path);
    this.writes.push({ op: 'update', path, value: clone(members) });
    const base = segments(path);
    for (const [key, value] of Object.entries(members)) {
      this.write([...base, ...segments(key)].join('/'), normalise(clone(value)), false);
    }
    this.notify();
  }

  async remove(path: string): Promise<void> {
    await this.answer('remove', path);
    this.writes.push({ op: 'remove', path });
    this.write(path, null);
  }

  async query(
    path: string,
    child: string,
    equals: string | number | boolean,
  ): Promise<QueryMatch[]> {
    await this.answer('query', path);
    const parent = this.read(path);
    if (!isObject(parent)) return [];
    return Object.keys(parent)
      .sort(compareKeys)
      .filter((key) => {
        const node = parent[key];
        return isObject(node) && node[child] === equals;
      })
      .map((key) => ({ key, value: clone(ordered(parent[key])) }));
  }

  private async answer(op: Operation, path: string): Promise<void> {
    await Promise.resolve();
    const refusal = this.failWith(op, path);
    if (refusal !== undefined) throw new Error(refusal);
  }

  private read(path: string): Json {
    let node: Json = this.root;
    for (const part of segments(path)) {
      if (!isObject(node) || !(part in node)) return null;
      node = node[part];
    }
    return ordered(node);
  }

  private write(path: string, value: Json, notify = true): void {
    const parts = segments(path);
    if (parts.length === 0) {
      this.root = value;
    } else {
      if (!isObject(this.root)) this.root = {};
      const chain: { [key: string]: Json }[] = [this.root];
      for (const part of parts.slice(0, -1)) {
        const parent = chain[chain.length - 1];
        if (!isObject(parent[part])) parent[part] = {};
        chain.push(parent[part] as { [key: string]: Json });
      }
      const last = parts[parts.length - 1];
      const parent = chain[chain.length - 1];
      if (value === null) delete parent[last];
      else parent[last] = value;
      // Drop the parents that the write left empty.
      for (let depth = chain.length - 1; depth > 0; depth -= 1) {
        if (Object.keys(chain[depth]).length > 0) break;
        delete chain[depth - 1][parts[depth - 1]];
      }
      if (Object.keys(this.root).length === 0) this.root = null;
    }
    if (notify) this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      if (listener.last === '\u0000') continue; // its first delivery is still on its way
      void Promise.resolve().then(() => this.deliver(listener));
    }
  }

  private deliver(listener: Listener): void {
    if (!listener.active) return;
    const value = this.read(listener.path);
    const text = JSON.stringify(value);
    if (text === listener.last) return;
    listener.last = text;
    listener.onValue(clone(value));
  }
}
