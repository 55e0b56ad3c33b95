import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { RealtimeError, type CloseCode } from '@hortella/realtime';
import type { SignedToken, VerificationKeys } from '../auth/TokenVerifier.ts';
import type { Database } from '../realtime/Database.ts';
import type {
  DocVersions,
  ListenStart,
  ListenerChange,
  TreeListener,
} from '../realtime/DatabaseTypes.ts';
import type { AccessPolicy } from '../realtime/AccessPolicy.ts';
import type { Authenticator, SignedTokenChecks } from '../realtime/Authenticator.ts';
import { feedKey, type FeedBatch, type FeedChange, type FeedStart } from './FeedBatch.ts';
import type {
  FromShard,
  Many,
  ShardConfig,
  ShardRequest,
  ShardStats,
  ToShard,
} from './ShardMessages.ts';
import { Fifo } from './Fifo.ts';
import { MessageBatcher, unbatch } from './MessageBatcher.ts';
import { stopReading } from './routeConnection.ts';

export interface ShardProcessOptions {
  database: Database;
  rules: AccessPolicy;
  authenticate: Authenticator;
  /** Lets the shard check token signatures itself; left out, the main process checks every token. */
  signedTokens?: SignedTokenChecks;
  /** The shard asked for a token to be checked whole (it has no keys yet, or lacks the token's). */
  onWholeCheck?: () => void;
  config: ShardConfig;
  /** The shard's entry file and the Node options to run it with. */
  entry: string;
  execArgv: string[];
  /** Bytes sent and not yet taken by the shard past which it is stopped, clients and all. */
  maxBacklogBytes: number;
  log: {
    error(details: object, message: string): void;
    warn(details: object, message: string): void;
  };
  /**
   * Takes a place for a connection the shard accepted, counted per client address as the
   * main process's own (see ShardRequest `place`); left out, none are counted.
   */
  takePlace?: (remoteAddress: string, forwardedFor: string | null) => (() => void) | null;
  /** Serves a connection the shard accepted that is not a realtime one, with its first bytes. */
  serveConnection?: (socket: Socket, read: Buffer) => void;
}

/** About how many bytes a message takes in the pipe: what grows is the changes' JSON. */
function sizeOf(message: ToShard | Many<ToShard>): number {
  if (message.t === 'many') {
    let bytes = 0;
    for (const inner of message.list) bytes += sizeOf(inner);
    return bytes;
  }
  let bytes = 64;
  if (message.t === 'changes') {
    for (const [path, changes, versions] of message.batch) {
      bytes += path.length + 16 + (versions?.size ?? 0) * 16;
      for (const [rel, json] of changes) bytes += rel.length + json.length + 16;
    }
  }
  return bytes;
}

type HandOff =
  | { message: Extract<ToShard, { t: 'upgrade' }>; socket: Socket; release: () => void }
  | { message: Extract<ToShard, { t: 'accept' }>; server: Server };

interface Subscription {
  /** Subscriptions of the shard to this path not yet ended. */
  count: number;
  listener: TreeListener;
  /** Settles once the listener runs; it holds no first value, which would live as long. */
  started: Promise<void>;
}

/**
 * V8 options of a shard, ahead of the entry's own. A shard keeps thousands of sockets that live
 * long and makes garbage in small bursts; V8's default young generation (up to 3 × 16 MB) stays
 * grown after a burst of connections, and that was most of a shard's memory per connection.
 */
export const SHARD_V8_OPTIONS = ['--max-semi-space-size=1'];

/**
 * One shard seen from the main process: answers its requests against the tree, the rules and
 * the accounts, and publishes to it the changes of the paths it subscribed to, one message per
 * commit.
 */
export class ShardProcess {
  readonly child: ChildProcess;
  /** Resolves once the shard serves connections; rejects if it exits first. */
  readonly ready: Promise<void>;
  /** Resolves with the exit code (or signal) once the process is gone. */
  readonly exited: Promise<number | string | null>;
  private isReady = false;
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly outbox = new MessageBatcher<ToShard>((message) => this.write(message));
  private backlog = 0;
  private behind = false;
  /** The current commit's deliveries to this shard, sent as one message. */
  private outgoing: Array<FeedBatch[number]> | null = null;
  private closing: Promise<void> | null = null;
  /** What frees the place of each connection handed over and not yet ended. */
  private readonly connections = new Map<number, () => void>();
  private nextConnection = 1;
  /**
   * Sockets waiting to be handed over, oldest first. Node passes one socket at a time and holds
   * every later message behind it until the shard has it; kept here instead, the other messages
   * go on in batches and the waiting sockets are never walked again at each hand-over.
   */
  private readonly handOffs = new Fifo<HandOff>();
  /** Whether a socket is on its way to the shard and not yet taken. */
  private handingOver = false;
  /** When that socket was sent (performance.now()). */
  private handingOverSince = 0;
  /** Messages written while a socket is on its way, sent as one once the shard has it. */
  private parked: ToShard[] = [];
  private parkedBytes = 0;
  private givenBack = 0;
  /** The askers of the shard's figures waiting for its answer, by request. */
  private readonly statsWaiting = new Map<number, (stats: ShardStats | null) => void>();
  private nextStats = 1;

  constructor(private readonly options: ShardProcessOptions) {
    this.child = fork(options.entry, [], {
      execArgv: [...SHARD_V8_OPTIONS, ...options.execArgv],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => {
        this.isReady = false;
        this.dropSubscriptions();
        for (const release of this.connections.values()) release();
        this.connections.clear();
        for (const waiting of this.handOffs.drain()) {
          if ('socket' in waiting) {
            waiting.socket.destroy();
            waiting.release();
          }
        }
        this.parked = [];
        this.handingOver = false;
        for (const answer of [...this.statsWaiting.values()]) answer(null);
        resolve(code ?? signal);
      }),
    );
    // A dead channel is seen by 'exit'; sends after it are dropped.
    this.child.on('error', () => undefined);
    this.ready = new Promise((resolve, reject) => {
      this.child.once('exit', (code) => reject(new Error(`realtime shard exited (${code})`)));
      this.child.on('message', (received: FromShard | Many<FromShard>, handle?: unknown) =>
        unbatch(received, (message) => {
          if (message.t === 'ready') {
            this.isReady = true;
            resolve();
          } else if (message.t === 'http') {
            this.served(handle as Socket | undefined, message.read);
          } else this.receive(message);
        }),
      );
    });
    this.ready.catch(() => undefined);
    this.post({ t: 'init', config: options.config });
  }

  get index(): number {
    return this.options.config.index;
  }

  /** Whether it serves connections now. */
  get serving(): boolean {
    return this.isReady && this.closing === null && this.child.connected;
  }

  /** Bytes sent to the shard that it has not taken yet (about). */
  get backlogBytes(): number {
    return this.backlog;
  }

  /** Paths the shard is subscribed to (for tests and stats). */
  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  /** Connections the shard accepted and gave to this process to serve. */
  get connectionsGivenBack(): number {
    return this.givenBack;
  }

  /** Sockets handed to it that it has not taken yet. */
  get waitingHandOffs(): number {
    return this.handOffs.length + (this.handingOver ? 1 : 0);
  }

  /** How long the socket on its way has been, in ms (0 with none). */
  get handOffWaitMs(): number {
    return this.handingOver ? performance.now() - this.handingOverSince : 0;
  }

  /**
   * Gives the shard an upgrade request's socket; it completes the WebSocket handshake. Sockets
   * wait their turn here, in the order they came.
   */
  handOff(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    release: () => void = () => {},
  ): void {
    if (!this.child.connected) {
      socket.destroy();
      release();
      return;
    }
    const message: HandOff['message'] = {
      t: 'upgrade',
      method: request.method ?? 'GET',
      url: request.url ?? '/',
      headers: request.headers,
      head: head.toString('base64'),
      conn: 0,
    };
    // Sent with its server, a socket is tracked through the child, and the server's close then
    // waits for children that may be gone. Sent without, it is this process's own to let go of,
    // which the server counts as the connection's end.
    const connection = socket as Socket & { server?: unknown };
    connection.server = null;
    stopReading(connection);
    this.handOffs.push({ message, socket: connection, release });
    this.nextHandOff();
  }

  /** Sends the oldest waiting socket, unless one is on its way. */
  private nextHandOff(): void {
    while (!this.handingOver && this.handOffs.length > 0) {
      const next = this.handOffs.shift()!;
      if (!('socket' in next)) {
        if (!this.child.connected) continue;
        // Kept open here: this process goes on accepting on it too.
        this.sendHandle(next.message, next.server, () => undefined);
        continue;
      }
      const { message, socket, release } = next;
      // One gone while it waited (its client gave up) is not worth a trip.
      if (socket.destroyed || !this.child.connected) {
        socket.destroy();
        release();
        continue;
      }
      const conn = this.nextConnection++;
      message.conn = conn;
      this.connections.set(conn, release);
      this.sendHandle(message, socket, (error) => {
        socket.destroy();
        if (error) this.ended(conn);
      });
    }
  }

  private sendHandle(
    message: ToShard,
    handle: Socket | Server,
    sent: (error: Error | null) => void,
  ): void {
    // What was written before it leaves ahead of it.
    this.flush();
    this.outbox.flush();
    this.handingOver = true;
    this.handingOverSince = performance.now();
    this.child.send(message, handle, (error) => {
      sent(error);
      // Never sent: the shard will not say it took it.
      if (error) this.taken();
    });
  }

  /**
   * Lets the shard accept connections on `server`'s listening socket too: it serves the
   * realtime upgrades itself and gives the others to this process, so that the connections it
   * serves need no hand-over.
   */
  acceptOn(server: Server): void {
    if (!this.child.connected) return;
    this.handOffs.push({ message: { t: 'accept' }, server });
    this.nextHandOff();
  }

  /** The socket on its way has reached the shard: what waited behind it goes now. */
  private taken(): void {
    if (!this.handingOver) return;
    this.handingOver = false;
    const parked = this.parked;
    this.parked = [];
    this.parkedBytes = 0;
    if (parked.length > 0)
      this.write(parked.length === 1 ? parked[0] : { t: 'many', list: parked });
    this.nextHandOff();
  }

  /** The shard's figures, or null when it is not serving or does not answer within `timeoutMs`. */
  stats(timeoutMs: number): Promise<ShardStats | null> {
    if (!this.serving) return Promise.resolve(null);
    const id = this.nextStats++;
    return new Promise((resolve) => {
      const finish = (stats: ShardStats | null) => {
        clearTimeout(timer);
        this.statsWaiting.delete(id);
        resolve(stats);
      };
      const timer = setTimeout(() => finish(null), timeoutMs);
      timer.unref();
      this.statsWaiting.set(id, finish);
      this.post({ t: 'stats', id });
    });
  }

  revoke(uid: string, code: CloseCode): void {
    this.post({ t: 'revoke', uid, code });
  }

  /** Ends every connection of the shard (code 1001) and then the process. */
  close(timeoutMs: number): Promise<void> {
    this.closing ??= (async () => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) return;
      this.post({ t: 'close' });
      const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
      await this.exited;
      clearTimeout(timer);
    })();
    return this.closing;
  }

  private receive(message: FromShard): void {
    if (message.t === 'req') {
      this.serve(message).then(
        (value) => this.post({ t: 'res', id: message.id, ok: true, value }),
        (error: unknown) => this.post(this.failure(message, error)),
      );
    } else if (message.t === 'unwatch') {
      this.unsubscribe(feedKey(message.path));
    } else if (message.t === 'took') {
      this.taken();
    } else if (message.t === 'gone') {
      this.ended(message.conn);
    } else if (message.t === 'stats') {
      this.statsWaiting.get(message.id)?.(message.stats);
    }
  }

  /** A connection the shard accepted and gave back, with the bytes it read of it. */
  private served(socket: Socket | undefined, read: string): void {
    if (!socket) return;
    this.givenBack++;
    if (!this.options.serveConnection || this.closing) {
      socket.destroy();
      return;
    }
    this.options.serveConnection(socket, Buffer.from(read, 'base64'));
  }

  private ended(conn: number): void {
    this.connections.get(conn)?.();
    this.connections.delete(conn);
  }

  private serve(request: ShardRequest): Promise<unknown> {
    const { database, rules, authenticate } = this.options;
    const read = (path: readonly string[]) => database.read(path);
    switch (request.op) {
      case 'auth':
        this.options.onWholeCheck?.();
        return authenticate(request.token);
      case 'authSigned':
        return this.authenticateSigned(request.token, request.signed);
      case 'authLocal':
        // Sent only for a check this process named (the config's localTokens).
        return authenticate.local
          ? Promise.resolve(authenticate.local.admit(request.auth))
          : authenticate(request.token);
      case 'canRead':
        return rules.canRead(request.auth, request.path, read);
      case 'read':
        return read(request.path);
      case 'commit':
        return database.commit(request.changes, rules.writeGuard(request.auth));
      case 'query':
        return rules.query(request.auth, request.path, request.child, read, () =>
          database.store.query(request.path, request.child, request.equals),
        );
      case 'watch':
        return this.subscribe(request.path, request.since);
      case 'place':
        return Promise.resolve(this.place(request.remoteAddress, request.forwardedFor));
    }
  }

  private async authenticateSigned(token: string, signed: SignedToken): Promise<unknown> {
    const { signedTokens, authenticate } = this.options;
    if (signedTokens) {
      try {
        return await signedTokens.admit(signed);
      } catch {
        // Refused on what it claims: the full check gives the answer, as for any other token.
      }
    }
    return authenticate(token);
  }

  /** Sends the shard the keys to check token signatures with (now, and when they change). */
  sendKeys(keys: VerificationKeys): void {
    this.post({ t: 'keys', keys });
  }

  private place(remoteAddress: string, forwardedFor: string | null): number | null {
    const release = this.options.takePlace
      ? this.options.takePlace(remoteAddress, forwardedFor)
      : () => {};
    if (!release) return null;
    const conn = this.nextConnection++;
    this.connections.set(conn, release);
    return conn;
  }

  private failure(request: ShardRequest & { id: number }, error: unknown): ToShard {
    if (error instanceof RealtimeError) {
      return { t: 'res', id: request.id, ok: false, code: error.code, message: error.message };
    }
    // A failed sign-in check is answered as an invalid token; anything else is ours to log.
    if (request.op !== 'auth' && request.op !== 'authSigned' && request.op !== 'authLocal') {
      this.options.log.error({ err: error }, 'realtime request failed');
    }
    return { t: 'res', id: request.id, ok: false, code: null, message: 'failed' };
  }

  /**
   * Follows `path` for one more listener of the shard and gives what that listener starts from.
   * The shard's listeners at one path share one listener here; the later ones start from a
   * start of their own, read once that one runs, so that each may continue from its versions.
   */
  private async subscribe(path: readonly string[], since: DocVersions | null): Promise<FeedStart> {
    const { database } = this.options;
    const key = feedKey(path);
    const known = this.subscriptions.get(key);
    if (known) {
      known.count++;
      try {
        await known.started;
        // Its deliveries reach the shard through the shared listener; this one only reads.
        const own: TreeListener = { path, deliver: () => undefined };
        try {
          return toFeedStart(await database.listenFrom(own, since));
        } finally {
          database.unlisten(own);
        }
      } catch (error) {
        // The shard ends only the follows that started; a hold that failed is gone already.
        if (this.subscriptions.get(key) === known) this.unsubscribe(key);
        throw error;
      }
    }
    const listener: TreeListener = {
      path,
      deliver: (changes, versions) => this.publish(key, changes, versions),
    };
    const first = database.listenFrom(listener, since);
    const subscription: Subscription = {
      count: 1,
      listener,
      started: first.then(() => undefined),
    };
    this.subscriptions.set(key, subscription);
    subscription.started.catch(() => {
      if (this.subscriptions.get(key) === subscription) this.subscriptions.delete(key);
    });
    return toFeedStart(await first);
  }

  private unsubscribe(key: string): void {
    const subscription = this.subscriptions.get(key);
    if (!subscription || --subscription.count > 0) return;
    this.subscriptions.delete(key);
    this.options.database.unlisten(subscription.listener);
  }

  private dropSubscriptions(): void {
    for (const { listener } of this.subscriptions.values())
      this.options.database.unlisten(listener);
    this.subscriptions.clear();
    this.outgoing = null;
  }

  /**
   * Gathers the deliveries of one commit: the tree hands them over one write at a time within a
   * turn, and they leave together at its end, or before any other message so that a write's
   * changes reach the shard ahead of its answer.
   */
  private publish(key: string, changes: ListenerChange[], versions?: DocVersions): void {
    const list = changes.map(toFeedChange);
    const entry = versions ? ([key, list, versions] as const) : ([key, list] as const);
    if (this.outgoing) {
      this.outgoing.push(entry);
      return;
    }
    this.outgoing = [entry];
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const batch = this.outgoing;
    if (!batch) return;
    this.outgoing = null;
    this.send({ t: 'changes', batch });
  }

  private post(message: ToShard): void {
    this.flush();
    this.send(message);
  }

  private send(message: ToShard): void {
    this.outbox.send(message);
  }

  private write(message: ToShard | Many<ToShard>): void {
    if (!this.child.connected || this.behind) return;
    if (this.handingOver) {
      // Node would hold it behind the socket anyway, and send it alone.
      if (message.t === 'many') this.parked.push(...message.list);
      else this.parked.push(message);
      this.parkedBytes += sizeOf(message);
      if (this.backlog + this.parkedBytes > this.options.maxBacklogBytes) this.fellBehind();
      return;
    }
    const bytes = sizeOf(message);
    this.backlog += bytes;
    this.child.send(message, () => (this.backlog -= bytes));
    if (this.backlog > this.options.maxBacklogBytes) this.fellBehind();
  }

  /**
   * A shard that stopped reading (stopped, or stuck) would hold every commit in this process
   * without end: it is ended instead, and its clients reconnect to the shards that read.
   */
  private fellBehind(): void {
    this.behind = true;
    this.options.log.warn(
      { shard: this.index, backlogBytes: this.backlog + this.parkedBytes },
      'realtime shard is not reading; ending it and its connections',
    );
    this.child.kill('SIGKILL');
  }
}

function toFeedChange(change: ListenerChange): FeedChange {
  return [change.rel.join('/'), change.json];
}

function toFeedStart(start: ListenStart): FeedStart {
  if (start.changes) return { changes: start.changes.map(toFeedChange), versions: start.versions };
  return { value: start.value, versions: start.versions };
}
