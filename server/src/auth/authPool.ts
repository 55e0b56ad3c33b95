import pg from 'pg';

/** The key under which one process at a time creates the accounts' tables. */
const SCHEMA_LOCK = 7305101;

/**
 * The connections that accounts, revocations, throttles and claims share. A dropped connection
 * fails the query that used it; an idle one dropping must not crash the process.
 */
export function authPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max });
  pool.on('error', () => undefined);
  return pool;
}

/** Runs `work` while this process alone holds the schema lock, so two starting servers never race on DDL. */
export async function withSchemaLock<T>(pool: pg.Pool, work: () => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    try {
      return await work();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
    }
  } finally {
    client.release();
  }
}
