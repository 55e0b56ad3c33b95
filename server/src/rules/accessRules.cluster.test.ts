// The rules matrix, unchanged, against servers on one PostgreSQL and one nats-server: the fixture
// is written through one server and the clients are spread over the others.
import { expect, it, vi } from 'vitest';
import type * as TestServerModule from '../testing/startTestServer.ts';
import type { TestCluster } from '../testing/startTestCluster.ts';

const started = vi.hoisted(() => [] as TestCluster[]);

vi.mock('../testing/startTestServer.ts', async (importOriginal) => {
  const real = await importOriginal<typeof TestServerModule>();
  const { startTestCluster } = await import('../testing/startTestCluster.ts');
  return {
    ...real,
    // Four servers put each pair of actors that the matrix plays against each other (a writer
    // and its listener, a sharer and the owner) on different ones.
    startTestServer: async (options: TestServerModule.TestServerOptions = {}) => {
      const cluster = await startTestCluster({
        servers: 4,
        operators: options.operators,
        tokens: options.tokens,
        backend: options.backend,
        startServer: real.startTestServer,
      });
      started.push(cluster);
      return cluster;
    },
  };
});

await import('./accessRules.test.ts');

it('ran the matrix on one cluster of four servers', () => {
  expect(started.map((cluster) => cluster.servers.length)).toEqual([4]);
});
