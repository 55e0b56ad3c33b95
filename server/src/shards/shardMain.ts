// A realtime shard: a child process of the server that owns some of the WebSocket connections.
// It accepts them on the server's listening socket, or the main process hands them over; see
// ShardPool for how the two fit.
import type { IncomingMessage } from 'node:http';
import { Server, Socket } from 'node:net';
import Fastify from 'fastify';
import { attachRealtime, type RealtimeEndpoint } from '../realtime/realtimeEndpoint.ts';
import { connectionsByKind } from '../realtime/RealtimeTraffic.ts';
import { shardBackend } from './ShardBackend.ts';
import { ShardChannel, type ShardPort } from './ShardChannel.ts';
import type { ShardConfig } from './ShardMessages.ts';
import { routeConnection, serveConnection } from './routeConnection.ts';
import { ShardTokens } from './ShardTokens.ts';

if (!process.send) throw new Error('shardMain runs only as a forked child of the server');

// The main process owns the lifetime: without it this shard has nothing to serve.
process.on('disconnect', () => process.exit(0));

let endpoint: RealtimeEndpoint | null = null;
const tokens = new ShardTokens();

/** The number the main process gave a socket it handed over, kept on the socket itself. */
const CONN = Symbol('conn');
type HandedSocket = Socket & { [CONN]?: number };

/** One listener for every handed socket, rather than a closure each, which would hold its upgrade. */
function onHandedClose(this: HandedSocket): void {
  channel.send({ t: 'gone', conn: this[CONN]! });
}
let emitUpgrade: ((request: IncomingMessage, socket: unknown, head: Buffer) => void) | null = null;
let serveHere: ((socket: Socket, read: Buffer) => void) | null = null;
/** The server's listening socket, once the main process shares it. */
let listening: Server | null = null;
let closing = false;
/** Upgrades the main process handed over: it counted them already. */
const counted = new WeakSet<IncomingMessage>();
/** How long a connection accepted here may take to send its first request's head. */
const FIRST_REQUEST_WAIT_MS = 10_000;

const channel = new ShardChannel(process as unknown as ShardPort, (message, handle) => {
  switch (message.t) {
    case 'init':
      start(message.config);
      return;
    case 'upgrade': {
      // The main process counts the connection until it hears that it ended.
      const { conn } = message;
      // The main process sends the next socket once it hears that this one came.
      channel.sendNow({ t: 'took' });
      if (!(handle instanceof Socket)) {
        channel.send({ t: 'gone', conn });
        return;
      }
      (handle as HandedSocket)[CONN] = conn;
      handle.on('close', onHandedClose);
      if (!emitUpgrade) {
        handle.destroy();
        return;
      }
      const request = {
        method: message.method,
        url: message.url,
        headers: message.headers,
        socket: handle,
      } as unknown as IncomingMessage;
      counted.add(request);
      emitUpgrade(request, handle, Buffer.from(message.head, 'base64'));
      return;
    }
    case 'accept':
      channel.sendNow({ t: 'took' });
      if (handle instanceof Server && !closing) acceptOn(handle);
      return;
    case 'keys':
      tokens.use(message.keys);
      return;
    case 'revoke':
      endpoint?.closeSessionsOf(message.uid, message.code);
      return;
    case 'stats':
      channel.send({
        t: 'stats',
        id: message.id,
        stats: {
          connections: connectionsByKind(endpoint?.sessions ?? []),
          traffic: endpoint?.traffic ?? {
            messagesIn: 0,
            messagesOut: 0,
            bytesOut: 0,
            writesRefused: {},
          },
        },
      });
      return;
    case 'close':
      closing = true;
      listening?.close();
      void (endpoint?.close() ?? Promise.resolve()).finally(() => process.disconnect());
      return;
  }
});

function start(config: ShardConfig): void {
  if (config.localTokens) tokens.useLocal(config.localTokens);
  const app = Fastify({ logger: config.logLevel === false ? false : { level: config.logLevel } });
  const perAddress = config.limits.maxConnectionsPerAddress > 0;
  endpoint = attachRealtime(app, {
    backend: shardBackend(
      channel,
      config.limits.maxDepth,
      config.maxPendingWrites,
      config.versioned,
      tokens,
    ),
    limits: config.limits,
    admit: (request) => admit(request, perAddress),
  });
  // The endpoint listens for upgrades on this (never listening) server, as it does in one process.
  emitUpgrade = (request, socket, head) => app.server.emit('upgrade', request, socket, head);
  serveHere = (socket, read) => serveConnection(app.server, socket, read);
  channel.send({ t: 'ready' });
}

/** A place for an upgrade accepted here, from the main process, which counts every address. */
async function admit(request: IncomingMessage, perAddress: boolean): Promise<(() => void) | null> {
  if (!perAddress || counted.has(request)) return () => {};
  const forwarded = request.headers['x-forwarded-for'];
  const conn = await channel.request({
    op: 'place',
    remoteAddress: request.socket.remoteAddress ?? '',
    forwardedFor: typeof forwarded === 'string' ? forwarded : null,
  });
  if (conn === null) return null;
  return () => channel.send({ t: 'gone', conn });
}

/** Accepts on the server's listening socket: realtime upgrades stay, the rest go to the main process. */
function acceptOn(server: Server): void {
  listening = server;
  // A failed accept (out of descriptors) costs that client its connection, not the shard its life.
  server.on('error', () => undefined);
  server.on('connection', (socket: Socket) => {
    routeConnection(socket, FIRST_REQUEST_WAIT_MS, (realtime, read) => {
      if (socket.destroyed) return;
      if (realtime && serveHere && !closing) {
        serveHere(socket, read);
        return;
      }
      giveBack(socket, read);
    });
  });
}

/** Gives the main process a connection it serves, with what was read of it. */
function giveBack(socket: Socket, read: Buffer): void {
  // Sent with its server, the socket would stay tracked here as a cluster worker's.
  (socket as Socket & { server: unknown }).server = null;
  channel.sendSocket({ t: 'http', read: read.toString('base64') }, socket, () => socket.destroy());
}
