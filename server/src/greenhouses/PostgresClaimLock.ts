import type pg from 'pg';
import { MemoryClaimLock, type ClaimLock } from './ClaimLock.ts';

/**
 * Greenhouses held across every server on one PostgreSQL: a transaction takes an advisory lock
 * per greenhouse and keeps it until the task is done. Tasks of this process queue in memory
 * first, so a burst on one greenhouse holds one connection, not one each.
 */
export class PostgresClaimLock implements ClaimLock {
  private readonly local = new MemoryClaimLock();

  constructor(private readonly pool: pg.Pool) {}

  run<T>(potIds: readonly string[], task: () => Promise<T>): Promise<T> {
    const ids = [...new Set(potIds)].sort();
    return this.local.run(ids, async () => {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        for (const id of ids) {
          await client.query("SELECT pg_advisory_xact_lock(hashtext('claim:' || $1))", [id]);
        }
        const result = await task();
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      } finally {
        client.release(broken);
      }
    });
  }
}
