import type { Json, QueryHit } from './Json.ts';
import { RealtimeError } from './RealtimeError.ts';
import { closeCodeOf, closeCodes, type CloseCode } from './closeCodes.ts';
import { DEFAULT_MAX_DEPTH, assertValidKey, formatPath, parsePath } from './paths.ts';
import type { ClientMessage, DeltaChange } from './protocol.ts';
import { sameValue, toPublic, toStored, valueAt, withValueAt } from './values.ts';

/** The part of a WebSocket that the client uses; the browser's, React Native's and `ws`'s fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type ConnectionStatus = 'connecting' | 'open' | 'closed';

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RealtimeClientOptions {
  /** The WebSocket address of the endpoint, e.g. "ws://localhost:8080/realtime". */
  url: string;
  /** The current sign-in token, or null to act anonymously. Asked on every (re)connection. */
  getToken: () => Promise<string | null> | string | null;
  /** Defaults to `globalThis.WebSocket`; Node callers pass `ws`'s `WebSocket`. */
  WebSocket?: WebSocketConstructor;
  /** How long any request may wait for its answer (default 10000). */
  requestTimeoutMs?: number;
  /** Quiet time after which the client checks that the server still answers (default 25000). */
  pingIntervalMs?: number;
  /** First reconnection delay (default 500), doubled per failed attempt up to `reconnectMaxMs`. */
  reconnectBaseMs?: number;
  /** Longest reconnection delay (default 30000). */
  reconnectMaxMs?: number;
  /** Largest request in bytes of its JSON text, checked before sending (default 1 MiB). */
  maxMessageBytes?: number;
  /** Deepest nesting of path plus value (default 32). */
  maxDepth?: number;
  /** Defaults to the global timers. */
  timers?: Timers;
  /** Random numbers in [0, 1) for the backoff's jitter; defaults to `Math.random`. */
  random?: () => number;
  /** Where an exception thrown by a handler goes; by default it is rethrown on its own. */
  onHandlerError?: (error: unknown) => void;
  /** Told when the server closed the connection with one of its close codes. */
  onServerClose?: (reason: CloseCode) => void;
}

interface Pending {
  resolve(message: Record<string, unknown>): void;
  reject(error: RealtimeError): void;
  timer: unknown;
}

interface Listener {
  path: string;
  onValue: (value: Json | null) => void;
  onError?: (error: RealtimeError) => void;
  /** The server's id of the current subscription, or null while there is none. */
  sid: number | null;
  cache: Json | null;
  attached: boolean;
}

interface Waiter {
  resolve(): void;
  reject(error: RealtimeError): void;
  timer: unknown;
}

const OPEN = 1;

/**
 * A connection to the realtime tree database. Reads wait (within the request timeout) for the
 * connection to open; writes fail at once while it is not open, so nothing is queued and lost.
 */
export class RealtimeClient {
  private readonly url: string;
  private readonly getToken: RealtimeClientOptions['getToken'];
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly requestTimeoutMs: number;
  private readonly pingIntervalMs: number;
  private readonly reconnectBaseMs: number;
  private readonly reconnectMaxMs: number;
  private readonly maxMessageBytes: number;
  private readonly maxDepth: number;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly onHandlerError: (error: unknown) => void;
  private readonly onServerClose: (reason: CloseCode) => void;

  private socket: WebSocketLike | null = null;
  /** Bumped for every socket, so that events of an old one are ignored. */
  private generation = 0;
  private status: ConnectionStatus = 'connecting';
  private closedByUser = false;
  private attempt = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<Listener>();
  private readonly bySid = new Map<number, Listener>();
  private readonly waiters = new Set<Waiter>();
  private readonly statusCallbacks = new Set<(status: ConnectionStatus) => void>();
  private reconnectTimer: unknown = null;
  private pingTimer: unknown = null;
  /** Whether anything arrived since the ping timer was armed. */
  private heard = false;
  private reauthChain: Promise<void> = Promise.resolve();
  /** The token sent on the current socket. */
  private sentToken: string | null = null;
  /** A token the server refused by closing; never sent again, so reconnecting waits for another. */
  private refusedToken: string | null = null;

  constructor(options: RealtimeClientOptions) {
    this.url = options.url;
    this.getToken = options.getToken;
    const impl =
      options.WebSocket ??
      (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
      undefined;
    if (!impl) throw new Error('RealtimeClient needs a WebSocket implementation');
    this.WebSocketImpl = impl;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10000;
    this.pingIntervalMs = options.pingIntervalMs ?? 25000;
    this.reconnectBaseMs = options.reconnectBaseMs ?? 500;
    this.reconnectMaxMs = options.reconnectMaxMs ?? 30000;
    this.maxMessageBytes = options.maxMessageBytes ?? 1024 * 1024;
    this.maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) =>
        globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    };
    this.random = options.random ?? Math.random;
    this.onServerClose = options.onServerClose ?? (() => undefined);
    this.onHandlerError =
      options.onHandlerError ??
      ((error) =>
        this.timers.setTimeout(() => {
          throw error;
        }, 0));
    this.connect();
  }

  // ---- the six operations -------------------------------------------------------------------

  async once(path: string): Promise<Json | null> {
    const keys = parsePath(path, this.maxDepth);
    const answer = await this.read({ op: 'get', path: formatPath(keys) });
    return toPublic((answer.value ?? null) as Json | null);
  }

  listen(
    path: string,
    onValue: (value: Json | null) => void,
    onError?: (error: RealtimeError) => void,
  ): { detach(): void } {
    const keys = parsePath(path, this.maxDepth);
    const listener: Listener = {
      path: formatPath(keys),
      onValue,
      onError,
      sid: null,
      cache: null,
      attached: true,
    };
    this.listeners.add(listener);
    if (this.status === 'open') this.subscribe(listener);
    return {
      detach: () => {
        if (!listener.attached) return;
        listener.attached = false;
        this.listeners.delete(listener);
        this.unsubscribe(listener);
      },
    };
  }

  async set(path: string, value: Json | null): Promise<void> {
    const keys = parsePath(path, this.maxDepth);
    const stored = toStored(value, this.maxDepth - keys.length);
    if (stored === null) {
      await this.write({ op: 'remove', path: formatPath(keys) });
    } else {
      await this.write({ op: 'set', path: formatPath(keys), value: stored });
    }
  }

  async update(path: string, members: Record<string, Json | null>): Promise<void> {
    const keys = parsePath(path, this.maxDepth);
    if (members === null || typeof members !== 'object' || Array.isArray(members)) {
      throw new RealtimeError('INVALID_VALUE', 'The members of an update must be an object');
    }
    // Keys are checked before they are set, and the object has no prototype to reach anyway.
    const stored = Object.create(null) as Record<string, Json>;
    for (const key of Object.keys(members)) {
      const member: unknown = members[key];
      if (member === undefined) continue;
      assertValidKey(key);
      stored[key] = toStored(member, this.maxDepth - keys.length - 1);
    }
    await this.write({ op: 'update', path: formatPath(keys), members: stored });
  }

  async remove(path: string): Promise<void> {
    const keys = parsePath(path, this.maxDepth);
    await this.write({ op: 'remove', path: formatPath(keys) });
  }

  async query(path: string, child: string, equals: Json): Promise<QueryHit[]> {
    const keys = parsePath(path, this.maxDepth);
    assertValidKey(child);
    if (typeof equals !== 'string' && typeof equals !== 'boolean' && typeof equals !== 'number') {
      throw new RealtimeError('INVALID_VALUE', 'A query compares with text, a number or a boolean');
    }
    toStored(equals, 1);
    const answer = await this.read({ op: 'query', path: formatPath(keys), child, equals });
    const hits = Array.isArray(answer.hits) ? (answer.hits as QueryHit[]) : [];
    return hits.map((hit) => ({ key: hit.key, value: toPublic(hit.value) as Json }));
  }

  /** Authenticates the open session again with a fresh token and re-delivers every listener. */
  reauthenticate(): Promise<void> {
    const run = this.reauthChain.then(() => this.reauthenticateNow());
    this.reauthChain = run.catch(() => undefined);
    return run;
  }

  onStatus(callback: (status: ConnectionStatus) => void): () => void {
    this.statusCallbacks.add(callback);
    callback(this.status);
    return () => {
      this.statusCallbacks.delete(callback);
    };
  }

  close(): void {
    if (this.closedByUser) return;
    this.closedByUser = true;
    this.clearTimer('reconnectTimer');
    this.clearTimer('pingTimer');
    const socket = this.socket;
    this.socket = null;
    this.generation++;
    this.failPending(new RealtimeError('CLOSED'));
    for (const waiter of this.waiters) {
      this.timers.clearTimeout(waiter.timer);
      waiter.reject(new RealtimeError('CLOSED'));
    }
    this.waiters.clear();
    this.listeners.clear();
    this.bySid.clear();
    if (socket) closeQuietly(socket);
    this.setStatus('closed');
  }

  // ---- connection ---------------------------------------------------------------------------

  private connect(): void {
    if (this.closedByUser) return;
    if (this.refusedToken !== null) {
      void this.connectWithNewToken();
      return;
    }
    this.setStatus('connecting');
    const generation = ++this.generation;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (generation === this.generation) void this.handshake(generation);
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (generation === this.generation) this.receive(event.data);
    };
    socket.onclose = (event: { code?: number }) => {
      if (generation !== this.generation) return;
      const reason = typeof event?.code === 'number' ? closeCodeOf(event.code) : undefined;
      if (reason && !closeCodes[reason].retry) this.refusedToken = this.sentToken ?? '';
      this.lost();
      if (reason) this.reportServerClose(reason);
    };
    socket.onerror = () => {
      // A close event follows.
    };
  }

  /** After a token was refused, reconnects only once `getToken` gives a different one. */
  private async connectWithNewToken(): Promise<void> {
    let token: string | null;
    try {
      token = await this.getToken();
    } catch {
      token = this.refusedToken;
    }
    if (this.closedByUser) return;
    if (token === this.refusedToken || (token === null && this.refusedToken === '')) {
      this.scheduleReconnect();
      return;
    }
    this.refusedToken = null;
    this.connect();
  }

  private reportServerClose(reason: CloseCode): void {
    try {
      this.onServerClose(reason);
    } catch (error) {
      this.onHandlerError(error);
    }
  }

  private async handshake(generation: number): Promise<void> {
    try {
      await this.authenticate();
    } catch {
      // No token, or one the server refused: try again later with a fresh one.
      if (generation === this.generation) this.drop();
      return;
    }
    if (generation !== this.generation) return;
    this.attempt = 0;
    this.setStatus('open');
    for (const waiter of this.waiters) {
      this.timers.clearTimeout(waiter.timer);
      waiter.resolve();
    }
    this.waiters.clear();
    for (const listener of this.listeners) this.subscribe(listener);
    this.armPing();
  }

  private async authenticate(): Promise<void> {
    const token = await this.getToken();
    if (token !== null && typeof token !== 'string') throw new Error('getToken gave no text');
    this.sentToken = token;
    await this.send({ op: 'auth', token });
  }

  private async reauthenticateNow(): Promise<void> {
    if (this.closedByUser) throw new RealtimeError('CLOSED');
    if (this.refusedToken !== null && this.reconnectTimer !== null) {
      // Asked for a fresh token: try it now rather than after the backoff.
      this.clearTimer('reconnectTimer');
      void this.connectWithNewToken();
    }
    if (this.status !== 'open') {
      // The next handshake asks for a token anyway; wait for it so the caller sees the outcome.
      try {
        await this.whenOpen();
      } catch {
        return;
      }
    }
    const generation = this.generation;
    for (const listener of this.listeners) this.forgetSubscription(listener);
    try {
      await this.authenticate();
    } catch (error) {
      if (generation === this.generation) this.drop();
      throw error instanceof RealtimeError ? error : new RealtimeError('INVALID_TOKEN');
    }
    if (generation !== this.generation) return;
    for (const listener of this.listeners) this.subscribe(listener);
  }

  /** The connection failed or went silent: give up on this socket and reconnect. */
  private drop(): void {
    const socket = this.socket;
    this.generation++;
    if (socket) closeQuietly(socket);
    this.lost();
  }

  private lost(): void {
    this.socket = null;
    this.clearTimer('pingTimer');
    this.failPending(new RealtimeError('CONNECTION_LOST'));
    for (const listener of this.listeners) this.forgetSubscription(listener);
    if (this.closedByUser) return;
    this.setStatus('closed');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closedByUser || this.reconnectTimer !== null) return;
    const ceiling = Math.min(this.reconnectMaxMs, this.reconnectBaseMs * 2 ** this.attempt);
    const delay = ceiling / 2 + (this.random() * ceiling) / 2;
    this.attempt = Math.min(this.attempt + 1, 30);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private armPing(): void {
    this.clearTimer('pingTimer');
    if (this.status !== 'open') return;
    this.heard = false;
    this.pingTimer = this.timers.setTimeout(() => {
      this.pingTimer = null;
      if (this.heard) return this.armPing();
      const generation = this.generation;
      this.send({ op: 'ping' }).then(
        () => {
          if (generation === this.generation) this.armPing();
        },
        (error: RealtimeError) => {
          if (generation === this.generation && error.code === 'TIMEOUT') this.drop();
        },
      );
    }, this.pingIntervalMs);
  }

  private setStatus(status: ConnectionStatus): void {
    if (this.status === status) return;
    this.status = status;
    for (const callback of [...this.statusCallbacks]) {
      try {
        callback(status);
      } catch (error) {
        this.onHandlerError(error);
      }
    }
  }

  private clearTimer(name: 'reconnectTimer' | 'pingTimer'): void {
    if (this[name] !== null) {
      this.timers.clearTimeout(this[name]);
      this[name] = null;
    }
  }

  // ---- requests -----------------------------------------------------------------------------

  private write(message: DistributiveOmit<ClientMessage, 'id'>): Promise<Record<string, unknown>> {
    if (this.closedByUser) return Promise.reject(new RealtimeError('CLOSED'));
    if (this.status !== 'open') return Promise.reject(new RealtimeError('DISCONNECTED'));
    return this.send(message);
  }

  private async read(
    message: DistributiveOmit<ClientMessage, 'id'>,
  ): Promise<Record<string, unknown>> {
    if (this.closedByUser) throw new RealtimeError('CLOSED');
    if (this.status !== 'open') await this.whenOpen();
    return this.send(message);
  }

  private whenOpen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: this.timers.setTimeout(() => {
          this.waiters.delete(waiter);
          reject(new RealtimeError('TIMEOUT'));
        }, this.requestTimeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  /** Sends one request on the current socket and waits for its answer. */
  private send(
    message: DistributiveOmit<ClientMessage, 'id'>,
    id: number = this.nextId++,
  ): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => this.sendWith(message, id, resolve, reject));
  }

  /** Like `send`, with callbacks called as soon as the answer arrives, before later messages. */
  private sendWith(
    message: DistributiveOmit<ClientMessage, 'id'>,
    id: number,
    resolve: (answer: Record<string, unknown>) => void,
    reject: (error: RealtimeError) => void,
  ): void {
    const socket = this.socket;
    if (this.closedByUser) return reject(new RealtimeError('CLOSED'));
    if (!socket || socket.readyState !== OPEN) return reject(new RealtimeError('DISCONNECTED'));
    // The id goes first, so that the server can name the request even in an oversized message.
    const text = JSON.stringify({ id, ...message });
    if (utf8Length(text) > this.maxMessageBytes) {
      return reject(new RealtimeError('MESSAGE_TOO_LARGE'));
    }
    const timer = this.timers.setTimeout(() => {
      this.pending.delete(id);
      reject(new RealtimeError('TIMEOUT'));
    }, this.requestTimeoutMs);
    this.pending.set(id, { resolve, reject, timer });
    try {
      socket.send(text);
    } catch {
      this.pending.delete(id);
      this.timers.clearTimeout(timer);
      reject(new RealtimeError('CONNECTION_LOST'));
    }
  }

  private failPending(error: RealtimeError): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) {
      this.timers.clearTimeout(request.timer);
      request.reject(error);
    }
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (typeof message.id === 'number') {
      const request = this.pending.get(message.id);
      if (!request) return;
      this.pending.delete(message.id);
      this.timers.clearTimeout(request.timer);
      if (message.ok === true) request.resolve(message);
      else request.reject(RealtimeError.fromWire(message.code, message.message));
    } else if (message.op === 'delta' && typeof message.sid === 'number') {
      const listener = this.bySid.get(message.sid);
      if (listener && Array.isArray(message.changes)) {
        this.applyDelta(listener, message.changes as DeltaChange[]);
      }
    } else if (message.op === 'cancel' && typeof message.sid === 'number') {
      const listener = this.bySid.get(message.sid);
      if (listener) {
        this.forgetSubscription(listener);
        this.fail(listener, RealtimeError.fromWire(message.code, message.message));
      }
    }
    this.heard = true;
  }

  // ---- listeners ----------------------------------------------------------------------------

  private subscribe(listener: Listener): void {
    if (!listener.attached || listener.sid !== null) return;
    const sid = this.nextId++;
    listener.sid = sid;
    this.bySid.set(sid, listener);
    // Handled synchronously: deltas for this listener may follow in the same tick.
    this.sendWith(
      { op: 'sub', path: listener.path },
      sid,
      (answer) => {
        if (listener.sid !== sid) return;
        listener.cache = (answer.value ?? null) as Json | null;
        this.deliver(listener);
      },
      (error) => {
        if (listener.sid !== sid) return;
        this.forgetSubscription(listener);
        if (error.code === 'CONNECTION_LOST' || error.code === 'CLOSED') return;
        if (error.code === 'DISCONNECTED') return;
        this.fail(listener, error);
        // An unanswered subscription means the link is unwell; a new one subscribes again.
        if (error.code === 'TIMEOUT') this.drop();
      },
    );
  }

  private unsubscribe(listener: Listener): void {
    const sid = listener.sid;
    this.forgetSubscription(listener);
    if (sid !== null && this.status === 'open') {
      this.send({ op: 'unsub', sid }).catch(() => undefined);
    }
  }

  private forgetSubscription(listener: Listener): void {
    if (listener.sid !== null) this.bySid.delete(listener.sid);
    listener.sid = null;
  }

  private applyDelta(listener: Listener, changes: DeltaChange[]): void {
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

  private deliver(listener: Listener): void {
    if (!listener.attached) return;
    try {
      listener.onValue(toPublic(listener.cache));
    } catch (error) {
      this.onHandlerError(error);
    }
  }

  private fail(listener: Listener, error: RealtimeError): void {
    if (!listener.attached || !listener.onError) return;
    try {
      listener.onError(error);
    } catch (handlerError) {
      this.onHandlerError(handlerError);
    }
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function closeQuietly(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = () => undefined;
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}

function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) bytes += code >= 0x800 && (code < 0xd800 || code > 0xdfff) ? 2 : 1;
  }
  return bytes;
}
