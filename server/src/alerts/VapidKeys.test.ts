/*
 * Checks against a throwaway PostgreSQL that servers sharing a database end up with one key pair,
 * and that a different secret cannot open it. Each load gets a pool of its own, as separate
 * servers would have.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwawayPostgres.ts';
import { loadSharedVapidKeys } from './VapidKeys.ts';

describe('web push keys shared through PostgreSQL', () => {
  let postgres: ThrowawayPostgres;
  const pools: pg.Pool[] = [];
  const pool = () => {
    const made = new pg.Pool({ connectionString: postgres.url, max: 2 });
    pools.push(made);
    return made;
  };
  const secret = 's'.repeat(32);

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
  }, 60_000);
  afterAll(async () => {
    for (const made of pools) await made.end();
    await postgres?.destroy();
  });

  it('gives servers starting together one pair, sealed so the table alone does not show it', async () => {
    // The table does not exist yet, so the three calls compete to create the pair; the losers must
    // return the winner's.
    const [a, b, c] = await Promise.all([0, 1, 2].map(() => loadSharedVapidKeys(pool(), secret)));
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    const { rows } = await pool().query<{ sealed: string }>(
      'SELECT sealed FROM hortella_vapid_keys',
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].sealed).not.toContain(a.privateKey);
    // The row is already there, so another secret must be refused, not answered with a fresh pair.
    await expect(loadSharedVapidKeys(pool(), 'o'.repeat(32))).rejects.toThrow(/same AUTH_SECRET/);
  });
});
