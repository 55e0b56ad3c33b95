/*
 * Runs several Leadership instances in one process against a throwaway PostgreSQL and checks that
 * their work never overlaps. Each test builds its own group of contenders, whose lead callbacks
 * append to a shared, ordered event list and keep the session they were given. The tests then
 * close, cut or resign the leader and read the handover from that list. Short timers keep the
 * waits small, but the lock and the connections are real.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwawayPostgres.ts';
import { Leadership, type LeaderSession } from './Leadership.ts';

const quiet = { info: () => {}, warn: () => {} };

describe('one leader among the servers of a PostgreSQL', () => {
  let postgres: ThrowawayPostgres;
  let admin: pg.Client;
  let key = 900_000;

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
  }, 60_000);

  afterAll(async () => {
    // Optional calls, because a failed start in beforeAll leaves these unset.
    await admin?.end();
    await postgres?.destroy();
  });

  /** Servers contending for one key; `events` tells who started and stopped the work, in order. */
  function contenders(names: string[]) {
    // A fresh key for each group, 900001 for the first, so a lock from one test cannot hold up the
    // next.
    key += 1;
    const events: string[] = [];
    const sessions = new Map<string, LeaderSession>();
    const start = (name: string) =>
      Leadership.start({
        url: postgres.url,
        key,
        name: 'test work',
        log: quiet,
        retryMs: 50,
        heartbeatMs: 50,
        graceMs: 100,
        lead: async (session) => {
          events.push(`${name} starts`);
          // A later term under the same name replaces the entry, so a test that needs the old
          // session must take it beforehand.
          sessions.set(name, session);
          return {
            stop: async () => {
              events.push(`${name} stopping`);
              // A slow stop: nobody else may start meanwhile.
              await new Promise((resolve) => setTimeout(resolve, 150));
              events.push(`${name} stopped`);
            },
          };
        },
      });
    // The first named leads: the others start once it does.
    const startAll = async () => {
      const first = await start(names[0]!);
      // start() resolves after the lock attempt, while the work begins only after the 100 ms
      // grace, so leading is still false at first.
      await eventually(() => first.leading);
      return [first, ...(await Promise.all(names.slice(1).map(start)))];
    };
    return { events, sessions, start: startAll };
  }

  it('lets one lead, and the next take over only once the first has stopped', async () => {
    const group = contenders(['a', 'b', 'c']);
    const [a, b, c] = await group.start();
    expect([a, b, c].map((l) => l.leading)).toEqual([true, false, false]);
    expect(group.events).toEqual(['a starts']);

    await a.close();
    await eventually(() => b.leading || c.leading, 5000);
    const next = b.leading ? 'b' : 'c';
    expect(group.events).toEqual(['a starts', 'a stopping', 'a stopped', `${next} starts`]);
    // Long enough for a wrong second leader to show: a retry within 50 ms plus 100 ms of grace is
    // about 150 ms.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([b.leading, c.leading].filter(Boolean)).toHaveLength(1);
    await Promise.all([b.close(), c.close()]);
  });

  it('stops a leader whose connection is cut, fences its writes, and replaces it', async () => {
    const group = contenders(['a', 'b']);
    const [a, b] = await group.start();
    const old = group.sessions.get('a')!;
    // Runs on the connection that holds the lock, so this is the backend to terminate.
    const { rows } = await old.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    expect(await old.stillLeading()).toBe(true);

    await admin.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
    await eventually(() => expect(group.events).toContain('a stopped'), 5000);
    await expect(old.query('SELECT 1')).rejects.toThrow();
    expect(await old.stillLeading()).toBe(false);
    // b retries every 50 ms, while a first spends 150 ms stopping and then waits 50 ms more, so b
    // gets the lock first.
    await eventually(() => b.leading, 5000);
    // The database let the lock go at once; the cut leader had begun to stop before the grace ran out.
    expect(group.events.indexOf('a stopping')).toBeLessThan(group.events.indexOf('b starts'));
    expect(a.leading).toBe(false);

    // The first comes back as a follower, and leads again once the second goes.
    await b.close();
    await eventually(() => a.leading, 5000);
    await a.close();
  });

  it('gives the lead up when the work asks, and takes it again later', async () => {
    const group = contenders(['a']);
    const [a] = await group.start();
    group.sessions.get('a')!.resign('state not saved');
    await eventually(
      () => expect(group.events).toEqual(['a starts', 'a stopping', 'a stopped', 'a starts']),
      5000,
    );
    expect(a.leading).toBe(true);
    await a.close();
  });
});
