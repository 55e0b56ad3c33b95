/*
 * Runs the shared revocation list against a real PostgreSQL, each opened instance standing for one
 * server process with its own memory and listening connection. The tests revoke through one
 * instance and wait for another to learn of it, by notification or by reading the table again
 * after a lost connection. Instances stay open until the end, so those of the first test still
 * listen during the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { authPool } from './authPool.ts';
import { eventually } from '../testing/eventually.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwawayPostgres.ts';
import { LISTENER_NAME, PostgresTokenRevocations } from './PostgresTokenRevocations.ts';

describe('revocations shared through PostgreSQL', () => {
  let postgres: ThrowawayPostgres;
  let pool: pg.Pool;
  const opened: PostgresTokenRevocations[] = [];

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    pool = authPool(postgres.url);
    await PostgresTokenRevocations.createTable(pool);
  }, 60_000);
  afterAll(async () => {
    for (const revocations of opened) await revocations.close();
    await pool?.end();
    await postgres?.destroy();
  });

  async function open(now: () => number = Date.now, retryFirst = 50) {
    const revocations = await PostgresTokenRevocations.start({
      pool,
      url: postgres.url,
      now,
      retryMs: { first: retryFirst, max: 200 },
    });
    opened.push(revocations);
    const heard: string[] = [];
    // Added after start, so heard leaves out whatever the first read of the table brought in.
    revocations.onRevoke((uid) => heard.push(uid));
    return { revocations, heard };
  }

  it('tells every process once, keeps the later time, and serves later starters', async () => {
    const base = Date.now();
    const a = await open(() => base + 2000);
    const b = await open(() => base + 1000);
    await a.revocations.revoke('u-late');
    // b learns this only through the notification, hence the wait.
    await eventually(() => expect(b.revocations.validFrom('u-late')).toBe(base + 2000));
    // An earlier time, from a process whose clock is behind, moves nothing back.
    await b.revocations.revoke('u-late');
    // A new instance reads the stored row, which shows that the upsert kept base + 2000 over b's
    // base + 1000.
    expect((await open()).revocations.validFrom('u-late')).toBe(base + 2000);
    expect(a.revocations.validFrom('u-late')).toBe(base + 2000);
    // a told its listeners inside revoke; its own notification comes back with the same time and
    // is no news.
    expect(a.heard).toEqual(['u-late']);
    expect(b.heard).toEqual(['u-late']);
  });

  it('catches up on revocations made while its listening connection was down', async () => {
    const writer = await open();
    // The longer first retry leaves the reader deaf for about 300 ms, long enough to revoke and
    // see that it has not heard.
    const reader = await open(Date.now, 300);
    const listening = () =>
      pool.query('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [LISTENER_NAME]);
    const before = (await listening()).rows.length;
    expect(before).toBeGreaterThanOrEqual(2);
    await pool.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [LISTENER_NAME],
    );
    await eventually(async () => expect((await listening()).rows.length).toBe(0));
    // The write goes through the pool, so it works while the listening connections are gone.
    await writer.revocations.revoke('u-missed');
    expect(reader.revocations.validFrom('u-missed')).toBe(0);
    await eventually(() => expect(reader.revocations.validFrom('u-missed')).toBeGreaterThan(0));
    expect(reader.heard).toEqual(['u-missed']);
    await eventually(async () => expect((await listening()).rows.length).toBe(before));
  });
});
