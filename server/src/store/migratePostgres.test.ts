/*
 * Runs migratePostgres against a real PostgreSQL server and checks the version it returns, the
 * rows in schema_versions and what the steps left behind. Each test takes a fresh database, and
 * each migration runs inside withSchemaLock on the connection that holds the lock. The cases cover
 * going on from an earlier version, refusing a newer database, rolling back a failing step and
 * several pools starting at once. Pools are gathered as they open, so that they can be ended
 * before the server is destroyed.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDatabase,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../testing/throwawayPostgres.ts';
import { migratePostgres, type PostgresStep } from './migratePostgres.ts';
import { NewerSchemaError } from './NewerSchemaError.ts';
import { withSchemaLock } from './postgresSchema.ts';

let server: ThrowawayPostgres;
const pools: pg.Pool[] = [];
beforeAll(async () => {
  server = await startThrowawayPostgres();
});
afterAll(async () => {
  // The pools end first, while the server can still answer them.
  await Promise.all(pools.map((pool) => pool.end()));
  await server?.destroy();
});

function poolOn(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url });
  // An idle connection still closing when the server stops says so here.
  pool.on('error', () => undefined);
  pools.push(pool);
  return pool;
}

/**
 * The tests all migrate under the name garden and create the same plants table, so each needs a
 * database of its own.
 */
const freshPool = async () => poolOn(await createDatabase(server, 'versions'));

/**
 * One step of each kind, SQL and function. Neither can run twice unnoticed: the table would
 * already exist, and a second basil would break the primary key.
 */
const steps: PostgresStep[] = [
  'CREATE TABLE plants (name text PRIMARY KEY)',
  async (client) => {
    await client.query("INSERT INTO plants VALUES ('basil')");
  },
];

/**
 * Checks that each row got its time from the column default, then leaves the time out so the rest
 * compares exactly.
 */
async function versions(pool: pg.Pool): Promise<Array<[string, number]>> {
  const { rows } = await pool.query<{ database: string; version: number; applied_at: Date }>(
    'SELECT database, version, applied_at FROM schema_versions ORDER BY database, version',
  );
  for (const row of rows) expect(row.applied_at).toBeInstanceOf(Date);
  return rows.map((row) => [row.database, row.version]);
}

describe('migratePostgres', () => {
  it('records each version per database, and a later start runs only the new steps', async () => {
    const pool = await freshPool();
    await withSchemaLock(pool, async (client) => {
      // From version 0 with one step known, only version 1 is pending. The next call starts at 1
      // and runs just the second step, reaching 2; the last finds nothing pending and returns the
      // 2 it read.
      expect(await migratePostgres(client, { database: 'garden', steps: steps.slice(0, 1) })).toBe(
        1,
      );
      expect(await migratePostgres(client, { database: 'garden', steps })).toBe(2);
      expect(await migratePostgres(client, { database: 'garden', steps })).toBe(2);
    });
    expect(await versions(pool)).toEqual([
      ['garden', 1],
      ['garden', 2],
    ]);
    expect((await pool.query('SELECT name FROM plants')).rows).toEqual([{ name: 'basil' }]);
  });

  it('refuses a database newer than its steps, naming both versions', async () => {
    const pool = await freshPool();
    await withSchemaLock(pool, (client) => migratePostgres(client, { database: 'garden', steps }));
    // Turns the rejection into a value, so that both its class and its message can be checked. The
    // database is at 2 and only one step is known, so pendingSteps throws before any step begins.
    const refused = await withSchemaLock(pool, (client) =>
      migratePostgres(client, { database: 'garden', steps: steps.slice(0, 1) }),
    ).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(NewerSchemaError);
    expect((refused as Error).message).toBe(
      'garden in PostgreSQL is at schema version 2, this server knows up to 1: run a newer server, or restore a backup made by this one',
    );
  });

  it('rolls a failing step back and keeps the version of the step before', async () => {
    const pool = await freshPool();
    // The second step writes a row before it fails, so there is something for the rollback to
    // undo.
    const failing: PostgresStep[] = [
      steps[0]!,
      async (client) => {
        await client.query("INSERT INTO plants VALUES ('mint')");
        await client.query('SELECT no_such_column FROM plants');
      },
    ];
    await expect(
      withSchemaLock(pool, (client) =>
        migratePostgres(client, { database: 'garden', steps: failing }),
      ),
    ).rejects.toThrow(/no_such_column/);
    expect(await versions(pool)).toEqual([['garden', 1]]);
    // The table remains because the first step committed on its own; the mint row went with the
    // failed transaction.
    expect((await pool.query('SELECT name FROM plants')).rows).toEqual([]);
  });

  it('migrates once when servers start together, each under the schema lock', async () => {
    const first = await freshPool();
    const url = (first.options as { connectionString: string }).connectionString;
    const others = Array.from({ length: 3 }, () => poolOn(url));
    let runs = 0;
    const counted: PostgresStep[] = [
      async (client) => {
        // Counted in memory, where a rollback in the database cannot hide a second run.
        runs += 1;
        // Long enough for every other server to be waiting at the lock meanwhile.
        await client.query('CREATE TABLE plants (name text); SELECT pg_sleep(0.2)');
      },
    ];
    const reached = await Promise.all(
      [first, ...others].map((pool) =>
        withSchemaLock(pool, (client) =>
          migratePostgres(client, { database: 'garden', steps: counted }),
        ),
      ),
    );
    // The three pools that waited read version 1 once they hold the lock, so they return it
    // without running the step.
    expect(reached).toEqual([1, 1, 1, 1]);
    expect(runs).toBe(1);
    expect(await versions(first)).toEqual([['garden', 1]]);
  });
});
