import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  COMPACT_DELTAS_PARAM,
  COMPACT_DELTAS_VERSION,
  errorInfo,
  type CloseCode,
} from '@hortella/realtime';
import { AddressCounter } from './AddressCounter.ts';
import type { RealtimeLimits } from './RealtimeLimits.ts';
import { ByteBudget } from './ByteBudget.ts';
import { Session, type SessionDeps, type SessionSource } from './Session.ts';
import { Deadlines } from './Deadlines.ts';
import { inProcessBackend } from './inProcessBackend.ts';
import { KeepAlive } from './KeepAlive.ts';
import { RealtimeTraffic, type TrafficFigures } from './RealtimeTraffic.ts';
import { TurnPacer } from './TurnPacer.ts';

export const REALTIME_PATH = '/realtime';
/**
 * Token checks and first values started per turn of the event loop. Each costs about 0.2–0.5 ms
 * of the main thread, so a turn of them stays near 10 ms however many clients connect at once.
 */
const CONNECT_WORK_PER_TURN = 24;

export type RealtimeEndpointOptions = SessionSource & {
  limits: RealtimeLimits;
  /**
   * Given, each realtime upgrade is handed to it (e.g. another process) instead of served here;
   * it calls `release` once that connection has ended.
   */
  handOff?: (request: IncomingMessage, socket: Duplex, head: Buffer, release: () => void) => void;
  /**
   * The client's address of an upgrade; given, connections are counted per address and capped
   * at `limits.maxConnectionsPerAddress`. Left out where another process counts them.
   */
  addressOf?: (request: IncomingMessage) => string;
  /**
   * Given, each upgrade served here first asks it for a place (where another process counts
   * the connections per address): null refuses the upgrade, else it is called once it ended.
   */
  admit?: (request: IncomingMessage) => Promise<(() => void) | null>;
};

/** Answers an upgrade that is refused with an HTTP status and the catalogue's body. */
function refuseUpgrade(socket: Duplex, code: 'TOO_MANY_CONNECTIONS'): void {
  const { status, message } = errorInfo(code);
  const body = JSON.stringify({ code, message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Retry-After: 10\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

export interface RealtimeEndpoint {
  readonly sessions: ReadonlySet<Session>;
  /** The bytes of returning listeners' starts in flight in this process, and their counts. */
  readonly replays: ByteBudget['stats'];
  /** The messages this process's sessions took and sent, and the writes they refused. */
  readonly traffic: TrafficFigures;
  /**
   * Takes a place for one more connection from `address`, counted with this process's own;
   * gives what frees it, or null when the address has its most.
   */
  takePlace(address: string): (() => void) | null;
  /** Closes every session signed in as the account `uid` (operators acting for it stay). */
  closeSessionsOf(uid: string, closeCode: CloseCode): void;
  /** Closes every connection (code 1001) and resolves once all are gone. */
  close(): Promise<void>;
}

/** Serves the realtime protocol on WebSocket upgrades of `/realtime` of the app's HTTP server. */
export function attachRealtime(
  app: FastifyInstance,
  options: RealtimeEndpointOptions,
): RealtimeEndpoint {
  const { limits } = options;
  const sessions = new Map<WebSocket, Session>();
  const perAddress = new AddressCounter(limits.maxConnectionsPerAddress);
  const keepAlive = new KeepAlive<Session>({
    intervalMs: limits.pingIntervalMs,
    idleTimeoutMs: limits.idleTimeoutMs,
  });
  // A socket that never signs in only holds a place.
  const signInDue = new Deadlines<Session>({
    waitMs: limits.authTimeoutMs,
    due: (session) => {
      if (session.signedIn || session.isClosed) return;
      // A token still being checked (a crowd signing in at once) waits for its answer.
      if (session.signingIn) signInDue.add(session);
      else session.end('AUTH_TIMEOUT');
    },
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.hardMessageBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const replays = new ByteBudget(limits.replayBytesPerProcess);
  const pacer = new TurnPacer(CONNECT_WORK_PER_TURN);
  const traffic = new RealtimeTraffic();
  // Made once for every session, which then hold no parts of their own to reach the tree.
  const deps: SessionDeps = {
    backend: 'backend' in options ? options.backend : inProcessBackend(options),
    limits,
    log: app.log,
    pacer,
    replays,
    traffic,
  };

  // One set of handlers for every socket (`this` is the socket), not closures per connection.
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    sessions.get(this)?.handle(data, isBinary);
  }
  function onPong(this: WebSocket): void {
    const session = sessions.get(this);
    if (session) session.lastSeen = Date.now();
  }
  function onError(this: WebSocket): void {
    this.terminate();
  }
  function onClose(this: WebSocket): void {
    const session = sessions.get(this);
    if (!session) return;
    session.close();
    keepAlive.delete(session);
    signInDue.delete(session);
    sessions.delete(this);
  }
  /** Serves an upgraded socket. Kept apart from the upgrade's own scope, which holds the request. */
  function serve(ws: WebSocket, compactDeltas: boolean): void {
    const session = new Session(ws, deps, compactDeltas);
    sessions.set(ws, session);
    keepAlive.add(session);
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('error', onError);
    ws.on('close', onClose);
    if (limits.authTimeoutMs > 0) signInDue.add(session);
  }
  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (closing) {
      socket.destroy();
      return;
    }
    const compactDeltas = asksCompactDeltas(request.url);
    wss.handleUpgrade(request, socket, head, (ws) => serve(ws, compactDeltas));
  }

  app.server.on('upgrade', (request, socket, head) => {
    const { pathname } = new URL(request.url ?? '/', 'http://localhost');
    if (closing && pathname === REALTIME_PATH) {
      socket.destroy();
      return;
    }
    if (pathname !== REALTIME_PATH) {
      // Leave other upgrades to whoever else listens for them.
      if (app.server.listenerCount('upgrade') <= 1) socket.destroy();
      return;
    }
    let release = noop;
    if (options.addressOf) {
      const place = perAddress.take(options.addressOf(request));
      if (!place) {
        refuseUpgrade(socket, 'TOO_MANY_CONNECTIONS');
        return;
      }
      release = place;
    }
    if (options.handOff) {
      options.handOff(request, socket, head, release);
      return;
    }
    if (options.admit) {
      options.admit(request).then(
        (place) => {
          if (!place) refuseUpgrade(socket, 'TOO_MANY_CONNECTIONS');
          else if (socket.destroyed) place();
          else accept(request, socket, head, place);
        },
        () => socket.destroy(),
      );
      return;
    }
    accept(request, socket, head, release);
  });

  function accept(request: IncomingMessage, socket: Duplex, head: Buffer, release: () => void) {
    // `on`, not `once`: the place frees itself once, and a wrapper would be kept per socket.
    if (release !== noop) socket.on('close', release);
    // The handshake waits its turn too (the socket may go meanwhile: ws then drops it).
    const wait = pacer.turn();
    if (wait) void wait.then(() => upgrade(request, socket, head));
    else upgrade(request, socket, head);
  }

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      keepAlive.stop();
      signInDue.stop();
      const gone = [...sessions].map(([ws, session]) => {
        const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
        session.end('SHUTTING_DOWN');
        return ws.readyState === ws.CLOSED ? Promise.resolve() : closed;
      });
      await Promise.all(gone);
      sessions.clear();
      wss.close();
    })());
  // Open sockets would keep the HTTP server from closing.
  app.addHook('preClose', () => close());

  return {
    get sessions() {
      return new Set(sessions.values());
    },
    get replays() {
      return replays.stats;
    },
    get traffic() {
      return traffic.figures();
    },
    takePlace: (address) => (closing ? null : perAddress.take(address)),
    closeSessionsOf(uid, closeCode) {
      for (const session of sessions.values()) {
        if (session.auth.kind === 'user' && session.auth.uid === uid) session.end(closeCode);
      }
    },
    close,
  };
}

function noop(): void {}

/** Whether the upgrade's address asks for deltas in the short form (clients before it do not). */
function asksCompactDeltas(url: string | undefined): boolean {
  const query = new URL(url ?? '/', 'http://localhost').searchParams;
  return query.get(COMPACT_DELTAS_PARAM) === COMPACT_DELTAS_VERSION;
}
