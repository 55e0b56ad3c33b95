import pg from 'pg';

/**
 * The connections the file metadata, the development mailbox and the push outbox share: few,
 * as each of their queries is short and rare beside the tree's.
 */
export function openFilesPool(url: string, onError: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  // An idle connection the server drops would otherwise end the process.
  pool.on('error', onError);
  return pool;
}

/**
 * Runs `ddl` once per process, under a lock: two servers starting together would otherwise
 * race on CREATE TABLE IF NOT EXISTS. A failure is retried on the next use.
 */
export function schemaOnce(pool: pg.Pool, name: string, ddl: string): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => {
    done ??= (async () => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`hortella:${name}`]);
        await client.query(ddl);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    })().catch((error: unknown) => {
      done = null;
      throw error;
    });
    return done;
  };
}
