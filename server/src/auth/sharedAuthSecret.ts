import { randomBytes } from 'node:crypto';
import type pg from 'pg';

/**
 * The better-auth secret of servers that share one PostgreSQL and were given no AUTH_SECRET:
 * made by the first to start, read by the others, so that all sign and decrypt alike.
 */
export async function sharedAuthSecret(pool: pg.Pool): Promise<string> {
  await pool.query(`CREATE TABLE IF NOT EXISTS hortella_auth_secret (
    id integer PRIMARY KEY CHECK (id = 1),
    secret text NOT NULL
  )`);
  await pool.query(
    'INSERT INTO hortella_auth_secret (id, secret) VALUES (1, $1) ON CONFLICT (id) DO NOTHING',
    [randomBytes(32).toString('base64url')],
  );
  const result = await pool.query<{ secret: string }>(
    'SELECT secret FROM hortella_auth_secret WHERE id = 1',
  );
  return result.rows[0]!.secret;
}
