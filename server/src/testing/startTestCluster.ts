import type { RealtimeClient } from '@hortella/realtime';
import type { BackendSettings } from '../app/settings.ts';
import { createTestTokens } from './testTokens.ts';
import { startThrowawayNats, type ThrowawayNats } from './throwawayNats.ts';
import {
  createDatabase,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from './throwawayPostgres.ts';
import type { TestServer, TestServerOptions, startTestServer } from './startTestServer.ts';
import { closeAfterTest, closeNamed } from './teardown.ts';

export interface TestClusterOptions extends Omit<
  TestServerOptions,
  'dataDir' | 'port' | 'realtimeShards' | 'brokerUrl' | 'broker' | 'backend'
> {
  /** Servers on the shared engines (default 3). */
  servers?: number;
  /** Backend settings of every server; the PostgreSQL is the cluster's own. */
  backend?: Omit<BackendSettings, 'postgresUrl'>;
  /** Engines to share instead of starting throwaway ones (each cluster gets a database of its own). */
  postgres?: ThrowawayPostgres;
  nats?: ThrowawayNats;
  /**
   * How one server starts (default `startTestServer`). A test that mocks `startTestServer` to
   * hand out clusters passes the real one here.
   */
  startServer?: typeof startTestServer;
}

/**
 * A cluster in the shape of one test server: `database` is the first server's, and each new
 * client goes to the next server in turn, beginning with the second, so that what the
 * `database` writes reaches clients through the broker.
 */
export interface TestCluster extends TestServer {
  servers: TestServer[];
  postgresUrl: string;
  natsUrl: string;
}

/** Starts servers on one PostgreSQL and one nats-server, all on loopback, sharing token keys. */
export async function startTestCluster(options: TestClusterOptions = {}): Promise<TestCluster> {
  const { servers: count = 3, postgres: givenPostgres, nats: givenNats } = options;
  // Loaded on use, so that a mock of it can hand out clusters built from the real one.
  const startServer = options.startServer ?? (await import('./startTestServer.ts')).startTestServer;
  const [postgres, nats, tokens] = await Promise.all([
    givenPostgres ?? startThrowawayPostgres(),
    givenNats ?? startThrowawayNats(),
    options.tokens ?? createTestTokens(),
  ]);
  const stopEngines = async () => {
    if (!givenNats) await closeNamed(`the cluster's nats-server on ${nats.url}`, nats.stop);
    if (!givenPostgres) {
      await closeNamed(`the cluster's PostgreSQL on port ${postgres.port}`, postgres.destroy);
    }
  };
  const servers: TestServer[] = [];
  let postgresUrl: string;
  try {
    postgresUrl = givenPostgres ? await createDatabase(postgres) : postgres.url;
    const settled = await Promise.allSettled(
      Array.from({ length: count }, () =>
        startServer({
          limits: options.limits,
          operators: options.operators,
          authenticate: options.authenticate,
          tokens,
          backend: { ...options.backend, postgresUrl },
          brokerUrl: nats.url,
        }),
      ),
    );
    for (const outcome of settled) if (outcome.status === 'fulfilled') servers.push(outcome.value);
    const failed = settled.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (error) {
    await Promise.allSettled(servers.map((server) => server.close()));
    await stopEngines();
    throw error;
  }
  const [first] = servers;
  let turn = 0;
  const nextServer = () => servers[++turn % servers.length];
  let closing: Promise<void> | null = null;
  const cluster: TestCluster = {
    ...first,
    tokens,
    servers,
    postgresUrl,
    natsUrl: nats.url,
    client: (auth, clientOptions): RealtimeClient => nextServer().client(auth, clientOptions),
    connect: (auth, clientOptions) => nextServer().connect(auth, clientOptions),
    close: () =>
      (closing ??= (async () => {
        // Every server and engine is stopped even when one of them hangs; then the first failure.
        const closed = await Promise.allSettled(servers.map((server) => server.close()));
        const engines = await Promise.allSettled([stopEngines()]);
        const failed = [...closed, ...engines].find((outcome) => outcome.status === 'rejected');
        if (failed) throw failed.reason;
      })()),
  };
  await closeAfterTest(() => cluster.close());
  return cluster;
}
