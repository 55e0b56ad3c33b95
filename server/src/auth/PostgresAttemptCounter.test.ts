/*
 * Runs the attempt counter against a real PostgreSQL, with one pool per pretended server and a
 * clock moved by hand. The first test follows one key through counting at once, expiry and
 * forgetting; the second puts the same counters behind two share mailers listening to one
 * database. The clock is shared and is not reset between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { shareMailer } from '../functions/shareMail.ts';
import type { MailMessage } from '../mail/Mailer.ts';
import { authPool } from './authPool.ts';
import { Database } from '../realtime/Database.ts';
import { MemoryTreeStore } from '../store/MemoryTreeStore.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwawayPostgres.ts';
import { PostgresAttemptCounter } from './PostgresAttemptCounter.ts';

describe('attempt counters in PostgreSQL', () => {
  let postgres: ThrowawayPostgres;
  // Two pools stand for two servers.
  let pools: pg.Pool[];
  let clock = 1_000_000;
  const now = () => clock;

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    pools = [authPool(postgres.url), authPool(postgres.url)];
    await PostgresAttemptCounter.createTable(pools[0]);
  }, 60_000);
  afterAll(async () => {
    // pools is still unset when starting PostgreSQL failed, and the cleanup must not hide that
    // error.
    for (const pool of pools ?? []) await pool.end();
    await postgres?.destroy();
  });

  it('loses no attempt counted at once by two servers, and starts over after the window', async () => {
    const limit = { max: 3, windowMs: 60_000 };
    // Both counters use kind 't', so their keys name the same rows.
    const [one, two] = pools.map((pool) => PostgresAttemptCounter.counters(pool, now)('t', limit));
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? one : two).record('key')),
    );
    // Each call must get its own number from 1 to 40; a lost update would show as a repeated one.
    // The counts run past max 3 because record only counts and refuses nothing.
    expect(counts.map((window) => window.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    expect(await two.window('key')).toEqual({ count: 40, since: clock, last: clock });
    // Kinds keep their keys apart.
    expect(
      await PostgresAttemptCounter.counters(pools[0], now)('u', limit).window('key'),
    ).toBeNull();

    // The window opened at 1,000,000 and ends at 1,060,000, so at 1,059,999 the attempt still
    // joins it as number 41.
    clock += 59_999;
    expect((await one.record('key')).count).toBe(41);
    // At exactly 1,060,000 the row is spent: window needs expires_at later than now, and record
    // starts again at 1.
    clock += 1;
    expect(await one.window('key')).toBeNull();
    expect(await one.record('key')).toEqual({ count: 1, since: clock, last: clock });
    await two.forget('key');
    expect(await one.window('key')).toBeNull();
  });

  it('lets one of several servers hearing the same share send its mail', async () => {
    const database = new Database(new MemoryTreeStore());
    await database.set('/users', {
      ana: { email: 'ana@example.com' },
      ben: { email: 'ben@example.com' },
    });
    const sent: MailMessage[] = [];
    const mailer = {
      send: async (mail: MailMessage) => void sent.push(mail),
      close: async () => {},
    };
    const servers = await Promise.all(
      pools.map((pool) =>
        shareMailer({
          database,
          mailer,
          origin: () => 'http://hortella.test',
          log: { warn: () => {} },
          limits: { perSharer: 2, windowMs: 60_000, repeatMs: 10_000 },
          counters: PostgresAttemptCounter.counters(pool, now),
        }),
      ),
    );
    for (const template of ['t1', 't1', 't2', 't3']) {
      await database.set(`/_shares/ben/${template}`, 'ana');
    }
    // Sending goes on after set returns, so the mails are counted only once both servers are idle.
    await Promise.all(servers.map((server) => server.idle()));
    // t1 once for the pause, t2 the sharer's second, t3 past the sharer's limit.
    expect(sent.map((mail) => mail.to)).toEqual(['ben@example.com', 'ben@example.com']);
    for (const server of servers) server.close();
    await database.close();
  });
});
