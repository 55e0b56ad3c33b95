import type { Json } from '../Json.ts';
import { RealtimeClient, type RealtimeClientOptions } from '../RealtimeClient.ts';
import type { Timers } from '../Timers.ts';
import type { WebSocketConstructor, WebSocketLike } from '../WebSocketLike.ts';
import { parsePath } from '../paths.ts';
import type { DeltaChange, Operation } from '../protocol.ts';
import { valueAt } from '../values.ts';

/** A socket the test drives by hand: it records what the client sends and plays the server. */
export class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  closedByClient = false;
  /** Told of every request the client sends, after it is recorded. */
  onRequest: ((request: Record<string, unknown>) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    const request = JSON.parse(data) as Record<string, unknown>;
    this.sent.push(request);
    this.onRequest?.(request);
  }

  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    (this.onopen as ((event: unknown) => void) | null)?.({});
  }

  message(value: unknown): void {
    (this.onmessage as ((event: unknown) => void) | null)?.({ data: JSON.stringify(value) });
  }

  /** The server ends the connection with a close code. */
  serverClose(code = 1006, reason = ''): void {
    this.readyState = 3;
    (this.onclose as ((event: unknown) => void) | null)?.({ code, reason });
  }

  /** Answers the last request of an operation with ok and the given members. */
  answer(op: string, members: Record<string, unknown> = {}): void {
    const request = [...this.sent].reverse().find((message) => message.op === op);
    if (!request) throw new Error(`no ${op} request was sent`);
    this.message({ id: request.id, ok: true, ...members });
  }
}

/** Every socket the client opened, newest last, and the constructor to hand to the client. */
export function fakeSockets(onCreate?: (socket: FakeSocket) => void): {
  sockets: FakeSocket[];
  WebSocket: WebSocketConstructor;
} {
  const sockets: FakeSocket[] = [];
  class Recorded extends FakeSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
      onCreate?.(this);
    }
  }
  return { sockets, WebSocket: Recorded };
}

/** What the fake server answers to a request; null leaves the answer to the test. */
export type Reply = (request: Record<string, unknown>) => Record<string, unknown> | null;

/**
 * A server behind the fake sockets: it answers auth, sub, get, unsub and ping by itself from its
 * tree (on the next microtask, as a network would), and leaves writes to the test.
 */
export class FakeServer {
  readonly sockets: FakeSocket[];
  readonly WebSocket: WebSocketConstructor;
  /** The tree that sub and get read, in stored form. */
  tree: Json | null;
  /** Answers per operation; replace one to refuse or to hold back its answers. */
  readonly replies: Partial<Record<Operation, Reply>> = {
    auth: () => ({ ok: true }),
    sub: (request) => ({ ok: true, value: this.valueAt(request.path as string) }),
    get: (request) => ({ ok: true, value: this.valueAt(request.path as string) }),
    unsub: () => ({ ok: true }),
    ping: () => ({ ok: true }),
  };

  constructor(tree: Json | null = null) {
    this.tree = tree;
    const { sockets, WebSocket } = fakeSockets((socket) => {
      socket.onRequest = (request) => {
        const answer = this.replies[request.op as Operation]?.(request);
        if (answer) queueMicrotask(() => socket.message({ id: request.id, ...answer }));
      };
    });
    this.sockets = sockets;
    this.WebSocket = WebSocket;
  }

  /** The newest socket. */
  get socket(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('the client opened no socket');
    return socket;
  }

  /** Opens the newest socket and lets the handshake and the subscriptions be answered. */
  async open(): Promise<FakeSocket> {
    const socket = this.socket;
    socket.open();
    await settle();
    return socket;
  }

  /** The live subscriptions of the newest socket, sid to path; an auth ends all of them. */
  subscriptions(): Map<number, string> {
    const live = new Map<number, string>();
    for (const request of this.sockets.at(-1)?.sent ?? []) {
      if (request.op === 'auth') live.clear();
      if (request.op === 'sub') live.set(request.id as number, request.path as string);
      if (request.op === 'unsub') live.delete(request.sid as number);
    }
    return live;
  }

  /**
   * Sends one delta to every live subscription of `path` on the newest socket: in the short
   * array form when the socket's address asks for it, unless `form` says otherwise.
   */
  delta(path: string, changes: DeltaChange[], form?: 'object' | 'array'): void {
    const array = form ? form === 'array' : new URL(this.socket.url).searchParams.get('v') === '2';
    for (const [sid, subscribed] of this.subscriptions()) {
      if (subscribed !== path) continue;
      this.socket.message(array ? [sid, ...changes.flat()] : { op: 'delta', sid, changes });
    }
  }

  private valueAt(path: string): Json | null {
    return valueAt(this.tree, parsePath(path));
  }
}

/** A client of a fake server on manual timers, with short limits that the tests step through. */
export function clientOf(
  server: { WebSocket: WebSocketConstructor },
  options: Partial<RealtimeClientOptions> = {},
): { client: RealtimeClient; timers: ManualTimers } {
  const timers = new ManualTimers();
  const client = new RealtimeClient({
    url: 'ws://test/realtime',
    getToken: () => 'token',
    WebSocket: server.WebSocket,
    timers,
    random: () => 0.5,
    reconnectBaseMs: 100,
    reconnectMaxMs: 1_000,
    pingIntervalMs: 5_000,
    requestTimeoutMs: 2_000,
    ...options,
  });
  return { client, timers };
}

/** Timers that run only when the test moves the clock. */
export class ManualTimers implements Timers {
  now = 0;
  private nextHandle = 1;
  private readonly due = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.due.set(handle, { at: this.now + ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  /** Delays of the timers waiting now, shortest first. */
  pending(): number[] {
    return [...this.due.values()].map((timer) => timer.at - this.now).sort((a, b) => a - b);
  }

  /** Moves the clock, running each timer that falls due in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (let guard = 0; guard < 10_000; guard++) {
      let first: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.due) {
        if (entry[1].at <= until && (!first || entry[1].at < first[1].at)) first = entry;
      }
      if (!first) break;
      this.due.delete(first[0]);
      this.now = first[1].at;
      first[1].callback();
    }
    this.now = until;
  }
}

/** Opens a hand-driven socket and answers its auth. */
export async function handshake(socket: FakeSocket): Promise<void> {
  socket.open();
  await settle();
  socket.answer('auth');
  await settle();
}

/** Lets promise callbacks of the client run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
