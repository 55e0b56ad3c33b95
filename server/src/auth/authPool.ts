import pg from 'pg';

/**
 * The connections that accounts, revocations, throttles and claims share. A dropped connection
 * fails the query that used it; an idle one dropping must not crash the process.
 */
export function authPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max });
  pool.on('error', () => undefined);
  // So must one that drops while checked out between two queries (after a network cut).
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}
