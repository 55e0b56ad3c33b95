/*
 * Starts real servers on SQLite and on throwaway PostgreSQL and NATS processes, then reads
 * `/appConfig` back to check what startup stored there. The SQLite cases cover a first start and a
 * restart on the same data folder. The PostgreSQL cases add several writers at once and use the
 * document's version to count commits, since a second write of equal values would not show in the
 * value itself. Those cases share one PostgreSQL and one NATS process, and each works on a cluster
 * or database made for it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../realtime/TreeAdmin.ts';
import { startTestCluster } from '../testing/startTestCluster.ts';
import { startTestServer } from '../testing/startTestServer.ts';
import { startThrowawayNats, type ThrowawayNats } from '../testing/throwawayNats.ts';
import {
  createDatabase,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../testing/throwawayPostgres.ts';
import { Database } from '../realtime/Database.ts';
import { withSchemaLock } from '../store/postgresSchema.ts';
import { PostgresTreeStore } from '../store/PostgresTreeStore.ts';
import { APP_CONFIG_DEFAULTS, ensureDeploymentDefaults } from './deploymentDefaults.ts';

describe('the remote configuration of a fresh deployment (SQLite)', () => {
  it('is written by a server on an empty data folder', async () => {
    const server = await startTestServer();
    try {
      expect(await server.database.get('/appConfig')).toEqual(APP_CONFIG_DEFAULTS);
    } finally {
      await server.close();
    }
  });

  // Each row is the title, the value stored before the restart and the value expected after it. In
  // the second row the stored object lacks `photoRequestTimeout`, so the restart adds it as 15000
  // and leaves the other two members as they were.
  it.each<[string, Json, Json]>([
    ['keeps an operator’s value', { photoRequestTimeout: 30000 }, { photoRequestTimeout: 30000 }],
    [
      'adds only the members missing',
      { relayConfirmTimeout: 5000, debugUser: '' },
      { relayConfirmTimeout: 5000, debugUser: '', photoRequestTimeout: 15000 },
    ],
    ['leaves a value that is not an object alone', 'kept', 'kept'],
  ])('on restart %s', async (_, stored, expected) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'hortella-defaults-'));
    try {
      const first = await startTestServer({ dataDir });
      await first.database.set('/appConfig', stored);
      // The second server must find the value on disk in the same folder, so the first one is
      // closed before it starts.
      await first.close();
      const second = await startTestServer({ dataDir });
      try {
        expect(await second.database.get('/appConfig')).toEqual(expected);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the remote configuration of a fresh deployment (PostgreSQL)', () => {
  let postgres: ThrowawayPostgres;
  let nats: ThrowawayNats;
  beforeAll(async () => {
    [postgres, nats] = await Promise.all([startThrowawayPostgres(), startThrowawayNats()]);
  });
  afterAll(async () => {
    // Both variables stay unset when either start fails in `beforeAll`, hence the optional calls.
    await nats?.stop();
    await postgres?.destroy();
  });

  /** The stored document's version: how many commits wrote it. */
  async function versionOf(url: string, doc: string): Promise<number | null> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const result = await client.query<{ version: string }>(
        'SELECT version FROM docs WHERE doc = $1',
        [doc],
      );
      // The version arrives as a string and is converted so that tests can compare numbers; null
      // means the document has no row.
      return result.rows[0] ? Number(result.rows[0].version) : null;
    } finally {
      await client.end();
    }
  }

  it('is written once by servers starting together, and a later one keeps an operator’s values', async () => {
    const cluster = await startTestCluster({ servers: 3, postgres, nats });
    try {
      expect(await cluster.database.get('/appConfig')).toEqual(APP_CONFIG_DEFAULTS);
      // Three servers started on an empty database, so version 1 shows that a single commit wrote
      // the defaults.
      expect(await versionOf(cluster.postgresUrl, '/appConfig')).toBe(1);

      await cluster.database.set('/appConfig', { photoRequestTimeout: 30000, debugUser: '' });
      const written = await versionOf(cluster.postgresUrl, '/appConfig');
      // The cluster's servers are still running on this database, so the late one needs their
      // broker to be allowed to start.
      const late = await startTestServer({
        backend: { postgresUrl: cluster.postgresUrl },
        brokerUrl: cluster.natsUrl,
      });
      try {
        expect(await late.database.get('/appConfig')).toEqual({
          photoRequestTimeout: 30000,
          debugUser: '',
        });
        // An unchanged version shows that the late start committed nothing, not even the same
        // values again.
        expect(await versionOf(cluster.postgresUrl, '/appConfig')).toBe(written);
      } finally {
        await late.close();
      }
    } finally {
      await cluster.close();
    }
  });

  it('lets only one of the servers that read an empty configuration together write it', async () => {
    const url = await createDatabase(postgres);
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    // Bare databases, with no server around them, leave `/appConfig` empty until the calls below
    // race to fill it.
    const databases = [1, 2, 3].map(() => new Database(new PostgresTreeStore({ url })));
    try {
      const written = await Promise.all(
        databases.map((database) =>
          ensureDeploymentDefaults(database, {
            exclusive: (work) => withSchemaLock(pool, () => work()),
          }),
        ),
      );
      // Each call resolves to the members it wrote, so the two that lose the race must give empty
      // lists.
      expect(written.filter((members) => members.length > 0)).toHaveLength(1);
      expect(await versionOf(url, '/appConfig')).toBe(1);
    } finally {
      await Promise.all(databases.map((database) => database.close()));
      await pool.end();
    }
  });

  it('adds a member the operator’s configuration lacks', async () => {
    const url = await createDatabase(postgres);
    const first = await startTestServer({ backend: { postgresUrl: url }, brokerUrl: nats.url });
    try {
      // Replaces what the first start wrote, so `photoRequestTimeout` is missing again when the
      // second server starts.
      await first.database.set('/appConfig', { relayConfirmTimeout: 5000 });
    } finally {
      await first.close();
    }
    const second = await startTestServer({ backend: { postgresUrl: url }, brokerUrl: nats.url });
    try {
      expect(await second.database.get('/appConfig')).toEqual({
        relayConfirmTimeout: 5000,
        ...APP_CONFIG_DEFAULTS,
      });
    } finally {
      await second.close();
    }
  });
});
