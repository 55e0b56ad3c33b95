// A bare relay for the realtime benchmark: the floor that the real server's CPU per write is
// compared with. One process, a tree in memory, and only what the benchmark's load sends: a
// sign-in is answered (any token), a listener gets the value at its path, a write is acknowledged
// and sent on to the listeners at, above or below its path. No store, no rules, no quotas.
// It answers the same /bench routes as realtime/server.ts, so the benchmark drives either one.
//
//   npx tsx bench/realtime/relay.ts --port 8091
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  COMPACT_DELTAS_PARAM,
  COMPACT_DELTAS_VERSION,
  type ClientMessage,
  type Json,
} from '@hortella/realtime';
import { seedValues, type BenchLayout } from './layout.ts';
import type { BenchTokens } from './tokens.ts';

type Tree = { [key: string]: Json };

/** One listener: the socket it came on, its id there, and the form its deltas take. */
interface Listener {
  socket: WebSocket;
  sid: number;
  compact: boolean;
}

const isObject = (value: unknown): value is Tree =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

const keysOf = (path: string): string[] => path.split('/').filter((key) => key !== '');

/** The in-memory tree and who listens where; no checks beyond what keeps it a tree. */
export class RelayTree {
  private root: Tree = Object.create(null) as Tree;
  private readonly listeners = new Map<string, Set<Listener>>();
  /** How many listeners sit strictly below each path. */
  private readonly nested = new Map<string, number>();

  get(path: string): Json | null {
    let node: Json | undefined = this.root;
    for (const key of keysOf(path)) {
      if (!isObject(node) || !Object.hasOwn(node, key)) return null;
      node = node[key];
    }
    return node ?? null;
  }

  /** Sets `members` (each a whole value, null removes) below `path`. */
  write(path: string, members: Record<string, Json | null>): void {
    let node = this.root;
    for (const key of keysOf(path)) {
      const next = Object.hasOwn(node, key) ? node[key] : undefined;
      if (!isObject(next)) node[key] = Object.create(null) as Tree;
      node = node[key] as Tree;
    }
    for (const [key, value] of Object.entries(members)) {
      if (value === null) delete node[key];
      else node[key] = value;
    }
    this.relay(path, members);
  }

  listen(path: string, listener: Listener): void {
    const keys = keysOf(path);
    const key = '/' + keys.join('/');
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    this.countBelow(keys, 1);
  }

  /** Ends the listener `sid` of `socket`, or every one of its listeners without `sid`. */
  unlisten(socket: WebSocket, paths: Iterable<string>, sid?: number): void {
    for (const path of paths) {
      const set = this.listeners.get(path);
      if (!set) continue;
      for (const listener of set) {
        if (listener.socket !== socket || (sid !== undefined && listener.sid !== sid)) continue;
        set.delete(listener);
        this.countBelow(keysOf(path), -1);
      }
      if (set.size === 0) this.listeners.delete(path);
    }
  }

  /** Counts a listener at `keys` on each path above it, so a write looks below only when needed. */
  private countBelow(keys: string[], by: number): void {
    for (let depth = 0; depth < keys.length; depth++) {
      const above = '/' + keys.slice(0, depth).join('/');
      const count = (this.nested.get(above) ?? 0) + by;
      if (count === 0) this.nested.delete(above);
      else this.nested.set(above, count);
    }
  }

  /** Each listener at or above `path` gets the written members; one below gets its new value. */
  private relay(path: string, members: Record<string, Json | null>): void {
    const keys = keysOf(path);
    for (let depth = 0; depth <= keys.length; depth++) {
      const at = this.listeners.get('/' + keys.slice(0, depth).join('/'));
      if (!at) continue;
      const below = keys.slice(depth).join('/');
      const changes: Array<[string, Json | null]> = Object.entries(members).map(([key, value]) => [
        below === '' ? key : `${below}/${key}`,
        value,
      ]);
      for (const listener of at) send(listener, changes);
    }
    const here = '/' + keys.join('/');
    if (!this.nested.has(here)) return;
    const prefix = here === '/' ? '/' : here + '/';
    for (const [listened, at] of this.listeners) {
      if (!listened.startsWith(prefix)) continue;
      const value = this.get(listened);
      for (const listener of at) send(listener, [['', value]]);
    }
  }
}

function send(listener: Listener, changes: Array<[string, Json | null]>): void {
  const message = listener.compact
    ? [listener.sid, ...changes.flat()]
    : { op: 'delta', sid: listener.sid, changes };
  listener.socket.send(JSON.stringify(message));
}

/** A relay on `host:port` (0 for any); resolves with its origin and a way to stop it. */
export async function startRelay(
  host: string,
  port: number,
): Promise<{ origin: string; close(): Promise<void> }> {
  const tree = new RelayTree();
  let writes = 0;
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  const gc = (globalThis as { gc?: () => void }).gc;

  const routes: Record<string, (body: string, url: URL) => unknown> = {
    'GET /bench/stats': () => {
      const stats = {
        commits: writes,
        writes,
        commitMs: 0,
        loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
        loopDelayMaxMs: loopDelay.max / 1e6,
      };
      loopDelay.reset();
      return stats;
    },
    'GET /bench/memory': (_, url) => {
      if (url.searchParams.get('gc') !== '0') for (let i = 0; i < 3; i++) gc?.();
      const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
      return { rss, heapUsed, heapTotal, external, gc: gc !== undefined };
    },
    'POST /bench/seed': (body) => {
      const layout = JSON.parse(body) as BenchLayout;
      for (const [path, value] of Object.entries(seedValues(layout))) {
        const keys = keysOf(path);
        tree.write('/' + keys.slice(0, -1).join('/'), { [keys[keys.length - 1]]: value });
      }
      // Any token signs in here.
      const tokens: BenchTokens = {
        users: Array.from({ length: layout.listeners }, (_, u) => `u${u}`),
        devices: Array.from({ length: layout.devices }, (_, d) => `d${d}`),
        idle: Array.from({ length: layout.idle ?? 0 }, (_, k) => `i${k}`),
        busy: 'busy',
      };
      return tokens;
    },
  };
  const http = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://relay');
    const route = routes[`${request.method} ${url.pathname}`];
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      if (!route) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(route(body, url)));
    });
  });

  const wss = new WebSocketServer({ server: http, path: '/realtime' });
  wss.on('connection', (socket, request) => {
    const url = new URL(request.url ?? '/', 'http://relay');
    const compact = url.searchParams.get(COMPACT_DELTAS_PARAM) === COMPACT_DELTAS_VERSION;
    const answer = (message: object) => socket.send(JSON.stringify(message));
    /** This socket's listeners: id → the path listened to. */
    const listening = new Map<number, string>();
    socket.on('message', (data: Buffer) => {
      let message: ClientMessage;
      try {
        message = JSON.parse(data.toString()) as ClientMessage;
      } catch {
        answer({ id: null, ok: false, code: 'BAD_REQUEST', message: 'not JSON' });
        return;
      }
      switch (message.op) {
        case 'auth':
        case 'ping':
          answer({ id: message.id, ok: true });
          return;
        case 'get':
          answer({ id: message.id, ok: true, value: tree.get(message.path) });
          return;
        case 'sub':
          listening.set(message.id, '/' + keysOf(message.path).join('/'));
          tree.listen(message.path, { socket, sid: message.id, compact });
          answer({ id: message.id, ok: true, value: tree.get(message.path) });
          return;
        case 'unsub':
          tree.unlisten(socket, [listening.get(message.sid) ?? ''], message.sid);
          listening.delete(message.sid);
          answer({ id: message.id, ok: true });
          return;
        case 'update':
        case 'set': {
          const keys = keysOf(message.path);
          const [path, members] =
            message.op === 'update'
              ? [message.path, message.members]
              : ['/' + keys.slice(0, -1).join('/'), { [keys[keys.length - 1]]: message.value }];
          // Only the tree's own walk is guarded: the values are kept as they came.
          if ([...keys, ...Object.keys(members)].some((key) => RESERVED.has(key))) {
            answer({ id: message.id, ok: false, code: 'INVALID_KEY', message: 'reserved key' });
            return;
          }
          answer({ id: message.id, ok: true });
          tree.write(path, members);
          writes++;
          return;
        }
        default:
          answer({
            id: (message as { id?: number }).id ?? null,
            ok: false,
            code: 'BAD_REQUEST',
            message: `the relay does not serve ${(message as { op?: string }).op}`,
          });
      }
    });
    socket.on('close', () => tree.unlisten(socket, new Set(listening.values())));
  });

  await new Promise<void>((resolve) => http.listen(port, host, resolve));
  const address = http.address();
  if (address === null || typeof address === 'string') throw new Error('the relay has no port');
  return {
    origin: `http://${host}:${address.port}`,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
