import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { sharedValue } from '../store/postgresSchema.ts';

/**
 * The better-auth secret of servers that share one PostgreSQL and were given no AUTH_SECRET:
 * made by the first to start, read by the others, so that all sign and decrypt alike.
 */
export function sharedAuthSecret(pool: pg.Pool): Promise<string> {
  return sharedValue(pool, 'hortella_auth_secret', 'secret', () =>
    randomBytes(32).toString('base64url'),
  );
}
