// A realtime shard: a child process of the server that owns some of the WebSocket connections.
// The main process hands it each upgraded socket; see ShardPool for how the two fit.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import Fastify from 'fastify';
import { attachRealtime, type RealtimeEndpoint } from '../realtime/realtimeEndpoint.ts';
import { connectionsByKind } from '../realtime/RealtimeTraffic.ts';
import { shardBackend } from './ShardBackend.ts';
import { ShardChannel, type ShardPort } from './ShardChannel.ts';
import type { ShardConfig } from './ShardMessages.ts';

if (!process.send) throw new Error('shardMain runs only as a forked child of the server');

// The main process owns the lifetime: without it this shard has nothing to serve.
process.on('disconnect', () => process.exit(0));

let endpoint: RealtimeEndpoint | null = null;

/** The number the main process gave a socket it handed over, kept on the socket itself. */
const CONN = Symbol('conn');
type HandedSocket = Socket & { [CONN]?: number };

/** One listener for every handed socket, rather than a closure each, which would hold its upgrade. */
function onHandedClose(this: HandedSocket): void {
  channel.send({ t: 'gone', conn: this[CONN]! });
}
let emitUpgrade: ((request: IncomingMessage, socket: unknown, head: Buffer) => void) | null = null;

const channel = new ShardChannel(process as unknown as ShardPort, (message, handle) => {
  switch (message.t) {
    case 'init':
      start(message.config);
      return;
    case 'upgrade': {
      // The main process counts the connection until it hears that it ended.
      const { conn } = message;
      if (!handle) {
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
      emitUpgrade(request, handle, Buffer.from(message.head, 'base64'));
      return;
    }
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
      void (endpoint?.close() ?? Promise.resolve()).finally(() => process.disconnect());
      return;
  }
});

function start(config: ShardConfig): void {
  const app = Fastify({ logger: config.logLevel === false ? false : { level: config.logLevel } });
  endpoint = attachRealtime(app, {
    backend: shardBackend(
      channel,
      config.limits.maxDepth,
      config.maxPendingWrites,
      config.versioned,
    ),
    limits: config.limits,
  });
  // The endpoint listens for upgrades on this (never listening) server, as it does in one process.
  emitUpgrade = (request, socket, head) => app.server.emit('upgrade', request, socket, head);
  channel.send({ t: 'ready' });
}
