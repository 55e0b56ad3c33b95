import cluster from 'node:cluster';
import type { IncomingMessage } from 'node:http';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Database } from '../realtime/Database.ts';
import { defaultRealtimeLimits, type RealtimeLimits } from '../realtime/RealtimeLimits.ts';
import { acceptEither, type Authenticator } from '../realtime/Authenticator.ts';
import { attachRealtime, type RealtimeEndpoint } from '../realtime/realtimeEndpoint.ts';
import { connectionsByKind } from '../realtime/RealtimeTraffic.ts';
import { accessRules } from '../rules/accessRules.ts';
import { RuleEngine } from '../rules/RuleEngine.ts';
import {
  AccountQuota,
  DEFAULT_ACCOUNT_TREE_QUOTA_BYTES,
  DEFAULT_MAX_PUSH_TOKENS,
} from '../quota/AccountQuota.ts';
import { SqliteTreeStore } from '../store/SqliteTreeStore.ts';
import { PostgresTreeStore } from '../store/PostgresTreeStore.ts';
import type { TreeStore } from '../store/TreeStore.ts';
import type { Broker } from '../broker/Broker.ts';
import { NatsBroker } from '../broker/NatsBroker.ts';
import { ClusterDelivery } from '../cluster/ClusterDelivery.ts';
import { ServerLock } from '../cluster/ServerLock.ts';
import { redactedRequest } from '../auth/redactUrl.ts';
import { serveWebApp } from '../files/webAppRoutes.ts';
import type { BackendSettings, ServerSettings } from './settings.ts';
import { publicOriginOf } from '../http/publicOrigin.ts';
import { ShardPool } from '../shards/ShardPool.ts';
import { serveConnection } from '../shards/routeConnection.ts';
import { closeWithin } from '../store/closeWithin.ts';
import { registerBackend, type Backend } from './registerBackend.ts';
import { registerVersionRoute } from './versionRoute.ts';
import { ServerMetrics } from '../metrics/serverMetrics.ts';
import { registerMetricsRoute } from '../metrics/metricsRoute.ts';
import { freeDisk, readinessOf, registerHealthRoutes } from './healthRoutes.ts';
import { clientAddress, fastifyTrustProxy, type TrustProxy } from './trustProxy.ts';
import { withPeerTimeout } from '../store/withPeerTimeout.ts';
import { reasonOf } from '../http/reasonOf.ts';
import { MqttListener } from '../greenhouses/MqttListener.ts';
import { inProcessBackend } from '../realtime/inProcessBackend.ts';

/** The tree's file inside the data folder. */
export const TREE_FILE = 'tree.sqlite';

export interface ServerOptions {
  /** Folder for the server's files; created when missing. */
  dataDir: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Fastify's logger setting: false for quiet, true or pino options for logs (default true). */
  logger?: FastifyServerOptions['logger'];
  /** Limits of the realtime endpoint; each one missing keeps its default. */
  limits?: Partial<RealtimeLimits>;
  /** Tokens the realtime endpoint accepts besides the accounts' own (tests mint their own). */
  authenticate?: Authenticator;
  /** The address people open (mail links, token issuer); default the listening origin. */
  publicOrigin?: string;
  /** Accounts, mail, files and functions settings (see readSettings). */
  backend?: BackendSettings;
  /** The load balancers trusted to name the client's address (default none). */
  trustProxy?: TrustProxy;
  /** A web build (index.html and its files) to serve at /. */
  webRoot?: string;
  /**
   * Where the tree lives; default the PostgreSQL of `backend.postgresUrl` when given, else the
   * SQLite file `tree.sqlite` in `dataDir`.
   */
  store?: TreeStore;
  /**
   * nats://… (several separated by commas): committed changes travel between the servers on one
   * PostgreSQL through it. Without one, a server on PostgreSQL refuses to start beside another.
   */
  brokerUrl?: string;
  /** A broker to use instead of connecting to `brokerUrl` (it is closed with the server). */
  broker?: Broker;
  /** Time between two sweeps of the change log for changes the broker lost, in ms (default 1000). */
  sweepMs?: number;
  /** Client writes waiting for a commit before more are refused as busy (see DatabaseOptions). */
  maxQueuedWrites?: number;
  /**
   * Seconds after which PostgreSQL ends the session of a server it no longer hears from (see
   * withPeerTimeout; default 6, 0 for the database's own keepalive settings).
   */
  postgresPeerTimeoutS?: number;
  /**
   * Child processes that own the realtime connections (socket I/O, parsing, send buffers) while
   * this one keeps the tree, rules and accounts; 0 (the default) serves them in this process.
   */
  realtimeShards?: number;
  /**
   * Whether the shards accept connections on the listening socket beside this process, serving
   * the realtime upgrades they accept without a hand-over (default true); false, this process
   * accepts every connection and hands each realtime one to the next shard.
   */
  realtimeShardsAccept?: boolean;
  /** Bytes waiting for a shard past which it is ended (see ShardPoolOptions). */
  maxShardBacklogBytes?: number;
  /** Lets whoever sends it read /metrics from anywhere; without it, only this machine may. */
  metricsToken?: string;
  /** The port of the MQTT listener for greenhouses (0 picks a free one); none by default. */
  mqttPort?: number;
}

export interface HortellaServer {
  app: FastifyInstance;
  database: Database;
  backend: Backend;
  /** The processes serving the realtime connections, when `realtimeShards` asked for them. */
  shards: ShardPool | null;
  /** The realtime endpoint of this process (its sessions and counters). */
  realtime: RealtimeEndpoint;
  /** The MQTT listener for greenhouses, when `mqttPort` asked for one. */
  mqtt: MqttListener | null;
  /** Starts listening and gives the origin, such as "http://127.0.0.1:8080". */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** The server's options as the settings give them; every entry point starts from these. */
export function serverOptionsFrom(settings: ServerSettings): ServerOptions {
  return {
    dataDir: settings.dataDir,
    host: settings.host,
    port: settings.port,
    logger: { level: settings.logLevel },
    publicOrigin: settings.publicOrigin,
    webRoot: settings.webRoot,
    metricsToken: settings.metricsToken,
    mqttPort: settings.mqttPort,
    maxQueuedWrites: settings.maxQueuedWrites,
    postgresPeerTimeoutS: settings.postgresPeerTimeoutS,
    realtimeShards: settings.realtimeShards,
    maxShardBacklogBytes: settings.maxShardBacklogBytes,
    brokerUrl: settings.brokerUrl,
    trustProxy: settings.trustProxy,
    limits: { ...settings.connectionLimits, ...settings.replay },
    backend: settings.backend,
  };
}

export async function createServer(options: ServerOptions): Promise<HortellaServer> {
  await mkdir(options.dataDir, { recursive: true });
  const limits: RealtimeLimits = { ...defaultRealtimeLimits, ...options.limits };
  const logger = options.logger ?? true;
  const app = Fastify({
    trustProxy: fastifyTrustProxy(options.trustProxy ?? false),
    logger: logger && { ...(logger === true ? {} : logger), serializers: { req: redactedRequest } },
  });
  // Read at each scrape from the parts made below; none of them exists yet.
  let realtimeForMetrics: RealtimeEndpoint | null = null;
  let mqttForMetrics: MqttListener | null = null;
  let databaseForMetrics: Database | null = null;
  let backendForMetrics: Backend | null = null;
  let storeForMetrics: TreeStore | null = null;
  let shardsForMetrics: ShardPool | null = null;
  const metrics = new ServerMetrics(
    {
      connections: () => {
        const kinds = connectionsByKind(realtimeForMetrics?.sessions ?? []);
        // Greenhouses on MQTT are devices too.
        kinds.device = (kinds.device ?? 0) + (mqttForMetrics?.connections ?? 0);
        return kinds;
      },
      listeners: () => databaseForMetrics?.listenerCount ?? 0,
      commits: () =>
        databaseForMetrics?.stats ?? {
          commits: 0,
          writes: 0,
          commitMs: 0,
          overloaded: 0,
          queued: 0,
        },
      replays: () =>
        realtimeForMetrics?.replays ?? { inFlight: 0, settled: 0, settledBytes: 0, waited: 0 },
      traffic: () =>
        realtimeForMetrics?.traffic ?? {
          messagesIn: 0,
          messagesOut: 0,
          bytesOut: 0,
          writesRefused: {},
        },
      commitBuckets: () => databaseForMetrics?.commitBuckets ?? null,
      writerTimings: () =>
        storeForMetrics instanceof SqliteTreeStore ? storeForMetrics.writerTimings : null,
      signIns: () => backendForMetrics?.signIns ?? { failures: 0, lockouts: 0 },
      alerts: () => backendForMetrics?.alertCounts ?? { raised: 0, sent: {} },
      historyLagMs: () => backendForMetrics?.history?.recorder?.lagMs ?? null,
      shards: () => shardsForMetrics?.stats() ?? Promise.resolve([]),
    },
    cluster.isWorker ? { worker: String(cluster.worker?.id) } : {},
  );
  metrics.countRequests(app);
  // Every connection to PostgreSQL is made from this address, so a lost server's locks go soon.
  const sharedUrl =
    options.backend?.postgresUrl &&
    withPeerTimeout(options.backend.postgresUrl, options.postgresPeerTimeoutS ?? 6);
  const postgresUrl = options.store ? undefined : sharedUrl;
  const broker =
    options.broker ??
    (options.brokerUrl
      ? await NatsBroker.connect({ url: options.brokerUrl, name: `hortella-${process.pid}` })
      : null);
  let lock: ServerLock | null = null;
  if (postgresUrl) {
    lock = await ServerLock.take(postgresUrl, { shared: broker !== null, log: app.log }).catch(
      async (error: unknown) => {
        await broker?.close();
        await app.close();
        throw error;
      },
    );
  }
  const rawStore =
    options.store ??
    (postgresUrl
      ? new PostgresTreeStore({ url: postgresUrl })
      : new SqliteTreeStore({ file: join(options.dataDir, TREE_FILE), log: app.log }));
  const quota = new AccountQuota(
    {
      treeBytes: options.backend?.quota?.treeBytes ?? DEFAULT_ACCOUNT_TREE_QUOTA_BYTES,
      pushTokens: options.backend?.quota?.pushTokens ?? DEFAULT_MAX_PUSH_TOKENS,
    },
    rawStore,
  );
  const store = quota.counting(rawStore);
  const database = new Database(store, {
    maxDepth: limits.maxDepth,
    maxQueuedWrites: options.maxQueuedWrites,
    log: app.log,
  });
  // Before anything listens, so that every listener follows the other servers' commits too.
  const delivery =
    broker && rawStore instanceof PostgresTreeStore
      ? new ClusterDelivery({
          store: rawStore,
          broker,
          database,
          sweepMs: options.sweepMs,
          replayLimits: { maxLines: limits.maxReplayLines, maxBytes: limits.maxReplayBytes },
          log: app.log,
        })
      : null;
  const stopCluster = async () => {
    delivery?.close();
    await broker?.close();
    await lock?.release();
  };

  // Accounts, mail, files, greenhouses and functions; the origin is known once listening.
  let origin = options.publicOrigin ?? '';
  const backend = await registerBackend(app, {
    ...options.backend,
    postgresUrl: sharedUrl,
    dataDir: options.dataDir,
    database,
    treeQuota: quota,
    origin: () => origin,
  }).catch(async (error: unknown) => {
    await app.close();
    delivery?.close();
    await database.close();
    await stopCluster();
    throw error;
  });
  registerVersionRoute(app);
  registerMetricsRoute(app, metrics.registry, { token: options.metricsToken });
  registerHealthRoutes(app, () => ({
    store: readinessOf(rawStore),
    history: backend.history,
    broker: readinessOf(broker),
    disk: freeDisk(options.dataDir),
  }));
  if (options.webRoot) await serveWebApp(app, { root: options.webRoot });

  const rules = quota.guarding(new RuleEngine(accessRules, { now: options.backend?.commandNow }));
  const authenticate = acceptEither(backend.authenticate, options.authenticate);
  const addressOf = clientAddress(options.trustProxy ?? false);
  const shards =
    (options.realtimeShards ?? 0) > 0
      ? new ShardPool({
          shards: options.realtimeShards ?? 0,
          database,
          rules,
          authenticate,
          signedTokens: backend.signedTokens,
          limits,
          logLevel: logLevelOf(logger),
          log: app.log,
          maxBacklogBytes: options.maxShardBacklogBytes,
          takePlace: (remoteAddress, forwardedFor) =>
            realtime.takePlace(
              addressOf({
                socket: { remoteAddress },
                headers: forwardedFor === null ? {} : { 'x-forwarded-for': forwardedFor },
              } as unknown as IncomingMessage),
            ),
          serveConnection: (socket, read) => serveConnection(app.server, socket, read),
        })
      : null;
  const realtime = attachRealtime(app, {
    database,
    rules,
    authenticate,
    limits,
    handOff: shards
      ? (request, socket, head, release) => shards.handOff(request, socket, head, release)
      : undefined,
    addressOf,
  });
  realtimeForMetrics = realtime;
  databaseForMetrics = database;
  backendForMetrics = backend;
  storeForMetrics = rawStore;
  shardsForMetrics = shards;
  backend.authService.revocations.onRevoke((uid) => {
    realtime.closeSessionsOf(uid, 'TOKEN_REVOKED');
    shards?.closeSessionsOf(uid, 'TOKEN_REVOKED');
  });
  if (shards) {
    app.addHook('preClose', () => shards.close());
    await shards.start().catch(async (error: unknown) => {
      await app.close();
      await backend.close();
      await database.close();
      await stopCluster();
      throw error;
    });
  }

  // Its greenhouses act through this process's tree and rules, as its device sessions do.
  const mqtt =
    options.mqttPort === undefined
      ? null
      : await MqttListener.create({
          backend: inProcessBackend({ database, rules, authenticate }),
          registry: backend.registry,
          host: options.host ?? '127.0.0.1',
          port: options.mqttPort,
          messagesPerSecond: limits.messagesPerSecond,
          messageBurst: limits.messageBurst,
          maxMessageBytes: limits.maxMessageBytes,
          maxConnectionsPerAddress: limits.maxConnectionsPerAddress,
          connectTimeoutMs: limits.authTimeoutMs,
          log: app.log,
        });
  mqttForMetrics = mqtt;

  let closing: Promise<void> | null = null;
  return {
    app,
    database,
    backend,
    shards,
    realtime,
    mqtt,
    listen: async () => {
      const listening = await app.listen({
        host: options.host ?? '127.0.0.1',
        port: options.port ?? 8080,
        // Node's default queue of 511 unaccepted connections overflows when thousands of clients
        // reconnect at once (after a restart), and each dropped one retries only a second later.
        // The kernel caps this at net.core.somaxconn.
        backlog: 8192,
      });
      // The shards take the realtime connections off the listening socket themselves. A
      // cluster worker's socket is its primary's, which accepts for it and has none to share.
      if ((options.realtimeShardsAccept ?? true) && !cluster.isWorker) {
        shards?.acceptOn(app.server);
      }
      origin ||= publicOriginOf(listening);
      await mqtt?.listen();
      return listening;
    },
    close: () =>
      (closing ??= (async () => {
        await mqtt?.close();
        await closeHttp(app);
        await backend.close();
        delivery?.close();
        await database.close();
        await stopCluster();
      })()),
  };
}

/** How long close lets the answers in progress finish before it drops their connections. */
const HTTP_CLOSE_MS = 10_000;

/**
 * Closes the HTTP server once the answers in progress are sent. The server closes idle
 * connections only as the close begins; one busy then goes idle when its answer is sent and
 * would hold the close until its keep-alive timeout (72 s), so idle ones are closed as they come.
 */
async function closeHttp(app: FastifyInstance): Promise<void> {
  const closed = app.close();
  const sweep = setInterval(() => app.server.closeIdleConnections?.(), 50);
  try {
    await closeWithin('the HTTP server', HTTP_CLOSE_MS, closed);
  } catch (error) {
    app.log.warn({ reason: reasonOf(error) }, 'dropping the connections still open');
    app.server.closeAllConnections?.();
    await closed;
  } finally {
    clearInterval(sweep);
  }
}

function logLevelOf(logger: FastifyServerOptions['logger']): string | false {
  if (!logger) return false;
  if (logger === true) return 'info';
  return (logger as { level?: string }).level ?? 'info';
}
