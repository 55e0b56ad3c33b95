import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Json, RealtimeClient } from '@hortella/realtime';
import { eventually } from '../src/testing/eventually.ts';
import { createTestClient, whenOpen } from '../src/testing/startTestServer.ts';
import { createTestTokens } from '../src/testing/testTokens.ts';
import { startThrowawayNats } from '../src/testing/throwawayNats.ts';
import { startThrowawayPostgres } from '../src/testing/throwawayPostgres.ts';
import {
  LIMITS,
  checkStored,
  defaultSoakOptions,
  emptySoakResult,
  soakPassed,
  soakSummary,
} from './runSoak.ts';
import type { SoakOptions, SoakResult } from './runSoak.ts';
import { ServerChild } from './ServerChild.ts';
import { UID, WriteStream, cyclePath, partialUpdates, type Write } from './WriteStream.ts';
import { canonicalJson, seededRandom } from './seededRandom.ts';
import { postgresProblems } from './postgresIntegrity.ts';

export interface ClusterSoakOptions extends SoakOptions {
  /** Server processes on the shared PostgreSQL and nats-server. */
  processes: number;
  /** How long the other processes go on taking writes after each kill, in ms. */
  afterKillMs: number;
  /** How long a listener may take to reach what is stored once the writes are answered, in ms. */
  convergeMs: number;
}

export const defaultClusterSoakOptions: ClusterSoakOptions = {
  ...defaultSoakOptions,
  processes: 3,
  afterKillMs: 300,
  convergeMs: 10_000,
};

/** `integrity` holds what the PostgreSQL store's check against its change log found. */
export interface ClusterSoakResult extends SoakResult {
  processes: number;
  /** Writes the other processes acknowledged after one was killed. */
  ackedAfterKills: number;
  /** Listeners whose value did not reach what is stored. */
  diverged: number;
  /** Values handed to a listener that held only a part of an update. */
  halfSeen: number;
}

/** A client listening to one cycle's node, keeping the last value and counting partial ones. */
interface Follower {
  client: RealtimeClient;
  process: number;
  last: Json | null;
  first: Promise<void>;
}

/**
 * The soak against a cluster: server processes share a throwaway PostgreSQL and nats-server,
 * the writers and a listener each are spread over them, and at seeded random moments one process
 * is killed with SIGKILL while the others keep taking writes; it is restarted before the next
 * cycle. Checks that no acknowledged write is lost, none is half applied, and every listener on
 * a process that lived reaches what is stored.
 */
export async function runClusterSoak(
  options: Partial<ClusterSoakOptions> = {},
): Promise<ClusterSoakResult> {
  const settings = { ...defaultClusterSoakOptions, ...options };
  if (settings.processes < 2) throw new Error('a cluster soak needs at least two processes');
  const log = settings.log ?? (() => undefined);
  const random = seededRandom(settings.seed);
  const started = Date.now();
  const result: ClusterSoakResult = {
    processes: settings.processes,
    ...emptySoakResult(),
    ackedAfterKills: 0,
    diverged: 0,
    halfSeen: 0,
  };
  const [postgres, nats, tokens] = await Promise.all([
    startThrowawayPostgres(),
    startThrowawayNats(),
    createTestTokens(),
  ]);
  const dataDirs: string[] = [];
  const children: Array<ServerChild | null> = [];
  const cycles: Write[][] = [];
  const start = (index: number) =>
    ServerChild.start({
      dataDir: dataDirs[index],
      publicJwk: tokens.publicJwk,
      limits: LIMITS,
      store: postgres.url,
      broker: nats.url,
    });
  let writingMs = 0;
  let next = 0;

  try {
    for (let i = 0; i < settings.processes; i++) {
      dataDirs.push(await mkdtemp(join(tmpdir(), `hortella-soak-${i}-`)));
    }
    // The first one alone creates the tables; the others join it.
    children.push(await start(0));
    children.push(...(await Promise.all(dataDirs.slice(1).map((_, i) => start(i + 1)))));
    const firstVictim = Math.floor(random() * settings.processes);

    for (let cycle = 0; cycle < settings.kills; cycle++) {
      const victim = (firstVictim + cycle) % settings.processes;
      const runMs = settings.minRunMs + random() * (settings.maxRunMs - settings.minRunMs);
      const stream = new WriteStream({ ...settings, cycle, first: next, log });
      cycles.push(stream.writes);
      const token = await tokens.userToken(UID);
      const connect = (process: number) =>
        createTestClient(children[process]!.realtimeUrl, token, { reconnectBaseMs: 60_000 });
      const writers = Array.from({ length: settings.clients }, (_, i) => ({
        process: i % settings.processes,
        client: connect(i % settings.processes),
      }));
      const followers = children.map((_, process) => follow(connect(process), process, cycle));
      try {
        await Promise.all([...writers, ...followers].map(({ client }) => whenOpen(client, 15_000)));
        await Promise.all(followers.map((follower) => follower.first));
        const from = Date.now();
        await stream.run(
          writers.map(({ client }) => client),
          runMs,
        );
        await children[victim]!.kill();
        result.kills++;
        const beforeKill = stream.writes.length;
        await stream.run(
          writers.filter(({ process }) => process !== victim).map(({ client }) => client),
          settings.afterKillMs,
        );
        next = stream.end;
        writingMs += Date.now() - from;
        await stream.settle();
        result.ackedAfterKills += stream.writes
          .slice(beforeKill)
          .filter((write) => write.status === 'acked').length;
        for (const write of stream.writes) {
          if (write.status === 'acked') result.acked++;
          else if (write.status === 'refused') result.refused++;
          else result.unacked++;
        }

        children[victim] = null;
        children[victim] = await start(victim);
        // What the restarted process serves, and what the listeners that lived were handed.
        const stored = await read(victim, cyclePath(cycle));
        checkStored(stream.writes, stored, result);
        for (const follower of followers) {
          if (follower.process === victim) continue;
          const reached = await eventually(
            () => canonicalJson(follower.last) === canonicalJson(stored),
            { timeout: settings.convergeMs, interval: 50 },
          ).then(
            () => true,
            () => false,
          );
          if (!reached) result.diverged++;
        }
      } finally {
        for (const { client } of [...writers, ...followers]) client.close();
      }
      for (const problem of await postgresProblems(postgres.url)) {
        result.integrity.push(`after kill ${cycle + 1}: ${problem}`);
      }
      log(
        `kill ${cycle + 1}/${settings.kills} of process ${victim + 1} after ${Math.round(runMs)} ms: ` +
          `${stream.writes.filter((w) => w.status === 'acked').length} acked`,
      );
    }
    // Once more at the end, everything written in every cycle, through each process in turn.
    for (let i = 0; i < cycles.length; i++) {
      checkStored(cycles[i], await read(i % settings.processes, cyclePath(i)), result);
    }
  } finally {
    await Promise.all(children.map((child) => child?.kill()));
    await nats.stop();
    await postgres.destroy();
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
  result.durationMs = Date.now() - started;
  result.ackedPerSecond = writingMs > 0 ? Math.round((result.acked * 1000) / writingMs) : 0;
  return result;

  function follow(client: RealtimeClient, process: number, cycle: number): Follower {
    let heard: () => void = () => undefined;
    const follower: Follower = {
      client,
      process,
      last: null,
      first: new Promise<void>((resolve) => (heard = resolve)),
    };
    client.listen(cyclePath(cycle), (value) => {
      follower.last = value;
      result.halfSeen += partialUpdates(value);
      heard();
    });
    return follower;
  }

  async function read(process: number, path: string): Promise<Record<string, Json>> {
    const reader = createTestClient(children[process]!.realtimeUrl, await tokens.userToken(UID));
    try {
      return ((await reader.once(path)) ?? {}) as Record<string, Json>;
    } finally {
      reader.close();
    }
  }
}

/** Whether a cluster soak found nothing wrong, and the processes that lived kept serving. */
export function clusterSoakPassed(result: ClusterSoakResult): boolean {
  return (
    soakPassed(result) &&
    result.ackedAfterKills > 0 &&
    result.diverged === 0 &&
    result.halfSeen === 0
  );
}

export function clusterSoakSummary(result: ClusterSoakResult): string {
  return (
    `${soakSummary(result)} processes=${result.processes} ` +
    `acked_after_kills=${result.ackedAfterKills} diverged=${result.diverged} ` +
    `half_seen=${result.halfSeen}`
  );
}
