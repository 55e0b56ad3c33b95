import type pg from 'pg';
import { pendingSteps, type SchemaMigrations } from './schemaMigrations.ts';

/** What the runner needs of a connection: a pool's client, or a leader's own session. */
export interface PostgresConnection {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    sql: string,
    params?: unknown[],
  ): Promise<pg.QueryResult<R>>;
}

/** SQL to run, or a function for what SQL alone cannot say; either on the step's connection. */
export type PostgresStep = string | ((client: PostgresConnection) => Promise<void>);

export type PostgresMigrations = SchemaMigrations<PostgresStep>;

/** How an operator is told which of the tables in PostgreSQL are newer than the server. */
const shownAs = (database: string) => `${database} in PostgreSQL`;

/** One row per version applied to each database, so an operator can see when each came. */
const VERSIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_versions (
  database text NOT NULL,
  version integer NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (database, version)
)`;

/** The newest version applied to `database`; 0 when none was. */
export async function postgresVersion(
  client: PostgresConnection,
  database: string,
): Promise<number> {
  await client.query(VERSIONS_TABLE);
  const { rows } = await client.query<{ version: number | null }>(
    'SELECT max(version) AS version FROM schema_versions WHERE database = $1',
    [database],
  );
  return rows[0]?.version ?? 0;
}

/** Refuses a database newer than `migrations` know, before anything else touches it. */
export async function refuseNewerPostgres(
  client: PostgresConnection,
  migrations: PostgresMigrations,
): Promise<void> {
  const at = await postgresVersion(client, migrations.database);
  pendingSteps(migrations, at, shownAs(migrations.database));
}

/**
 * Brings `migrations.database` up to its newest version, one transaction per step with its row
 * in schema_versions, so a step that fails leaves the version of the step before. Run it under
 * the schema lock (withSchemaLock), so that of the servers starting together only one migrates.
 * Gives the version reached.
 */
export async function migratePostgres(
  client: PostgresConnection,
  migrations: PostgresMigrations,
): Promise<number> {
  const at = await postgresVersion(client, migrations.database);
  const pending = pendingSteps(migrations, at, shownAs(migrations.database));
  for (const { version, step } of pending) {
    await client.query('BEGIN');
    try {
      if (typeof step === 'string') await client.query(step);
      else await step(client);
      await client.query('INSERT INTO schema_versions (database, version) VALUES ($1, $2)', [
        migrations.database,
        version,
      ]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
  return pending.at(-1)?.version ?? at;
}
