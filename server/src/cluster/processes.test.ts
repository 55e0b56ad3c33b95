// Several server processes of `HORTELLA_PROCESSES` behind one port, as `node:cluster` runs them:
// the real entry in child processes over a throwaway PostgreSQL and nats-server.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { valueAt, type ConnectionStatus, type Json, type RealtimeClient } from '@hortella/realtime';
import { closeWithin } from '../store/closeWithin.ts';
import { eventually } from '../testing/eventually.ts';
import { postJson, uniqueEmail } from '../testing/startBackend.ts';
import { createTestClient } from '../testing/startTestServer.ts';
import { startThrowawayNats, type ThrowawayNats } from '../testing/throwawayNats.ts';
import {
  freePort,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../testing/throwawayPostgres.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../../..', import.meta.url));
const PROCESSES = 3;

let postgres: ThrowawayPostgres;
let nats: ThrowawayNats;
let dataDir: string;
let primary: ChildProcess;
let origin: string;
let token: string;
let uid: string;
const output: string[] = [];
const clients: RealtimeClient[] = [];

/** The primary's live workers, by process id (its other children, such as a compiler, aside). */
async function workers(): Promise<number[]> {
  const { stdout } = await run('pgrep', ['-P', String(primary.pid), '-f', 'main\\.ts']).catch(
    () => ({ stdout: '' }),
  );
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map(Number);
}

beforeAll(async () => {
  [postgres, nats, dataDir] = await Promise.all([
    startThrowawayPostgres(),
    startThrowawayNats(),
    mkdtemp(join(tmpdir(), 'hortella-processes-')),
  ]);
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  primary = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_ORIGIN: origin,
      LOG_LEVEL: 'warn',
      HORTELLA_STORE: postgres.url,
      HORTELLA_BROKER: nats.url,
      HORTELLA_PROCESSES: String(PROCESSES),
      AUTH_CREDENTIALS_RATE: '100/10',
      // The writes go to children of a push token member, more than its usual count limit.
      MAX_PUSH_TOKENS: '1000',
      ALERTS: '0',
      HISTORY: '0',
    },
  });
  primary.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  primary.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  await eventually(() => output.join('').includes(`(${PROCESSES} processes`), {
    timeout: 60_000,
    interval: 50,
    message: 'the processes to listen',
  });

  const email = uniqueEmail();
  const signUp = await postJson(
    `${origin}/auth/sign-up/email`,
    { email, password: 'tomato-seeds-42' },
    { origin },
  );
  expect(signUp.status).toBe(200);
  uid = ((await signUp.json()) as { user: { id: string } }).user.id;
  const session = signUp.headers.get('set-auth-token')!;
  const answer = await fetch(`${origin}/auth/token`, {
    headers: { authorization: `Bearer ${session}` },
  });
  token = ((await answer.json()) as { token: string }).token;
}, 120_000);

afterAll(async () => {
  clients.splice(0).forEach((client) => client.close());
  if (primary && primary.exitCode === null) {
    const exited = new Promise((resolve) => primary.once('exit', resolve));
    primary.kill('SIGTERM');
    await exited;
  }
  await nats?.stop();
  await postgres?.destroy();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
}, 60_000);

/**
 * A subscription a client sent (with the versions it held, if any), the answer it got, and what
 * its listener held when the answer came.
 */
interface Subscription {
  vs: unknown;
  answer?: Record<string, unknown>;
  held?: Json | null;
}
const subscriptions: Subscription[] = [];

/** A socket class that keeps every subscription sent on it with its answer. */
function recordingSocket(held: () => Json | null) {
  return class RecordingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      const sent = new Map<number, Subscription>();
      const send = this.send.bind(this);
      this.send = ((data: string) => {
        const request = JSON.parse(data) as { id: number; op: string; vs?: unknown };
        if (request.op === 'sub') {
          const subscription = { vs: request.vs };
          sent.set(request.id, subscription);
          subscriptions.push(subscription);
        }
        send(data);
      }) as typeof this.send;
      this.on('message', (data: Buffer) => {
        const message = JSON.parse(String(data)) as Record<string, unknown>;
        const subscription = !Array.isArray(message) && sent.get(message.id as number);
        if (!subscription) return;
        subscription.answer = message;
        // Heard before the client handles it.
        subscription.held = held();
      });
    }
  };
}

/** The subscriptions sent from `from` on by listeners that held versions, and how each started. */
function resubscriptions(from: number): Array<'changes' | 'value' | 'unanswered'> {
  return subscriptions
    .slice(from)
    .filter((subscription) => subscription.vs !== null && typeof subscription.vs === 'object')
    .map(({ answer }) =>
      Array.isArray(answer?.changes)
        ? 'changes'
        : answer && 'value' in answer
          ? 'value'
          : 'unanswered',
    );
}

/**
 * A client that keeps the statuses it went through; its connection lands on any process. `held`
 * tells what its listener holds.
 */
function connect(held: () => Json | null = () => null): {
  client: RealtimeClient;
  statuses: ConnectionStatus[];
} {
  const client = createTestClient(`${origin.replace(/^http/, 'ws')}/realtime`, () => token, {
    WebSocket: recordingSocket(held),
  });
  clients.push(client);
  const statuses: ConnectionStatus[] = [];
  client.onStatus((status) => statuses.push(status));
  return { client, statuses };
}

/** Listeners above, at and below the written node, each keeping the values it was handed. */
function listeners(base: string, count: number) {
  const paths = [`/users/${uid}`, base, `${base}/w3`];
  return Array.from({ length: count }, (_, i) => {
    const values: Array<Json | null> = [];
    const { client, statuses } = connect(() => values.at(-1) ?? null);
    const path = paths[i % paths.length];
    client.listen(path, (value) => values.push(value));
    return { path, values, statuses, client };
  });
}

/** The written node within what a listener on `path` was handed (the user's node above it). */
function writtenPart(path: string, value: Json | null, base: string): Json | null {
  if (path.startsWith(base)) return value;
  return (value as { fcmTokens?: Json } | null)?.fcmTokens ?? null;
}

/** Writes w0…w(count-1) one after the other, retrying one refused while its connection is down. */
async function stream(
  writer: RealtimeClient,
  base: string,
  count: number,
  during?: (index: number) => Promise<void>,
): Promise<Record<string, number>> {
  const acknowledged: Record<string, number> = {};
  for (let index = 0; index < count; index++) {
    await during?.(index);
    for (let attempt = 0; ; attempt++) {
      try {
        await writer.set(`${base}/w${index}`, index);
        acknowledged[`w${index}`] = index;
        break;
      } catch (error) {
        if (attempt >= 200) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }
  return acknowledged;
}

/**
 * Every listener ends with what was acknowledged, and each value it was handed holds w0…wk and
 * nothing written later, with k never going back: nothing missed, nothing applied twice.
 */
async function expectInOrderAndWhole(
  followers: ReturnType<typeof listeners>,
  base: string,
  acknowledged: Record<string, number>,
): Promise<void> {
  for (const follower of followers) {
    const below = follower.path.endsWith('/w3');
    await eventually(
      () =>
        expect(writtenPart(follower.path, follower.values.at(-1) ?? null, base)).toEqual(
          below ? 3 : acknowledged,
        ),
      10_000,
    );
    if (below) continue;
    let held = 0;
    for (const value of follower.values) {
      const part = (writtenPart(follower.path, value, base) ?? {}) as Record<string, Json>;
      const count = Object.keys(part).length;
      expect(part).toEqual(Object.fromEntries(Object.entries(acknowledged).slice(0, count)));
      expect(count).toBeGreaterThanOrEqual(held);
      held = count;
    }
  }
}

describe(`${PROCESSES} processes on one port`, () => {
  it('forks that many workers, and every listener on any of them gets every acknowledged write in order', async () => {
    expect(await workers()).toHaveLength(PROCESSES);
    const base = `/users/${uid}/fcmTokens`;
    const followers = listeners(base, 6);
    await eventually(() => followers.every((f) => f.values.length > 0), 10_000);
    const { client: writer } = connect();

    const acknowledged = await stream(writer, base, 20);

    for (const follower of followers) {
      const expected = follower.path.endsWith('/w3') ? 3 : acknowledged;
      await eventually(
        () =>
          expect(writtenPart(follower.path, follower.values.at(-1) ?? null, base)).toEqual(
            expected,
          ),
        10_000,
      );
      if (follower.path.endsWith('/w3')) continue;
      // In version order: every value handed over holds w0…wk and nothing written later.
      for (const value of follower.values) {
        const part = (writtenPart(follower.path, value, base) ?? {}) as Record<string, Json>;
        const prefix = Object.fromEntries(
          Object.entries(acknowledged).slice(0, Object.keys(part).length),
        );
        expect(part).toEqual(prefix);
      }
    }
  }, 60_000);

  it('loses no acknowledged write when a worker is killed mid-stream, and its clients carry on', async () => {
    const base = `/users/${uid}/fcmTokens`;
    const cleaner = connect().client;
    await cleaner.once(base);
    await cleaner.set(base, null);
    const followers = listeners(base, 6);
    await eventually(() => followers.every((f) => f.statuses.includes('open')), 10_000);
    const { client: writer, statuses: writerStatuses } = connect();
    const before = await workers();
    const victim = before[0];
    const killedAt = subscriptions.length;

    const acknowledged = await stream(writer, base, 40, async (index) => {
      if (index === 15) process.kill(victim, 'SIGKILL');
    });

    // Connections spread round-robin, so some were on the killed process and came back.
    const cameBack = (statuses: ConnectionStatus[]) =>
      statuses.lastIndexOf('open') > statuses.indexOf('open');
    const dropped = followers.filter((f) => cameBack(f.statuses));
    expect(dropped.length + Number(cameBack(writerStatuses))).toBeGreaterThan(0);
    await expectInOrderAndWhole(followers, base, acknowledged);
    expect(Object.keys(acknowledged)).toHaveLength(40);
    // Each listener that came back continued from the versions it held: no whole value.
    // (Listeners of the test before, still open, may have come back too.)
    await eventually(() => expect(resubscriptions(killedAt)).not.toContain('unanswered'));
    const resumed = resubscriptions(killedAt);
    expect(resumed.length).toBeGreaterThanOrEqual(Math.max(1, dropped.length));
    expect(resumed.every((start) => start === 'changes')).toBe(true);
    // …and from exactly those: no change it already held came again.
    for (const { answer, held } of subscriptions.slice(killedAt)) {
      for (const [rel, value] of (answer?.changes ?? []) as Array<[string, Json]>) {
        expect(valueAt(held ?? null, rel === '' ? [] : rel.split('/'))).not.toEqual(value);
      }
    }
    // Durable, not only delivered: a new connection reads them all back.
    expect(await connect().client.once(base)).toEqual(acknowledged);

    const after = await eventually(async () => {
      const now = await workers();
      return now.length === PROCESSES && !now.includes(victim) && now;
    }, 30_000);
    expect(after.filter((pid) => !before.includes(pid))).toHaveLength(1);
    expect(output.join('')).toContain(`worker ${victim} stopped (SIGKILL)`);
  }, 90_000);

  it('starts listeners that come back from whole values once the change log no longer reaches back', async () => {
    const base = `/users/${uid}/fcmTokens`;
    const cleaner = connect().client;
    await cleaner.once(base);
    await cleaner.set(base, null);
    const followers = listeners(base, 6);
    await eventually(() => followers.every((f) => f.values.length > 0), 10_000);
    const { client: writer } = connect();
    const victim = (await workers())[0];
    const killedAt = subscriptions.length;
    const db = new pg.Client(postgres.url);
    await db.connect();
    try {
      // Pruned as soon as written: no listener away for a write can catch up from the log.
      const acknowledged = await stream(writer, base, 30, async (index) => {
        if (index === 10) process.kill(victim, 'SIGKILL');
        if (index >= 10) await db.query('DELETE FROM changes');
      });
      await expectInOrderAndWhole(followers, base, acknowledged);
    } finally {
      await db.end();
    }
    await eventually(() => expect(resubscriptions(killedAt)).not.toContain('unanswered'));
    expect(resubscriptions(killedAt)).toContain('value');
    await eventually(async () => (await workers()).length === PROCESSES, 30_000);
  }, 90_000);

  it('answers /metrics on any worker with every worker’s figures, each labelled', async () => {
    // Workers started in place of the killed ones answer once they are up.
    await eventually(
      async () => {
        const answer = await fetch(`${origin}/metrics`);
        expect(answer.status).toBe(200);
        const lines = (await answer.text()).split('\n');
        // Gauges, and histograms whose counts the parts keep, alike.
        for (const name of [
          'hortella_realtime_listeners',
          'hortella_commit_duration_seconds_count',
        ]) {
          const workersSeen = lines
            .filter((line) => line.startsWith(`${name}{`))
            .map((line) => /worker="(\d+)"/.exec(line)?.[1]);
          expect(new Set(workersSeen).size, name).toBe(PROCESSES);
        }
      },
      { timeout: 60_000, interval: 200, message: 'every worker’s figures in /metrics' },
    );
  }, 90_000);

  it('refuses to start beside them with another AUTH_SECRET, in one line and exit 2, not a restart loop', async () => {
    const otherData = await mkdtemp(join(tmpdir(), 'hortella-other-secret-'));
    const other = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DATA_DIR: otherData,
        HOST: '127.0.0.1',
        PORT: String(await freePort()),
        LOG_LEVEL: 'warn',
        HORTELLA_STORE: postgres.url,
        HORTELLA_BROKER: nats.url,
        HORTELLA_PROCESSES: '2',
        AUTH_SECRET: 'another-secret-that-is-long-enough-to-be-accepted',
        ALERTS: '0',
        HISTORY: '0',
      },
    });
    let errors = '';
    other.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    try {
      const code = await closeWithin(
        'the server given another AUTH_SECRET (it should stop, not restart its workers)',
        45_000,
        new Promise<number | null>((resolve) => other.once('exit', resolve)),
      );
      expect(code).toBe(2);
      expect(errors).toMatch(/sealed with another AUTH_SECRET/);
      expect(errors).not.toMatch(/^\s+at /m);
    } finally {
      if (other.exitCode === null) other.kill('SIGKILL');
      await rm(otherData, { recursive: true, force: true });
    }
  }, 90_000);
});
