import type pg from 'pg';

/** The key under which one process at a time creates tables. */
const SCHEMA_LOCK = 7305101;

/**
 * Runs `work` while this process alone holds the schema lock, so that servers starting together
 * never race on CREATE … IF NOT EXISTS. `work` may use the lock's own connection.
 */
export async function withSchemaLock<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    try {
      return await work(client);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
    }
  } finally {
    client.release();
  }
}

/**
 * Runs `ddl` (SQL, or a function on the lock's connection) once per process under the schema
 * lock; a failure is retried on the next use.
 */
export function schemaOnce(
  pool: pg.Pool,
  ddl: string | ((client: pg.PoolClient) => Promise<unknown>),
): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => {
    done ??= withSchemaLock(pool, async (client) => {
      if (typeof ddl === 'string') await client.query(ddl);
      else await ddl(client);
    }).catch((error: unknown) => {
      done = null;
      throw error;
    });
    return done;
  };
}

/**
 * The text kept in a one-row table: made by the first server to ask, read by the others. Call it
 * under the schema lock. `table` and `column` are our own names, never outside input.
 */
export async function sharedValue(
  pool: pg.Pool,
  table: string,
  column: string,
  make: () => string,
): Promise<string> {
  await pool.query(`CREATE TABLE IF NOT EXISTS ${table} (
    id integer PRIMARY KEY CHECK (id = 1),
    ${column} text NOT NULL
  )`);
  await pool.query(
    `INSERT INTO ${table} (id, ${column}) VALUES (1, $1) ON CONFLICT (id) DO NOTHING`,
    [make()],
  );
  const result = await pool.query<{ value: string }>(
    `SELECT ${column} AS value FROM ${table} WHERE id = 1`,
  );
  return result.rows[0]!.value;
}
