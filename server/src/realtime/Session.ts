import type { WebSocket, RawData } from 'ws';
import type { CloseCode, Json, QueryHit } from '@hortella/realtime';
import {
  RealtimeError,
  assertValidKey,
  closeCodes,
  copyValue,
  operations,
  parsePath,
  toStored,
  withValueAt,
} from '@hortella/realtime';
import { anonymousAuth, type AuthContext } from './AuthContext.ts';
import { ByteBudget } from './ByteBudget.ts';
import {
  foldHeld,
  mergeVersions,
  type Change,
  type DocVersions,
  type HeldDelivery,
  type ListenStart,
  type ListenerChange,
  type TreeListener,
} from './Database.ts';
import type { RealtimeLimits } from './RealtimeLimits.ts';
import type { SessionBackend } from './SessionBackend.ts';
import { inProcessBackend, type InProcessBackendOptions } from './inProcessBackend.ts';
import { TokenBucket } from './TokenBucket.ts';
import type { TurnPacer } from './TurnPacer.ts';
import { clientMessage, type ParsedClientMessage } from './messages.ts';

/** The tree, rules and accounts in this process, or a backend that reaches them elsewhere. */
export type SessionSource = { backend: SessionBackend } | InProcessBackendOptions;

export type SessionDeps = SessionSource & {
  limits: RealtimeLimits;
  log: { error(details: object, message: string): void };
  /** Shared by all sessions: spreads token checks and first values over turns of the loop. */
  pacer?: TurnPacer;
  /** Shared by all sessions: the bytes of returning listeners' starts in flight in the process. */
  replays?: ByteBudget;
};

/** Bytes of a returning listener's start counted in flight until the socket took them. */
interface ReplayGrant {
  bytes: number;
  done: boolean;
}

interface PendingChange {
  rel: readonly string[];
  value: Json | null;
  /** Whether `value` is this listener's own copy, which merging may change in place. */
  owned: boolean;
}

class SessionListener implements TreeListener {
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
    private readonly session: Session,
    /** Whether the client is told the versions its deltas bring it to. */
    readonly tellsVersions = false,
  ) {}

  deliver(changes: ListenerChange[], versions?: DocVersions): void {
    if (this.early) this.early.push({ changes, versions });
    else this.session.sendDelta(this, changes, this.tellsVersions ? versions : undefined);
  }
}

const OPEN = 1;
const DRAIN_CHECK_MS = 20;
/** One clock for every rate limit, not a closure per bucket. */
const monotonicNow = () => performance.now();

/** One client connection: who it acts as, its listeners, and what it still has to be sent. */
export class Session {
  auth: AuthContext = anonymousAuth;
  /** Whether an `auth` of this connection was answered yes (anonymous included). */
  signedIn = false;
  /** Whether a token of this connection is being checked now. */
  get signingIn(): boolean {
    return this.held !== null;
  }
  /** When anything last arrived from the peer (ms since the epoch). */
  lastSeen = Date.now();
  private readonly listeners = new Map<number, SessionListener>();
  private readonly messages: TokenBucket;
  /** Made at the first query: most connections never run one. */
  private queries: TokenBucket | null = null;
  /** Bumped by every `auth`, so that listeners started under an earlier identity are dropped. */
  private epoch = 0;
  /** Messages that arrived while an `auth` was being checked, handled in order after it. */
  private held: Array<[RawData, boolean]> | null = null;
  private closed = false;
  // Send-side congestion: answers wait in `outbox`, changes merge per listener. Both are made
  // only when a connection falls behind, as most never do (thousands of sessions are kept).
  private congestedSince: number | null = null;
  private outbox: Array<[text: string, sent: (() => void) | undefined]> | null = null;
  private behind: Set<SessionListener> | null = null;
  private drainTimer: ReturnType<typeof setInterval> | null = null;
  private ownerWatch: TreeListener | null = null;
  /** This connection's share of replay bytes in flight, made at its first returning listener. */
  private replayBudget: ByteBudget | null = null;
  private readonly replayGrants = new Set<ReplayGrant>();
  /** Why the server ended this connection, once it did. */
  private endedWith: CloseCode | null = null;
  private readonly backend: SessionBackend;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SessionDeps,
    /** Whether the client asked for deltas in the short array form. */
    private readonly compactDeltas = false,
  ) {
    const { limits } = deps;
    this.backend = 'backend' in deps ? deps.backend : inProcessBackend(deps);
    this.messages = new TokenBucket(limits.messagesPerSecond, limits.messageBurst, monotonicNow);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Why the server closed this connection, or null while it did not. */
  get closedWith(): CloseCode | null {
    return this.endedWith;
  }

  handle(data: RawData, isBinary: boolean): void {
    this.lastSeen = Date.now();
    if (this.closed) return;
    if (this.held) {
      if (this.held.length >= this.deps.limits.messageBurst) {
        this.answerError(peekId(data), new RealtimeError('RATE_LIMITED'));
      } else {
        this.held.push([data, isBinary]);
      }
      return;
    }
    this.process(data, isBinary);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Starts still waiting for the budget give up; what this connection holds goes back.
    this.replayBudget?.drop(this);
    this.deps.replays?.drop(this);
    this.dropListeners();
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
    this.outbox = null;
    this.behind = null;
    for (const grant of [...this.replayGrants]) this.releaseReplay(grant);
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

  // ---- requests -----------------------------------------------------------------------------

  private process(data: RawData, isBinary: boolean): void {
    if (!this.messages.take()) {
      this.answerError(peekId(data), new RealtimeError('RATE_LIMITED'));
      return;
    }
    if (isBinary) {
      this.answerError(null, new RealtimeError('BAD_MESSAGE', 'Only text messages are understood'));
      return;
    }
    if (byteLength(data) > this.deps.limits.maxMessageBytes) {
      this.answerError(peekId(data), new RealtimeError('MESSAGE_TOO_LARGE'));
      return;
    }
    const text = rawText(data);
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.answerError(peekId(text), new RealtimeError('BAD_JSON'));
      return;
    }
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
      this.answerError(null, new RealtimeError('BAD_MESSAGE'));
      return;
    }
    const record = raw as Record<string, unknown>;
    const id = typeof record.id === 'number' && Number.isSafeInteger(record.id) ? record.id : null;
    if (!operations.includes(record.op as never)) {
      this.answerError(id, new RealtimeError('UNKNOWN_OPERATION'));
      return;
    }
    const parsed = clientMessage.safeParse(raw);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue && issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
      this.answerError(
        id,
        new RealtimeError('BAD_MESSAGE', `The message is not a valid request${where}`),
      );
      return;
    }
    const message = parsed.data;
    if (message.op === 'auth') {
      this.authenticate(message.id, message.token);
      return;
    }
    this.run(message).then(
      (answer) => answer && this.send({ id: message.id, ok: true, ...answer }),
      (error: unknown) => this.answerError(message.id, error),
    );
  }

  /** Carries out a request and gives its answer, or null when it answered by itself. */
  private async run(message: Exclude<ParsedClientMessage, { op: 'auth' }>): Promise<object | null> {
    const { limits } = this.deps;
    const backend = this.backend;
    switch (message.op) {
      case 'ping':
        return {};
      case 'get': {
        const path = parsePath(message.path, limits.maxDepth);
        if (!(await backend.canRead(this.auth, path))) throw new RealtimeError('PERMISSION_DENIED');
        return { value: await backend.read(path) };
      }
      case 'sub':
        await this.subscribe(message.id, message.path, message.vs);
        return null;
      case 'unsub': {
        const listener = this.listeners.get(message.sid);
        if (listener) this.dropListener(listener);
        return {};
      }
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
    return this.backend.commit(this.auth, changes);
  }

  /**
   * Starts a listener. `since` (only from a client told that the store keeps versions) asks to
   * be told versions: null for a listener that holds nothing yet, or the versions it holds, to
   * continue from them. A claim that does not hold up gives the whole value.
   */
  private async subscribe(sid: number, rawPath: string, since?: unknown): Promise<void> {
    const { limits } = this.deps;
    const backend = this.backend;
    if (this.listeners.has(sid))
      throw new RealtimeError('BAD_MESSAGE', 'That listener id is in use');
    if (this.listeners.size >= limits.listenersPerConnection) {
      throw new RealtimeError('TOO_MANY_LISTENERS');
    }
    const path = parsePath(rawPath, limits.maxDepth);
    const epoch = this.epoch;
    const versioned = since !== undefined && this.versioned();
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
      if (!(await backend.canRead(this.auth, path))) {
        throw new RealtimeError('PERMISSION_DENIED');
      }
      // A returning listener's start may be up to the replay limit (or the whole value): it
      // waits until that fits beside the others in flight.
      if (claim) grant = await this.takeReplay();
      if (epoch !== this.epoch || this.listeners.get(sid) !== listener) {
        throw new RealtimeError('LISTENER_CANCELLED');
      }
      start = versioned
        ? await backend.listenFrom!(listener, claim)
        : { value: await backend.listen(listener), versions: null };
    } catch (error) {
      if (grant) this.releaseReplay(grant);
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
      if (grant) this.releaseReplay(grant);
      backend.unlisten(listener);
      if (this.listeners.get(sid) === listener) this.listeners.delete(sid);
      throw error;
    }
    // Answered here, in the same turn: the listener's changes may follow at once.
    if (grant) {
      const bytes = Buffer.byteLength(text);
      this.deps.replays?.settle(grant.bytes, bytes);
      this.replayBudget?.settle(grant.bytes, bytes);
      grant.bytes = bytes;
      const sent = grant;
      this.send(text, () => this.releaseReplay(sent));
    } else {
      this.send(text);
    }
  }

  /**
   * Takes, from this connection's budget and then the process's, the most that a returning
   * listener's start may come to; settled at its real size once made.
   */
  private async takeReplay(): Promise<ReplayGrant> {
    const { limits } = this.deps;
    const bytes = limits.maxReplayBytes;
    const own = (this.replayBudget ??= new ByteBudget(limits.replayBytesPerConnection));
    await own.take(bytes, this);
    try {
      if (this.closed) throw new RealtimeError('LISTENER_CANCELLED');
      await this.deps.replays?.take(bytes, this);
    } catch (error) {
      own.release(bytes);
      throw error;
    }
    if (this.closed) {
      own.release(bytes);
      this.deps.replays?.release(bytes);
      throw new RealtimeError('LISTENER_CANCELLED');
    }
    const grant = { bytes, done: false };
    this.replayGrants.add(grant);
    return grant;
  }

  private releaseReplay(grant: ReplayGrant): void {
    if (grant.done) return;
    grant.done = true;
    this.replayGrants.delete(grant);
    this.replayBudget?.release(grant.bytes);
    this.deps.replays?.release(grant.bytes);
  }

  private authenticate(id: number, token: string | null): void {
    // A new identity ends every listener started under the old one.
    this.epoch++;
    this.dropListeners();
    this.auth = anonymousAuth;
    if (token === null) {
      this.signedIn = true;
      this.send(this.authAnswer(id));
      return;
    }
    this.held = [];
    const wait = this.deps.pacer?.turn();
    if (wait) void wait.then(() => this.checkToken(id, token));
    else this.checkToken(id, token);
  }

  /** Messages that arrive meanwhile are held, so no other auth can begin before this ends. */
  private checkToken(id: number, token: string): void {
    if (this.closed) return;
    this.backend.authenticate(token).then(
      (auth) => {
        if (this.closed) return;
        this.auth = auth;
        this.signedIn = true;
        if (auth.kind === 'device') this.watchOwner(auth.potId);
        this.send(this.authAnswer(id));
        this.releaseHeld();
      },
      (error: unknown) => {
        this.answerError(
          id,
          error instanceof RealtimeError ? error : new RealtimeError('INVALID_TOKEN'),
        );
        this.releaseHeld();
      },
    );
  }

  /** A store that keeps versions says so, for the client to hand them back when it returns. */
  private authAnswer(id: number): object {
    return this.versioned() ? { id, ok: true, versioned: true } : { id, ok: true };
  }

  private versioned(): boolean {
    return this.backend.listenFrom !== undefined && this.backend.versioned?.() === true;
  }

  private releaseHeld(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const [data, isBinary] of held) {
      if (this.closed) return;
      const heldAgain = this.held as Array<[RawData, boolean]> | null;
      if (heldAgain) {
        // Another auth began: keep the rest in order behind it.
        heldAgain.push([data, isBinary]);
      } else {
        this.process(data, isBinary);
      }
    }
  }

  private dropListeners(): void {
    for (const listener of this.listeners.values()) this.backend.unlisten(listener);
    this.listeners.clear();
    this.behind?.clear();
    if (this.ownerWatch) this.backend.unlisten(this.ownerWatch);
    this.ownerWatch = null;
  }

  /**
   * What a device may read depends on who owns it: when that changes, its listeners are checked
   * again and those it may no longer read are cancelled.
   */
  private watchOwner(potId: string): void {
    const epoch = this.epoch;
    this.ownerWatch = {
      path: ['devices', potId, 'owner'],
      deliver: () => void this.recheckListeners(epoch),
    };
    this.backend.listen(this.ownerWatch).catch(() => undefined);
  }

  private async recheckListeners(epoch: number): Promise<void> {
    for (const listener of [...this.listeners.values()]) {
      const allowed = await this.backend.canRead(this.auth, listener.path);
      if (allowed || epoch !== this.epoch || this.listeners.get(listener.sid) !== listener)
        continue;
      this.dropListener(listener);
      const error = new RealtimeError('PERMISSION_DENIED');
      this.send({ op: 'cancel', sid: listener.sid, code: error.code, message: error.message });
    }
  }

  private dropListener(listener: SessionListener): void {
    this.backend.unlisten(listener);
    this.listeners.delete(listener.sid);
    this.behind?.delete(listener);
  }

  // ---- sending ------------------------------------------------------------------------------

  sendDelta(listener: SessionListener, changes: ListenerChange[], versions?: DocVersions): void {
    if (this.closed || this.listeners.get(listener.sid) !== listener) return;
    if (
      this.congestedSince === null &&
      this.socket.bufferedAmount <= this.deps.limits.sendBufferHighBytes
    ) {
      this.transmit(deltaText(listener.sid, changes, this.compactDeltas, versions));
      return;
    }
    this.congest();
    for (const change of changes) listener.pending.merge(change.rel, change.value);
    if (versions) mergeVersions((listener.pendingVersions ??= new Map()), versions);
    (this.behind ??= new Set()).add(listener);
  }

  /** Sends an answer; `sent` is called once the socket took it (or it never will). */
  private send(message: object | string, sent?: () => void): void {
    if (this.closed) {
      sent?.();
      return;
    }
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    if (this.congestedSince !== null) (this.outbox ??= []).push([text, sent]);
    else this.transmit(text, sent);
  }

  private answerError(id: number | null, error: unknown): void {
    let failure: RealtimeError;
    if (error instanceof RealtimeError) {
      failure = error;
    } else {
      this.deps.log.error({ err: error }, 'realtime request failed');
      failure = new RealtimeError('INTERNAL');
    }
    this.send({ id, ok: false, code: failure.code, message: failure.message });
  }

  private transmit(text: string, sent?: () => void): void {
    if (this.socket.readyState !== OPEN) {
      sent?.();
      return;
    }
    if (sent) this.socket.send(text, () => sent());
    else this.socket.send(text);
    if (this.socket.bufferedAmount > this.deps.limits.sendBufferHighBytes) this.congest();
  }

  private congest(): void {
    if (this.congestedSince !== null) return;
    this.congestedSince = Date.now();
    this.drainTimer = setInterval(() => this.checkDrain(), DRAIN_CHECK_MS);
  }

  private checkDrain(): void {
    const { limits } = this.deps;
    if (this.closed || this.socket.readyState !== OPEN) {
      this.close();
      return;
    }
    if (this.socket.bufferedAmount > limits.sendBufferHighBytes / 2) {
      if (Date.now() - (this.congestedSince ?? Date.now()) > limits.slowPeerCutoffMs) {
        // Too far behind for too long: the peer reconnects and starts from whole values.
        this.end('TOO_SLOW');
      }
      return;
    }
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
    this.congestedSince = null;
    // Answers first: a listener's first value is among them, its later changes come after.
    const outbox = this.outbox ?? [];
    const behind = this.behind ?? [];
    this.outbox = null;
    this.behind = null;
    for (const [text, sent] of outbox) {
      if (sent) this.socket.send(text, () => sent());
      else this.socket.send(text);
    }
    for (const listener of behind) {
      const changes = listener.pending.take();
      const versions = listener.pendingVersions ?? undefined;
      listener.pendingVersions = null;
      if (changes.length === 0) continue;
      this.socket.send(
        deltaText(
          listener.sid,
          changes.map((change) => ({ ...change, json: JSON.stringify(change.value) })),
          this.compactDeltas,
          versions,
        ),
      );
    }
  }
}

interface PendingNode {
  change: PendingChange | null;
  children: Map<string, PendingNode> | null;
}

/**
 * A listener's waiting changes, kept as small as what they describe and indexed by path, so
 * that merging one costs the same however many wait: a change replaces those at or below its
 * path, or lands inside one above it. No waiting change lies at or below another, so the order
 * in which they are sent does not matter.
 */
export class PendingChanges {
  private root: PendingNode = { change: null, children: null };
  private count = 0;

  get size(): number {
    return this.count;
  }

  merge(rel: readonly string[], value: Json | null): void {
    let node = this.root;
    for (let depth = 0; depth < rel.length; depth++) {
      const waiting = node.change;
      if (waiting) {
        // Values start shared with other listeners: copy before changing one in place.
        const base = waiting.owned ? waiting.value : copyValue(waiting.value);
        waiting.value = withValueAt(base, rel.slice(depth), value);
        waiting.owned = true;
        return;
      }
      node.children ??= new Map();
      let next = node.children.get(rel[depth]);
      if (!next) {
        next = { change: null, children: null };
        node.children.set(rel[depth], next);
      }
      node = next;
    }
    if (node.change === null) this.count++;
    if (node.children) {
      this.count -= countChanges(node.children);
      node.children = null;
    }
    node.change = { rel, value, owned: false };
  }

  /** The waiting changes, which are then no longer waiting. */
  take(): PendingChange[] {
    const changes: PendingChange[] = [];
    const stack = [this.root];
    while (stack.length > 0) {
      const node = stack.pop() as PendingNode;
      if (node.change) changes.push(node.change);
      if (node.children) for (const child of node.children.values()) stack.push(child);
    }
    this.root = { change: null, children: null };
    this.count = 0;
    return changes;
  }
}

function countChanges(children: Map<string, PendingNode>): number {
  let count = 0;
  const stack = [...children.values()];
  while (stack.length > 0) {
    const node = stack.pop() as PendingNode;
    if (node.change) count++;
    if (node.children) for (const child of node.children.values()) stack.push(child);
  }
  return count;
}

/**
 * A delta. Versions, for a client that asked for them, ride along as one more member: after the
 * last pair in the short form (which makes the count odd), as "vs" in the long one. Most name
 * only the document holding the listener's path: they go as its bare version.
 */
function deltaText(
  sid: number,
  changes: readonly ListenerChange[],
  compact: boolean,
  versions?: DocVersions,
): string {
  let tag: string | null = null;
  if (versions?.size === 1 && versions.has('')) tag = String(versions.get(''));
  else if (versions && versions.size > 0) tag = versionsText(versions);
  if (compact) {
    let text = '[' + sid;
    for (const change of changes) {
      text += ',' + JSON.stringify(change.rel.join('/')) + ',' + change.json;
    }
    return text + (tag ? ',' + tag : '') + ']';
  }
  return (
    '{"op":"delta","sid":' +
    sid +
    ',"changes":' +
    changesText(changes) +
    (tag ? ',"vs":' + tag : '') +
    '}'
  );
}

function changesText(changes: readonly ListenerChange[]): string {
  let text = '[';
  for (let i = 0; i < changes.length; i++) {
    if (i > 0) text += ',';
    text += '[' + JSON.stringify(changes[i].rel.join('/')) + ',' + changes[i].json + ']';
  }
  return text + ']';
}

function versionsText(versions: DocVersions): string {
  let text = '{';
  for (const [doc, version] of versions) {
    if (text.length > 1) text += ',';
    text += JSON.stringify(doc) + ':' + version;
  }
  return text + '}';
}

/** The answer to a subscription that asked for versions: its start and the versions it reflects. */
function startText(
  sid: number,
  member: 'value' | 'changes',
  json: string,
  versions: DocVersions | null,
): string {
  return `{"id":${sid},"ok":true,"${member}":${json},"vs":${versionsText(versions ?? new Map())}}`;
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

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

/** The request id at the start of a message, found without parsing all of it. */
function peekId(data: RawData | string): number | null {
  let head: string;
  if (typeof data === 'string') head = data.slice(0, 64);
  else if (Array.isArray(data))
    head = (data[0] ?? Buffer.alloc(0)).subarray(0, 64).toString('utf8');
  else if (Buffer.isBuffer(data)) head = data.subarray(0, 64).toString('utf8');
  else head = Buffer.from(data, 0, Math.min(64, data.byteLength)).toString('utf8');
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(head);
  return match ? Number(match[1]) : null;
}
