import { Backoff } from './Backoff.ts';
import { ConnectionState, type ConnectionStatus } from './ConnectionState.ts';
import type { Json, QueryHit } from './Json.ts';
import { ListenerCache, type Listener } from './ListenerCache.ts';
import { RealtimeError } from './RealtimeError.ts';
import { RequestTable, type Answer, type Request } from './RequestTable.ts';
import { globalTimers, type Timers } from './Timers.ts';
import { closeQuietly, type WebSocketConstructor, type WebSocketLike } from './WebSocketLike.ts';
import { closeCodeOf, closeCodes, type CloseCode } from './closeCodes.ts';
import { DEFAULT_MAX_DEPTH, assertValidKey, formatPath, parsePath } from './paths.ts';
import { withCompactDeltas, type DeltaChange } from './protocol.ts';
import { toPublic, toStored } from './values.ts';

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

/**
 * A connection to the realtime tree database. Reads wait (within the request timeout) for the
 * connection to open; writes fail at once while it is not open, so nothing is queued and lost.
 *
 * This class owns the socket's life (handshake, pings, reconnection, refused tokens) and composes
 * the connection's status, the table of unanswered requests and the cache of listeners.
 */
export class RealtimeClient {
  private readonly url: string;
  private readonly getToken: RealtimeClientOptions['getToken'];
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly requestTimeoutMs: number;
  private readonly pingIntervalMs: number;
  private readonly maxDepth: number;
  private readonly timers: Timers;
  private readonly onHandlerError: (error: unknown) => void;
  private readonly onServerClose: (reason: CloseCode) => void;
  private readonly state: ConnectionState;
  private readonly requests: RequestTable;
  private readonly listeners: ListenerCache;
  private readonly backoff: Backoff;

  private socket: WebSocketLike | null = null;
  /** Bumped for every socket, so that events of an old one are ignored. */
  private generation = 0;
  private closedByUser = false;
  private reconnectTimer: unknown = null;
  private pingTimer: unknown = null;
  /** Whether anything arrived since the ping timer was armed. */
  private heard = false;
  private reauthChain: Promise<void> = Promise.resolve();
  /** The token sent on the current socket. */
  private sentToken: string | null = null;
  /** A token the server refused by closing; never sent again, so reconnecting waits for another. */
  private refusedToken: string | null = null;
  /** Whether the current session's server keeps document versions that listeners continue from. */
  private versioned = false;

  constructor(options: RealtimeClientOptions) {
    this.url = withCompactDeltas(options.url);
    this.getToken = options.getToken;
    const impl =
      options.WebSocket ??
      (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
      undefined;
    if (!impl) throw new Error('RealtimeClient needs a WebSocket implementation');
    this.WebSocketImpl = impl;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10000;
    this.pingIntervalMs = options.pingIntervalMs ?? 25000;
    this.maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;
    this.timers = options.timers ?? globalTimers;
    this.onServerClose = options.onServerClose ?? (() => undefined);
    this.onHandlerError =
      options.onHandlerError ??
      ((error) =>
        this.timers.setTimeout(() => {
          throw error;
        }, 0));
    this.state = new ConnectionState(this.timers, this.onHandlerError);
    this.requests = new RequestTable(
      this.timers,
      this.requestTimeoutMs,
      options.maxMessageBytes ?? 1024 * 1024,
    );
    this.listeners = new ListenerCache(this.onHandlerError);
    this.backoff = new Backoff(
      options.reconnectBaseMs ?? 500,
      options.reconnectMaxMs ?? 30000,
      options.random ?? Math.random,
    );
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
    const listener = this.listeners.add(formatPath(keys), onValue, onError);
    if (this.state.status === 'open') this.subscribe(listener);
    return {
      detach: () => {
        if (!listener.attached) return;
        const sid = this.listeners.remove(listener);
        if (sid !== null && this.state.status === 'open') {
          this.send({ op: 'unsub', sid }).catch(() => undefined);
        }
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
    return this.state.watch(callback);
  }

  close(): void {
    if (this.closedByUser) return;
    this.closedByUser = true;
    this.clearTimer('reconnectTimer');
    this.clearTimer('pingTimer');
    const socket = this.socket;
    this.socket = null;
    this.generation++;
    this.requests.failAll(new RealtimeError('CLOSED'));
    this.state.failWaiters(new RealtimeError('CLOSED'));
    this.listeners.clear();
    if (socket) closeQuietly(socket);
    this.state.set('closed');
  }

  // ---- connection ---------------------------------------------------------------------------

  private connect(): void {
    if (this.closedByUser) return;
    if (this.refusedToken !== null) {
      void this.connectWithNewToken();
      return;
    }
    this.state.set('connecting');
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
    this.backoff.reset();
    this.state.set('open');
    for (const listener of this.listeners) this.subscribe(listener);
    this.armPing();
  }

  private async authenticate(): Promise<void> {
    const token = await this.getToken();
    if (token !== null && typeof token !== 'string') throw new Error('getToken gave no text');
    this.sentToken = token;
    this.versioned = false;
    const answer = await this.send({ op: 'auth', token });
    this.versioned = answer.versioned === true;
  }

  private async reauthenticateNow(): Promise<void> {
    if (this.closedByUser) throw new RealtimeError('CLOSED');
    if (this.refusedToken !== null && this.reconnectTimer !== null) {
      // Asked for a fresh token: try it now rather than after the backoff.
      this.clearTimer('reconnectTimer');
      void this.connectWithNewToken();
    }
    if (this.state.status !== 'open') {
      // The next handshake asks for a token anyway; wait for it so the caller sees the outcome.
      try {
        await this.state.whenOpen(this.requestTimeoutMs);
      } catch {
        return;
      }
    }
    const generation = this.generation;
    // The server ends every subscription of a session that authenticates again.
    this.listeners.unbindAll();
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
    this.requests.failAll(new RealtimeError('CONNECTION_LOST'));
    this.listeners.unbindAll();
    if (this.closedByUser) return;
    this.state.set('closed');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closedByUser || this.reconnectTimer !== null) return;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, this.backoff.next());
  }

  private armPing(): void {
    this.clearTimer('pingTimer');
    if (this.state.status !== 'open') return;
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

  private clearTimer(name: 'reconnectTimer' | 'pingTimer'): void {
    if (this[name] !== null) {
      this.timers.clearTimeout(this[name]);
      this[name] = null;
    }
  }

  // ---- requests -----------------------------------------------------------------------------

  private write(request: Request): Promise<Answer> {
    if (this.closedByUser) return Promise.reject(new RealtimeError('CLOSED'));
    if (this.state.status !== 'open') return Promise.reject(new RealtimeError('DISCONNECTED'));
    return this.send(request);
  }

  private async read(request: Request): Promise<Answer> {
    if (this.closedByUser) throw new RealtimeError('CLOSED');
    if (this.state.status !== 'open') await this.state.whenOpen(this.requestTimeoutMs);
    return this.send(request);
  }

  /** Sends one request on the current socket and waits for its answer. */
  private send(request: Request): Promise<Answer> {
    if (this.closedByUser) return Promise.reject(new RealtimeError('CLOSED'));
    return this.requests.send(this.socket, request);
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
    if (Array.isArray(message)) {
      const [sid, ...pairs] = message as unknown[];
      if (typeof sid !== 'number') return;
      // An odd member after the pairs: the versions this delta brings the listener to.
      const tagged = pairs.length % 2 === 1;
      const versions = tagged ? readVersions(pairs.pop(), true) : null;
      if (tagged && !versions) return;
      const changes: DeltaChange[] = [];
      for (let i = 0; i < pairs.length; i += 2) {
        if (typeof pairs[i] !== 'string') return;
        changes.push([pairs[i] as string, pairs[i + 1] as Json]);
      }
      this.listeners.applyDelta(sid, changes, versions);
      this.heard = true;
      return;
    }
    if (typeof message.id === 'number') {
      this.requests.answer(message as Answer & { id: number });
    } else if (message.op === 'delta' && typeof message.sid === 'number') {
      if (Array.isArray(message.changes)) {
        this.listeners.applyDelta(
          message.sid,
          message.changes as DeltaChange[],
          readVersions(message.vs, true),
        );
      }
    } else if (message.op === 'cancel' && typeof message.sid === 'number') {
      this.listeners.cancel(message.sid, RealtimeError.fromWire(message.code, message.message));
    }
    this.heard = true;
  }

  // ---- subscriptions ------------------------------------------------------------------------

  private subscribe(listener: Listener): void {
    if (!listener.attached || listener.sid !== null) return;
    const sid = this.requests.nextId();
    this.listeners.bind(listener, sid);
    if (this.closedByUser) return this.listeners.unbind(listener);
    const versioned = this.versioned;
    // Held versions go back with the subscription, to continue from them rather than anew.
    const since = versioned && listener.versions ? Object.fromEntries(listener.versions) : null;
    // Handled synchronously: deltas for this listener may follow in the same tick.
    this.requests.sendWith(
      this.socket,
      versioned
        ? { op: 'sub', path: listener.path, vs: since }
        : { op: 'sub', path: listener.path },
      sid,
      (answer) => {
        if (listener.sid !== sid) return;
        const versions = versioned ? readVersions(answer.vs) : null;
        if (since && versions && Array.isArray(answer.changes)) {
          this.listeners.resume(listener, answer.changes as DeltaChange[], versions);
        } else {
          this.listeners.snapshot(listener, (answer.value ?? null) as Json | null, versions);
        }
      },
      (error) => {
        if (listener.sid !== sid) return;
        this.listeners.unbind(listener);
        if (error.code === 'CONNECTION_LOST' || error.code === 'CLOSED') return;
        if (error.code === 'DISCONNECTED') return;
        this.listeners.fail(listener, error);
        // An unanswered subscription means the link is unwell; a new one subscribes again.
        if (error.code === 'TIMEOUT') this.drop();
      },
    );
  }
}

/**
 * Versions as the server sent them, or null when they are not a map of document versions. With
 * a delta, a bare number is the version of the document holding the listener's path.
 */
function readVersions(raw: unknown, bare = false): Map<string, number> | null {
  if (bare && typeof raw === 'number') {
    return Number.isSafeInteger(raw) ? new Map([['', raw]]) : null;
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const versions = new Map<string, number>();
  for (const doc of Object.keys(raw)) {
    const version: unknown = (raw as Record<string, unknown>)[doc];
    if (typeof version !== 'number' || !Number.isSafeInteger(version)) return null;
    versions.set(doc, version);
  }
  return versions;
}
