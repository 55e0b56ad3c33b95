import pg from 'pg';

/**
 * The connections the file metadata, the development mailbox and the push outbox share: few,
 * as each of their queries is short and rare beside the tree's.
 */
export function openSharedPool(url: string, onError: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  // An idle connection the server drops would otherwise end the process.
  pool.on('error', onError);
  // So would one that drops while checked out between two queries (after a network cut).
  pool.on('connect', (client) => client.on('error', onError));
  return pool;
}
