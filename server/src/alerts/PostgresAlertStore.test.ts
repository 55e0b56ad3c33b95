/*
 * Checks what passes from one alert leader to the next, using a throwaway PostgreSQL with real
 * leaderships and a real alert service over an in-memory tree. Each test takes the lead, saves
 * through a store on that leader's session, and then starts a service on such a session to see
 * what it delivers. Pushes are collected in an array and the clock stands still, so the outcome
 * hangs on the saved rows alone. Both tests share one database, so rows left by the first are
 * there for the second.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Leadership, type LeaderSession } from '../cluster/Leadership.ts';
import { Database } from '../realtime/Database.ts';
import { MemoryTreeStore } from '../store/MemoryTreeStore.ts';
import { eventually } from '../testing/eventually.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwawayPostgres.ts';
import type { Episode, PotAlertState } from './AlertEvaluation.ts';
import { AlertService } from './AlertService.ts';
import { PostgresAlertStore } from './PostgresAlertStore.ts';
import type { PushMessage } from './PushSender.ts';

const quiet = { info: () => {}, warn: () => {} };
/**
 * Months count from 0, so this is noon UTC on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const EPISODE: Episode = {
  alertId: 'a1',
  kind: 'outOfRange',
  startedAt: NOW,
  side: 'above',
  limit: 28,
  reading: 35,
};
/**
 * Holds the same episode as the 'opened' events below, as a leader would have saved the two
 * together.
 */
const OPEN: PotAlertState = { mismatchSince: {}, open: { outOfRange: EPISODE } };

/** Alerts that a leader saved but did not deliver before it went, and what the next one does. */
describe('alert state kept in PostgreSQL for the next leader', () => {
  let postgres: ThrowawayPostgres;
  let dataDir: string;
  // Closed again in afterAll, so a test that fails midway doesn't leave a leadership connected
  // while PostgreSQL is torn down. For a test that passed, this is a second close.
  const leaderships: Leadership[] = [];

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    dataDir = await mkdtemp(join(tmpdir(), 'hortella-alert-store-'));
  }, 60_000);

  afterAll(async () => {
    for (const leadership of leaderships) await leadership.close();
    // Either value may be unset if beforeAll failed early, hence the guards.
    await postgres?.destroy();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // Takes the lead and waits up to 5 seconds for the `lead` callback to hand over its session.
  // Every call uses the same key, so a test closes its earlier leadership before calling this
  // again.
  async function lead(): Promise<{ leadership: Leadership; session: LeaderSession }> {
    let session: LeaderSession | undefined;
    const leadership = await Leadership.start({
      url: postgres.url,
      key: 42,
      name: 'alerts',
      log: quiet,
      retryMs: 50,
      graceMs: 0,
      lead: async (given) => {
        session = given;
        return { stop: async () => {} };
      },
    });
    leaderships.push(leadership);
    await eventually(() => session !== undefined, 5000);
    return { leadership, session: session! };
  }

  // Starts an alert service on the given session's store and lets it settle before returning, so
  // callers can check `pushes` straight away. The hourly tick is far longer than a test, which
  // leaves the work done at start as what is observed.
  async function alertsOn(
    database: Database,
    session: LeaderSession,
    stillLeading?: () => Promise<boolean>,
  ) {
    const pushes: PushMessage[] = [];
    const service = await AlertService.start({
      database,
      dataDir,
      store: await PostgresAlertStore.open(session),
      stillLeading,
      push: {
        send: async (messages) => {
          pushes.push(...messages);
          return messages.map(() => ({ status: 'ok' as const }));
        },
        close: async () => {},
      },
      mailer: { send: async () => {}, close: async () => {} },
      origin: () => 'http://hortella.test',
      log: quiet,
      now: () => NOW,
      tickMs: 3_600_000,
      timeZone: 'UTC',
    });
    await service.settle();
    return { service, pushes };
  }

  // One owner with one device token and one greenhouse. Its maximum of 28 matches the limit in
  // EPISODE, and it has no sensor readings.
  async function tree(): Promise<Database> {
    const database = new Database(new MemoryTreeStore());
    await database.set('/users/u1', {
      expoPushTokens: { phone: 'ExponentPushToken[phone-1]' },
      pots: { p1: { id: 'p1', name: 'Basil', schedule: { maxTemperature: 28 } } },
    });
    return database;
  }

  it('delivers once what the last leader saved, and keeps the open episode', async () => {
    const first = await lead();
    const saved = await PostgresAlertStore.open(first.session);
    // Saved with no service running: this stands for a leader that went after saving and before
    // delivering.
    await saved.save(
      [{ uid: 'u1', potId: 'p1', state: OPEN }],
      [{ uid: 'u1', potId: 'p1', potName: 'Basil', event: { type: 'opened', episode: EPISODE } }],
    );
    await first.leadership.close();

    const next = await lead();
    const database = await tree();
    const { service, pushes } = await alertsOn(database, next.session);
    expect(await database.get('/users/u1/alerts/a1')).toMatchObject({
      kind: 'outOfRange',
      potId: 'p1',
    });
    expect(pushes.map((push) => push.to)).toEqual(['ExponentPushToken[phone-1]']);
    // A fresh store reads the tables themselves, so these checks don't lean on anything the
    // service holds in memory.
    const store = await PostgresAlertStore.open(next.session);
    expect(await store.pending()).toEqual([]);
    expect((await store.states()).get('u1')?.get('p1')).toEqual(OPEN);
    await service.close();
    await next.leadership.close();
  });

  it('lets a server that has lost the lead neither save nor deliver', async () => {
    const { leadership, session } = await lead();
    const store = await PostgresAlertStore.open(session);
    await store.save(
      [],
      [{ uid: 'u1', potId: 'p1', potName: 'Basil', event: { type: 'opened', episode: EPISODE } }],
    );
    const database = await tree();
    // `stillLeading` answers false while the connection still works, so this covers the service
    // holding back by itself; the cut connection further down covers the store.
    const { service, pushes } = await alertsOn(database, session, async () => false);
    expect(pushes).toEqual([]);
    expect(await database.get('/users/u1/alerts')).toBeNull();
    await service.close();

    // Asked through the session, so the pid is that of the leader's own connection. A separate
    // client then ends that backend, as the session could not go on to report about its own end.
    const { rows } = await session.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
    await admin.end();
    // The session's connection is gone, so the save must fail rather than quietly write through
    // another one.
    await expect(store.save([{ uid: 'u1', potId: 'p1', state: OPEN }], [])).rejects.toThrow();
    await leadership.close();
    // Still there for whoever leads next.
    const next = await lead();
    // Exactly one: the event saved at the start of this test. The count also relies on the first
    // test having emptied the table of pending events.
    expect(await (await PostgresAlertStore.open(next.session)).pending()).toHaveLength(1);
    await next.leadership.close();
  });
});
