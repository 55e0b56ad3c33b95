/*
 * One client connection, wired from its parts: the frame reader, the sign-in step, the
 * listeners and the sender. What is left here is the order of those steps and the requests
 * that need no state of their own.
 */
import type { WebSocket, RawData } from 'ws';
import type { CloseCode, QueryHit } from '@hortella/realtime';
import { RealtimeError, assertValidKey, closeCodes, parsePath, toStored } from '@hortella/realtime';
import type { AuthContext } from './AuthContext.ts';
import type { ByteBudget } from './ByteBudget.ts';
import type { Change } from './Database.ts';
import type { RealtimeLimits } from './RealtimeLimits.ts';
import type { RealtimeTraffic } from './RealtimeTraffic.ts';
import type { SessionBackend } from './SessionBackend.ts';
import { SessionSender, type SenderOwner } from './SessionSender.ts';
import { SignIn, type SignInOwner } from './SignIn.ts';
import { Subscriptions, type SubscriptionOwner } from './Subscriptions.ts';
import { inProcessBackend, type InProcessBackendOptions } from './inProcessBackend.ts';
import { TokenBucket } from './TokenBucket.ts';
import type { TurnPacer } from './TurnPacer.ts';
import { peekId, readFrame } from './frameReader.ts';
import type { ParsedClientMessage } from './messages.ts';

/** The tree, rules and accounts in this process, or a backend that reaches them elsewhere. */
export type SessionSource = { backend: SessionBackend } | InProcessBackendOptions;

export type SessionDeps = SessionSource & SharedParts;

/** What every session of a process shares. */
interface SharedParts {
  limits: RealtimeLimits;
  log: { error(details: object, message: string): void };
  /** Shared by all sessions: spreads token checks and first values over turns of the loop. */
  pacer?: TurnPacer;
  /** Shared by all sessions: the bytes of returning listeners' starts in flight in the process. */
  replays?: ByteBudget;
  /** Shared by all sessions: the messages in and out, for the metrics. */
  traffic?: RealtimeTraffic;
}

/** The shared parts with the backend made: once for all the sessions given the same parts. */
type Shared = SharedParts & { backend: SessionBackend };

const madeBackends = new WeakMap<SessionDeps, Shared>();

function withBackend(deps: SessionDeps): Shared {
  if ('backend' in deps) return deps;
  let shared = madeBackends.get(deps);
  if (!shared) madeBackends.set(deps, (shared = { ...deps, backend: inProcessBackend(deps) }));
  return shared;
}

const OPEN = 1;
const WRITES = new Set<string>(['set', 'update', 'remove']);
/** One clock for every rate limit, not a closure per bucket. */
const monotonicNow = () => performance.now();

/**
 * One client connection: who it acts as, its listeners, and what it still has to be sent. Its
 * parts call back into it rather than through closures of their own: thousands are kept.
 */
export class Session implements SenderOwner, SignInOwner, SubscriptionOwner {
  /** When anything last arrived from the peer (ms since the epoch). */
  lastSeen = Date.now();
  private readonly messages: TokenBucket;
  /** Made at the first query: most connections never run one. */
  private queries: TokenBucket | null = null;
  private closed = false;
  /** Why the server ended this connection, once it did. */
  private endedWith: CloseCode | null = null;
  private readonly deps: Shared;
  private readonly sender: SessionSender;
  private readonly subscriptions: Subscriptions;
  private readonly signIn: SignIn;

  constructor(
    private readonly socket: WebSocket,
    deps: SessionDeps,
    /** Whether the client asked for deltas in the short array form. */
    compactDeltas = false,
  ) {
    const shared = (this.deps = withBackend(deps));
    const { limits } = shared;
    this.messages = new TokenBucket(limits.messagesPerSecond, limits.messageBurst, monotonicNow);
    this.sender = new SessionSender(socket, limits, compactDeltas, this, shared.traffic);
    this.subscriptions = new Subscriptions(shared, this, this.sender);
    this.signIn = new SignIn(shared, this.subscriptions, this);
  }

  /** Who this connection acts as. */
  get auth(): AuthContext {
    return this.signIn.auth;
  }

  /** Whether an `auth` of this connection was answered yes (anonymous included). */
  get signedIn(): boolean {
    return this.signIn.signedIn;
  }

  /** Whether a token of this connection is being checked now. */
  get signingIn(): boolean {
    return this.signIn.checking;
  }

  get listenerCount(): number {
    return this.subscriptions.size;
  }

  /** Whether the connection ended, for whatever reason. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether the store keeps versions that listeners can continue from. */
  get versioned(): boolean {
    const { backend } = this.deps;
    return backend.listenFrom !== undefined && backend.versioned?.() === true;
  }

  /** Why the server closed this connection, or null while it did not. */
  get closedWith(): CloseCode | null {
    return this.endedWith;
  }

  handle(data: RawData, isBinary: boolean): void {
    this.lastSeen = Date.now();
    if (this.deps.traffic) this.deps.traffic.messagesIn++;
    if (this.closed) return;
    if (this.signIn.hold(data, isBinary)) return;
    this.process(data, isBinary);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Nothing is sent from here on, not even by a listener being dropped.
    this.sender.close();
    this.subscriptions.close();
    // Only once nothing more is sent: what waited to be sent held its share until now.
    this.subscriptions.releaseReplays();
  }

  /** A keep-alive ping, while the server has not ended the connection. */
  ping(): void {
    if (this.endedWith === null && this.socket.readyState === OPEN) this.socket.ping();
  }

  /** The peer stayed silent too long. */
  expire(): void {
    this.end('IDLE');
  }

  /**
   * Ends the connection with a close code that says why. A peer that does not answer the close
   * within the grace time (one that stopped reading never will) is dropped.
   */
  end(why: CloseCode): void {
    if (this.endedWith) return;
    this.endedWith = why;
    this.close();
    const socket = this.socket;
    const grace = setTimeout(() => socket.terminate(), this.deps.limits.closeGraceMs);
    grace.unref();
    socket.once('close', () => clearTimeout(grace));
    socket.close(closeCodes[why].code, closeCodes[why].reason);
  }

  /** Handles a message once no token check holds it back. */
  process(data: RawData, isBinary: boolean): void {
    if (!this.messages.take()) {
      this.answerError(peekId(data), new RealtimeError('RATE_LIMITED'));
      return;
    }
    const frame = readFrame(data, isBinary, this.deps.limits.maxMessageBytes);
    if (!frame.ok) {
      this.answerError(frame.id, frame.error);
      return;
    }
    const message = frame.message;
    if (message.op === 'auth') {
      this.signIn.begin(message.id, message.token);
      return;
    }
    this.run(message).then(
      (answer) => answer && this.sender.send({ id: message.id, ok: true, ...answer }),
      (error: unknown) => {
        const code = this.answerError(message.id, error);
        if (WRITES.has(message.op)) this.deps.traffic?.refused(code);
      },
    );
  }

  /** Carries out a request and gives its answer, or null when it answered by itself. */
  private async run(message: Exclude<ParsedClientMessage, { op: 'auth' }>): Promise<object | null> {
    const { limits, backend } = this.deps;
    switch (message.op) {
      case 'ping':
        return {};
      case 'get': {
        const path = parsePath(message.path, limits.maxDepth);
        if (!(await backend.canRead(this.auth, path))) throw new RealtimeError('PERMISSION_DENIED');
        return { value: await backend.read(path) };
      }
      case 'sub':
        await this.subscriptions.subscribe(message.id, message.path, message.vs);
        return null;
      case 'unsub':
        this.subscriptions.unsubscribe(message.sid);
        return {};
      case 'set': {
        const path = parsePath(message.path, limits.maxDepth);
        if (message.value === undefined)
          throw new RealtimeError('INVALID_VALUE', 'A set needs a value');
        const value = toStored(message.value, limits.maxDepth - path.length);
        await this.write([{ path, value }]);
        return {};
      }
      case 'update': {
        const path = parsePath(message.path, limits.maxDepth);
        const changes = backend.memberChanges(path, message.members);
        if (changes.length > 0) await this.write(changes);
        return {};
      }
      case 'remove':
        await this.write([{ path: parsePath(message.path, limits.maxDepth), value: null }]);
        return {};
      case 'query': {
        this.queries ??= new TokenBucket(
          limits.queriesPerMinute / 60,
          limits.queryBurst,
          monotonicNow,
        );
        if (!this.queries.take()) throw new RealtimeError('RATE_LIMITED');
        const path = parsePath(message.path, limits.maxDepth);
        assertValidKey(message.child);
        if (typeof message.equals === 'number' && !Number.isFinite(message.equals)) {
          throw new RealtimeError('INVALID_VALUE');
        }
        const hits: QueryHit[] = await backend.query(
          this.auth,
          path,
          message.child,
          message.equals,
        );
        return { hits };
      }
    }
  }

  private write(changes: Change[]): Promise<void> {
    return this.deps.backend.commit(this.auth, changes);
  }

  /** Answers an `auth` that succeeded. */
  answerAuth(id: number): void {
    // A store that keeps versions says so, for the client to hand them back when it returns.
    this.sender.send(this.versioned ? { id, ok: true, versioned: true } : { id, ok: true });
  }

  /** Answers a request with its error; gives the code it answered. */
  answerError(id: number | null, error: unknown): string {
    let failure: RealtimeError;
    if (error instanceof RealtimeError) {
      failure = error;
    } else {
      this.deps.log.error({ err: error }, 'realtime request failed');
      failure = new RealtimeError('INTERNAL');
    }
    this.sender.send({ id, ok: false, code: failure.code, message: failure.message });
    return failure.code;
  }
}
