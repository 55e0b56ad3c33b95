import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import type { CloseCode } from '@hortella/realtime';
import type { RealtimeLimits } from './RealtimeLimits.ts';
import { Session, type SessionSource } from './Session.ts';

export const REALTIME_PATH = '/realtime';

export type RealtimeEndpointOptions = SessionSource & {
  limits: RealtimeLimits;
  /** Given, each realtime upgrade is handed to it (e.g. another process) instead of served here. */
  handOff?: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
};

export interface RealtimeEndpoint {
  readonly sessions: ReadonlySet<Session>;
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
  const sessions = new Map<Session, import('ws').WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.hardMessageBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const deps = { ...options, log: app.log };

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
    if (options.handOff) {
      options.handOff(request, socket, head);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = new Session(ws, deps);
      sessions.set(session, ws);
      ws.on('message', (data, isBinary) => session.handle(data, isBinary));
      ws.on('pong', () => {
        session.lastSeen = Date.now();
      });
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        session.close();
        sessions.delete(session);
      });
    });
  });

  const pinger = setInterval(() => {
    const now = Date.now();
    for (const [session, ws] of sessions) {
      if (now - session.lastSeen > limits.idleTimeoutMs) session.end('IDLE');
      else if (session.closedWith === null) ws.ping();
    }
  }, limits.pingIntervalMs);
  pinger.unref();

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      clearInterval(pinger);
      const gone = [...sessions].map(([session, ws]) => {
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
      return new Set(sessions.keys());
    },
    closeSessionsOf(uid, closeCode) {
      for (const session of sessions.keys()) {
        if (session.auth.kind === 'user' && session.auth.uid === uid) session.end(closeCode);
      }
    },
    close,
  };
}
