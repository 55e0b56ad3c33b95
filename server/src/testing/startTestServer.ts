import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { RealtimeClient, type RealtimeClientOptions } from '@hortella/realtime';
import { createServer, type HortellaServer } from '../app/app.ts';
import type { Database } from '../realtime/Database.ts';
import type { RealtimeLimits } from '../realtime/RealtimeLimits.ts';
import type { Authenticator } from '../realtime/Authenticator.ts';
import { createTestTokens, type TestTokens } from './testTokens.ts';
import type { BackendSettings } from '../app/settings.ts';
import type { Broker } from '../broker/Broker.ts';
import type { TrustProxy } from '../app/trustProxy.ts';
import { RELAXED_RATE_LIMITS } from './relaxedRateLimits.ts';
import { closeAfterTest, closeNamed } from './teardown.ts';

type TokenProvider = RealtimeClientOptions['getToken'];

export interface TestServerOptions {
  /** Reuse a data folder (e.g. to restart on the same data); it is then kept at close. */
  dataDir?: string;
  /** Default 0 (a free port). */
  port?: number;
  limits?: Partial<RealtimeLimits>;
  /** Emails or user ids that may act as other users. */
  operators?: readonly string[];
  /** Reuse the token keys of an earlier test server. */
  tokens?: TestTokens;
  /** Replaces the authenticator of `tokens`. */
  authenticate?: Authenticator;
  /**
   * Accounts, mail and files settings; the auth rate limits and the push token count default to
   * generous ones here.
   */
  backend?: BackendSettings;
  /** Realtime connections served by this many child processes (default 0: in this process). */
  realtimeShards?: number;
  /** Whether those accept connections themselves (default true; see ServerOptions). */
  realtimeShardsAccept?: boolean;
  /** nats://… shared with the other servers on the same PostgreSQL (`backend.postgresUrl`). */
  brokerUrl?: string;
  /** A broker to use instead of connecting to `brokerUrl`. */
  broker?: Broker;
  /** Bytes waiting for a shard past which it is ended. */
  maxShardBacklogBytes?: number;
  /** The proxies whose X-Forwarded-For names the client (default none). */
  trustProxy?: TrustProxy;
  /** Serve greenhouses over MQTT on this port too (0 for a free one). */
  mqttPort?: number;
}

export interface TestServer {
  server: HortellaServer;
  database: Database;
  tokens: TestTokens;
  dataDir: string;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  port: number;
  /** "ws://127.0.0.1:<port>/realtime" */
  realtimeUrl: string;
  /**
   * A client of this server, closed with it. `auth` is a token, a token provider, or nothing for
   * an anonymous client.
   */
  client(
    auth?: string | null | TokenProvider,
    options?: Partial<RealtimeClientOptions>,
  ): RealtimeClient;
  /** Like `client`, once its connection is open and authenticated. */
  connect(
    auth?: string | null | TokenProvider,
    options?: Partial<RealtimeClientOptions>,
  ): Promise<RealtimeClient>;
  close(): Promise<void>;
}

/** Resolves once `client` is connected and authenticated. */
export function whenOpen(client: RealtimeClient, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error('the client did not connect'));
    }, timeoutMs);
    const stop = client.onStatus((status) => {
      if (status !== 'open') return;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

/** A client with quick reconnects, for tests; `auth` as in `TestServer.client`. */
export function createTestClient(
  url: string,
  auth: string | null | TokenProvider = null,
  options: Partial<RealtimeClientOptions> = {},
): RealtimeClient {
  return new RealtimeClient({
    url,
    getToken: typeof auth === 'function' ? auth : () => auth,
    WebSocket,
    reconnectBaseMs: 50,
    reconnectMaxMs: 500,
    requestTimeoutMs: 5000,
    ...options,
  });
}

/**
 * Starts the real server on 127.0.0.1 with a temporary data folder and quiet logs. Started in a
 * test, it is closed when that test ends; started in a hook, by the caller. Its close has a
 * deadline that names the server, and says which of its threads had to be stopped.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const tokens = options.tokens ?? (await createTestTokens());
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'hortella-test-')));
  // Quiet, but for a close that had to stop something: that is what a hung close leaves.
  const closeNotes: string[] = [];
  const server = await createServer({
    dataDir,
    host: '127.0.0.1',
    port: options.port ?? 0,
    logger: {
      level: 'warn',
      stream: {
        write(line: string) {
          if (/did not close|left"/.test(line)) closeNotes.push(line.trim());
        },
      },
    },
    limits: options.limits,
    authenticate: options.authenticate ?? tokens.authenticator(options.operators),
    backend: {
      rateLimits: RELAXED_RATE_LIMITS,
      // Tests use a push token member as a free-form scratch member, often with many children.
      quota: { pushTokens: 100_000 },
      operators: options.operators && [...options.operators],
      ...options.backend,
    },
    realtimeShards: options.realtimeShards,
    realtimeShardsAccept: options.realtimeShardsAccept,
    brokerUrl: options.brokerUrl,
    broker: options.broker,
    trustProxy: options.trustProxy,
    mqttPort: options.mqttPort,
    maxShardBacklogBytes: options.maxShardBacklogBytes,
  }).catch(async (error: unknown) => {
    if (ownFolder) await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const origin = await server.listen();
  const port = Number(new URL(origin).port);
  const realtimeUrl = `ws://127.0.0.1:${port}/realtime`;
  const clients = new Set<RealtimeClient>();
  const testServer: TestServer = {
    server,
    database: server.database,
    tokens,
    dataDir,
    origin,
    port,
    realtimeUrl,
    client(auth = null, clientOptions = {}) {
      const client = createTestClient(realtimeUrl, auth, clientOptions);
      clients.add(client);
      return client;
    },
    async connect(auth = null, clientOptions = {}) {
      const client = testServer.client(auth, clientOptions);
      await whenOpen(client);
      return client;
    },
    async close() {
      for (const client of clients) client.close();
      const what = `the test server at ${origin}`;
      await closeNamed(what, () => server.close()).catch((error: unknown) => {
        throw new Error([String(error), ...closeNotes].join('\n'), { cause: error });
      });
      if (closeNotes.length > 0)
        console.warn(`${what} closed by stopping:\n${closeNotes.join('\n')}`);
      if (ownFolder) await rm(dataDir, { recursive: true, force: true });
    },
  };
  await closeAfterTest(() => testServer.close());
  return testServer;
}
