/*
 * Runs real servers against a throwaway PostgreSQL and NATS and checks that shared work is done by
 * one of them only. The tests build on each other and must run in order: the alert opened in the
 * first is ended in the second, and the servers started or stopped in one are used by the next.
 * Time in alerts and history comes from a clock the tests move by hand, while leadership and
 * delivery run in real time and are waited for with eventually.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Json } from '@hortella/realtime';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type HortellaServer } from './app.ts';
import { PostgresDeviceKey } from '../greenhouses/PostgresDeviceKey.ts';
import { eventually } from '../testing/eventually.ts';
import { RELAXED_RATE_LIMITS } from '../testing/relaxedRateLimits.ts';
import { startThrowawayNats, type ThrowawayNats } from '../testing/throwawayNats.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwawayPostgres.ts';

// The servers stand behind one public address, as behind a load balancer.
const PUBLIC_ORIGIN = 'http://hortella.test';
const M = 60_000;
const UID = 'grower1';
const POT = 'HG-AAAA-BBBB';
/**
 * Real milliseconds to wait, unrelated to the clock the tests move.
 */
const WAIT = 10_000;

interface Node {
  server: HortellaServer;
  url: string;
}

/*
 * Servers of one machine (one data folder) on one PostgreSQL and NATS, on a clock the test moves:
 * the alerts, history and share mails happen once for all of them, and go on when one stops.
 */
describe('work done once for all the servers of a cluster', () => {
  let postgres: ThrowawayPostgres;
  let nats: ThrowawayNats;
  let dataDir: string;
  // Months count from 0 in Date.UTC, so this is noon on the first of June.
  const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
  let clock = T0;
  // Counts starts and never goes down, so a restarted server gets a skew no earlier one had.
  let started = 0;
  // Holds the running servers only, oldest first; nodes[0] is therefore always usable while one is
  // up, whichever was stopped.
  const nodes: Node[] = [];
  let a: Node;
  let b: Node;

  async function start(): Promise<Node> {
    // Each server's clock a millisecond apart, so that a report recorded twice shows as two rows.
    const skew = started++;
    const now = () => clock + skew;
    // The hour-long tick keeps the alert timer out of the test, so evaluation happens when tick()
    // asks for it. The short leadership and sweep times let a handover or a lost change settle
    // well within WAIT.
    const server = await createServer({
      dataDir,
      port: 0,
      logger: process.env.DEBUG_LOG ? { level: 'warn' } : false,
      publicOrigin: PUBLIC_ORIGIN,
      brokerUrl: nats.url,
      sweepMs: 100,
      backend: {
        postgresUrl: postgres.url,
        rateLimits: RELAXED_RATE_LIMITS,
        alerts: { enabled: true, now, tickMs: 3_600_000, batchMs: 10, timeZone: 'UTC' },
        history: { enabled: true, now, flushMs: 10, maintainMs: 3_600_000 },
        shareMail: { now },
        leadership: { retryMs: 100, heartbeatMs: 100, graceMs: 200 },
      },
    });
    // Port 0 gives each server a free port, so the real address is known only after listening; the
    // public origin is the same for all of them.
    const node = { server, url: await server.listen() };
    nodes.push(node);
    return node;
  }

  async function stop(node: Node): Promise<void> {
    await node.server.close();
    nodes.splice(nodes.indexOf(node), 1);
  }

  /** Every server evaluates (only the leader has anything to do) and delivers what it raised. */
  async function tick(): Promise<void> {
    // Every server evaluates before any is waited for, which gives two servers the chance to raise
    // the same alert if both thought they were leading.
    for (const { server } of nodes) server.backend.alerts?.tick();
    for (const { server } of nodes) await server.backend.alerts?.settle();
  }

  const backendOf = (node: Node) => node.server.backend;
  const potPath = `/users/${UID}/pots/${POT}`;

  /** A greenhouse's report, written through `node`; resolves once history has it. */
  async function report(node: Node, temperature: number): Promise<void> {
    // Counted before the write, since the wait below can only tell that the report arrived by
    // seeing more rows than this.
    const before = (await historyRows(node)).length;
    await node.server.database.update(potPath, {
      sensors: { temperature },
      lastOnline: { timestamp: clock },
    });
    // A report written through one server has to reach the one that records, so flushing is
    // repeated until the row shows. Servers without a recorder are skipped.
    await eventually(async () => {
      for (const { server } of nodes) await server.backend.history!.recorder?.flush();
      expect((await historyRows(node)).length).toBeGreaterThan(before);
    }, WAIT);
  }

  async function alerts(): Promise<Array<Record<string, Json>>> {
    const all = (await nodes[0]!.server.database.get(`/users/${UID}/alerts`)) as Record<
      string,
      Record<string, Json>
    > | null;
    return Object.values(all ?? {});
  }

  // Picks mails by the greenhouse's name, which beforeAll sets to Basil; a mail about anything
  // else is not counted.
  const alertMails = async (node: Node) =>
    (await backendOf(node).mailbox!.list()).filter((mail) => mail.subject.includes('Basil'));

  async function historyRows(node: Node) {
    // A minute of margin on both sides takes in the few milliseconds of skew between the servers.
    return backendOf(node).history!.query.rows(`${UID}/${POT}`, T0 - M, clock + M);
  }

  beforeAll(async () => {
    [postgres, nats] = await Promise.all([startThrowawayPostgres(), startThrowawayNats()]);
    dataDir = await mkdtemp(join(tmpdir(), 'hortella-cluster-work-'));
    a = await start();
    // The first server must hold both leaderships before the second starts; otherwise either could
    // win and the checks on who leads would depend on timing.
    await eventually(
      () => expect(backendOf(a).leads()).toEqual({ alerts: true, history: true }),
      WAIT,
    );
    b = await start();
    // Silent and relay alerts are off, so temperature alone can raise one. The limits of 10 to 28
    // and the delay of one minute are what the reports and clock steps below are chosen for.
    await a.server.database.set(`/users/${UID}`, {
      email: 'grower@example.test',
      alertSettings: { mail: true, silent: false, relay: false, delayMinutes: 1 },
      expoPushTokens: { phone: 'ExponentPushToken[phone-1]' },
      pots: {
        [POT]: {
          id: POT,
          name: 'Basil',
          schedule: { minTemperature: 10, maxTemperature: 28 },
        },
      },
    });
  }, 60_000);

  // The optional calls matter when beforeAll failed halfway and some of these were never set.
  afterAll(async () => {
    for (const node of [...nodes]) await node.server.close();
    await nats?.stop();
    await postgres?.destroy();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('raises one alert, one push and one mail, and records each report once', async () => {
    expect(backendOf(b).leads()).toEqual({ alerts: false, history: false });
    // 35 lies above the limit of 28, so this starts the wait for the alert. The reports come
    // through both servers in turn, and the result must not depend on which one was written to.
    await report(a, 35);
    clock += 1000;
    await report(b, 36);
    await tick();
    // Two minutes is more than the delay of one, so the next evaluation finds the temperature out
    // of range for long enough.
    clock += 2 * M;
    await report(b, 36.5);
    await tick();

    await eventually(async () => expect(await alerts()).toHaveLength(1), WAIT);
    const [alert] = await alerts();
    expect(alert).toMatchObject({ potId: POT, kind: 'outOfRange', limit: 28 });
    await eventually(async () => expect(await alertMails(b)).toHaveLength(1), WAIT);
    // Read through the follower: the outbox lies in the data folder the servers share, so a push
    // by either one would be counted.
    expect(await backendOf(b).pushOutbox!.list()).toHaveLength(1);

    await backendOf(a).history!.recorder!.flush();
    // The follower answers from the same file the leader records into.
    const rows = await historyRows(b);
    // One row for each report, with its own value as the mean. A report recorded by both servers
    // would appear twice, as their clocks differ.
    expect(rows.map((row) => row.readings.temperature?.mean)).toEqual([35, 36, 36.5]);
  });

  it('hands the work to another server when the leader stops, repeating nothing', async () => {
    await stop(a);
    // Leadership moves in real time, after the old leader lets go, so it has to be waited for.
    await eventually(
      () => expect(backendOf(b).leads()).toEqual({ alerts: true, history: true }),
      WAIT,
    );
    // The open episode came along: still one alert, push and mail.
    clock += M;
    await report(b, 37);
    await tick();
    // The temperature is still too high, so a new leader that had lost the open episode would
    // raise a second alert here.
    expect(await alerts()).toHaveLength(1);
    expect(await alertMails(b)).toHaveLength(1);
    expect(await backendOf(b).pushOutbox!.list()).toHaveLength(1);

    // Back in range for long enough: the new leader ends the episode the old one opened.
    clock += 1000;
    await report(b, 20);
    await tick();
    // 20 lies within 10 to 28, and three minutes pass between the two reports, so the return to
    // range outlasts the one-minute delay.
    clock += 3 * M;
    await report(b, 20);
    await tick();
    await eventually(async () => expect((await alerts())[0]!.endedAt).toBeTypeOf('number'), WAIT);

    await backendOf(b).history!.recorder!.flush();
    const rows = await historyRows(b);
    // The first three rows were recorded by the stopped server and must still be there, followed
    // once each by the three the new leader took in.
    expect(rows.map((row) => row.readings.temperature?.mean)).toEqual([35, 36, 36.5, 37, 20, 20]);
    // The returning server joins as a follower because the other one already leads; leadership
    // does not go back to it.
    a = await start();
    expect(backendOf(a).leads()).toEqual({ alerts: false, history: false });
  });

  it('mails a shared template once, whichever servers hear it', async () => {
    // The friend's address and the template are in place before the share is written, since the
    // mail needs both.
    await b.server.database.set('/users/friend1', {
      email: 'friend@example.test',
      templates: { t1: { name: 'Tomatoes' } },
    });
    await b.server.database.set('/_shares/friend1/t1', UID);
    const shareMails = async () =>
      (await backendOf(nodes[0]!).mailbox!.list()).filter((mail) =>
        mail.subject.includes('shared'),
      );
    await eventually(async () => expect(await shareMails()).toHaveLength(1), WAIT);
    // One mail has arrived by now, but another server might still be working on a second. Waiting
    // until all are idle makes the next count meaningful.
    for (const { server } of nodes) await server.backend.shareMails.idle();
    expect(await shareMails()).toHaveLength(1);
    expect((await shareMails())[0]!.to).toBe('friend@example.test');
  });

  it('accepts a greenhouse token from any server, also after they restart', async () => {
    // Provisioned and exchanged at one server, then verified at the other, which works only if
    // they share the signing key.
    const { potId, secret } = await backendOf(a).registry.provision();
    const response = await fetch(`${a.url}/devices/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ potId, secret }),
    });
    expect(response.status).toBe(200);
    const { token } = (await response.json()) as { token: string };
    const device = { kind: 'device', potId };
    expect(await backendOf(b).verifier.verify(token)).toMatchObject(device);

    // Loops over a copy because stop() removes entries from nodes, which would make a direct loop
    // skip servers.
    for (const node of [...nodes]) await stop(node);
    const again = await start();
    // With every server stopped in between, the key can only have come from storage; a newly made
    // one would refuse this token.
    expect(await backendOf(again).verifier.verify(token)).toMatchObject(device);
    a = again;

    // Kept sealed: the table holds neither the key nor its id in the clear.
    const pool = new pg.Pool({ connectionString: postgres.url });
    try {
      const { rows } = await pool.query<{ sealed: string }>(
        'SELECT sealed FROM hortella_device_key',
      );
      // A single row shows that the servers agreed on one key and that the restart did not add
      // another.
      expect(rows).toHaveLength(1);
      expect(rows[0]!.sealed).not.toContain(backendOf(again).deviceTokens.kid);
      // "d" is the member that holds the private part in a JSON Web Key, so finding it would mean
      // the key was stored readable.
      expect(rows[0]!.sealed).not.toContain('"d"');
      // Loading with a different secret has to fail with a clear message, not quietly put a new
      // key in place of the old.
      await expect(
        PostgresDeviceKey.load(pool, 'another-secret-of-32-characters-long'),
      ).rejects.toThrow(/sealed with another AUTH_SECRET/);
    } finally {
      await pool.end();
    }
  });
});
