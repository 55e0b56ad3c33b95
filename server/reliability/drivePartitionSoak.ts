import { appendFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import pg from 'pg';
import { join } from 'node:path';
import type { Json, RealtimeClient } from '@hortella/realtime';
import { eventually } from '../src/testing/eventually.ts';
import { createTestClient, whenOpen } from '../src/testing/startTestServer.ts';
import { createTestTokens } from '../src/testing/testTokens.ts';
import { LIMITS, checkStored } from './runSoak.ts';
import { PartitionNetwork, type Cut, type Host } from './PartitionNetwork.ts';
import {
  startNetworkNats,
  startNetworkPostgres,
  type NetworkService,
} from './partitionServices.ts';
import { postgresProblems } from './postgresIntegrity.ts';
import { ServerChild } from './ServerChild.ts';
import { UID, WriteStream, cyclePath, partialUpdates, type Write } from './WriteStream.ts';
import { canonicalJson, seededRandom } from './seededRandom.ts';

export const CUT_KINDS = ['postgres', 'nats', 'clients', 'leader'] as const;
export type CutKind = (typeof CUT_KINDS)[number];

export interface PartitionSoakOptions {
  cuts: number;
  seed: number;
  processes: number;
  writesPerSecond: number;
  /** Writes before each cut: a seeded random time between these, in ms. */
  minRunMs: number;
  maxRunMs: number;
  /** How long each cut lasts: a seeded random time between these, in ms. */
  minCutMs: number;
  maxCutMs: number;
  /** How long the leader's cut may last while no other server has taken the lead, in ms. */
  takeoverMs: number;
  /** Writes go on this long after each heal, in ms. */
  afterHealMs: number;
  /** How long every listener may take to reach what is stored after a heal, in ms. */
  convergeMs: number;
  /** Connections per server the writes are spread over. */
  clientsPerServer: number;
  maxInFlight: number;
  /** The kinds of cut in turn, in place of seeded random ones. */
  kinds?: readonly CutKind[];
  /** A folder that keeps each server's log as server-N.log (default: none kept). */
  logDir?: string;
}

export const defaultPartitionSoakOptions: PartitionSoakOptions = {
  cuts: 20,
  seed: 1,
  processes: 3,
  writesPerSecond: 400,
  minRunMs: 500,
  maxRunMs: 2000,
  minCutMs: 2000,
  maxCutMs: 15_000,
  takeoverMs: 60_000,
  afterHealMs: 500,
  convergeMs: 60_000,
  clientsPerServer: 2,
  maxInFlight: 256,
};

/** One server's time running the work that one server of the cluster runs for all. */
export interface LeaderEpisode {
  server: number;
  work: string;
  from: number;
  /** When its work had stopped; null while it still runs. */
  to: number | null;
}

/** What one round of the soak did and saw. */
export interface PartitionRound {
  kind: CutKind;
  /** The server cut (1-based). */
  server: number;
  cutMs: number;
  /** Writes offered during the cut that the other servers acknowledged before the heal. */
  ackedByOthers: number;
  /** Those the cut server acknowledged. */
  ackedByCut: number;
  /** For the leader's cut: how long until another server led in its place (null: none did). */
  takeoverMs: number | null;
  settleMs: number;
  /** Null when the listeners did not converge. */
  convergeMs: number | null;
}

export interface PartitionSoakResult {
  cuts: number;
  rounds: PartitionRound[];
  byKind: Record<CutKind, number>;
  acked: number;
  /** Writes acknowledged between a cut and its heal, over every server. */
  ackedDuringCuts: number;
  /** Of those, acknowledged by the server that was cut, by what it was cut from. */
  ackedByCutServer: Record<CutKind, number>;
  unacked: number;
  /** Writes answered with an error, by its code. */
  refused: Record<string, number>;
  lost: number;
  halfApplied: number;
  unexpected: number;
  /** Listeners that did not reach what is stored within the deadline after a heal. */
  diverged: number;
  /** Values handed to a listener that held only a part of an update. */
  halfSeen: number;
  /** Time from each heal until every write offered was answered (or timed out), in ms. */
  settleMs: number[];
  /** Time from then until every listener on every server held what is stored, in ms. */
  convergeMs: number[];
  episodes: LeaderEpisode[];
  /** Pairs of episodes of one work that ran at once on two servers. */
  overlaps: string[];
  /** The longest time without a leader of the alerts once the first one led, in ms. */
  longestLeaderlessMs: number;
  /** Whether a server led the alerts once the last round was over. */
  leaderAtEnd: boolean;
  /** Servers that ended during the soak, and how. */
  crashed: string[];
  integrity: string[];
  durationMs: number;
}

/** What each server's sessions wait for, for a round that went wrong. */
async function logSessions(
  url: string,
  hosts: readonly Host[],
  log: (line: string) => void,
): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    const { rows } = await client.query<{
      addr: string;
      state: string;
      wait: string | null;
      xact_s: number | null;
      blocked_by: number[];
      query: string;
    }>(
      `SELECT host(client_addr) AS addr, state, wait_event_type || ':' || wait_event AS wait,
              round(extract(epoch FROM now() - xact_start)::numeric, 1)::float AS xact_s,
              pg_blocking_pids(pid) AS blocked_by, left(query, 60) AS query
         FROM pg_stat_activity
        WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() AND state <> 'idle'`,
    );
    const names = new Map(hosts.map((host) => [host.address, host.name]));
    for (const row of rows) {
      log(
        `  session of ${names.get(row.addr) ?? row.addr}: ${row.state} ${row.wait ?? ''} ` +
          `xact ${row.xact_s ?? '-'} s, blocked by ${row.blocked_by.length}: ${row.query}`,
      );
    }
  } catch (error) {
    log(`  sessions not read: ${String(error)}`);
  } finally {
    await client.end().catch(() => undefined);
  }
}

const serverHost = (index: number) => `s${index + 1}`;
const roundUser = (cycle: number) => `${UID}${cycle}`;

/** The episodes of one work that overlap, from the servers' own log lines. */
export function overlappingEpisodes(episodes: readonly LeaderEpisode[], now: number): string[] {
  const found: string[] = [];
  const sorted = [...episodes].sort((a, b) => a.from - b.from);
  for (let i = 0; i < sorted.length; i++) {
    for (let j = i + 1; j < sorted.length; j++) {
      const [a, b] = [sorted[i], sorted[j]];
      if (a.work !== b.work || a.server === b.server) continue;
      if (b.from < (a.to ?? now)) {
        found.push(
          `${a.work}: server ${a.server + 1} led until ${a.to ?? 'the end'} while ` +
            `server ${b.server + 1} led from ${b.from}`,
        );
      }
    }
  }
  return found;
}

/** The longest stretch between the first episode of `work` and `now` in which none ran. */
export function longestGap(episodes: readonly LeaderEpisode[], work: string, now: number): number {
  const own = episodes.filter((e) => e.work === work).sort((a, b) => a.from - b.from);
  if (own.length === 0) return 0;
  let longest = 0;
  let covered = own[0].from;
  for (const episode of own) {
    if (episode.from > covered) longest = Math.max(longest, episode.from - covered);
    covered = Math.max(covered, episode.to ?? now);
  }
  return Math.max(longest, now - covered);
}

/**
 * The partition soak, run inside the clients' namespace of a network made by the caller:
 * PostgreSQL, nats-server and the servers each in a namespace of their own, writers and a
 * listener per server here. Each round writes, cuts one link (a server from PostgreSQL, from
 * NATS, from its clients, or the leader from everything), writes on, heals, and checks.
 */
export async function drivePartitionSoak(
  prefix: string,
  hosts: readonly Host[],
  options: Partial<PartitionSoakOptions>,
  log: (line: string) => void,
): Promise<PartitionSoakResult> {
  const settings = { ...defaultPartitionSoakOptions, ...options };
  const network = PartitionNetwork.attach(prefix, hosts);
  const random = seededRandom(settings.seed);
  const started = Date.now();
  const result: PartitionSoakResult = {
    cuts: 0,
    rounds: [],
    byKind: { postgres: 0, nats: 0, clients: 0, leader: 0 },
    acked: 0,
    ackedDuringCuts: 0,
    ackedByCutServer: { postgres: 0, nats: 0, clients: 0, leader: 0 },
    unacked: 0,
    refused: {},
    lost: 0,
    halfApplied: 0,
    unexpected: 0,
    diverged: 0,
    halfSeen: 0,
    settleMs: [],
    convergeMs: [],
    episodes: [],
    overlaps: [],
    longestLeaderlessMs: 0,
    leaderAtEnd: false,
    crashed: [],
    integrity: [],
    durationMs: 0,
  };
  const tokens = await createTestTokens();
  const services: NetworkService[] = [];
  const children: ServerChild[] = [];
  const dataDirs: string[] = [];
  const cycles: Write[][] = [];
  const open = new Map<string, LeaderEpisode>();

  const onLine = (server: number) => (line: string) => {
    if (settings.logDir)
      appendFileSync(join(settings.logDir, `server-${server + 1}.log`), line + '\n');
    if (!line.startsWith('{')) return;
    let entry: { msg?: string; work?: string; time?: number };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      return;
    }
    if (!entry.work || typeof entry.time !== 'number') return;
    const key = `${server}:${entry.work}`;
    if (entry.msg === 'leading') {
      const episode = { server, work: entry.work, from: entry.time, to: null };
      open.set(key, episode);
      result.episodes.push(episode);
      log(`server ${server + 1} leads ${entry.work}`);
    } else if (entry.msg === 'stopped leading') {
      const episode = open.get(key);
      if (episode) episode.to = entry.time;
      open.delete(key);
      log(`server ${server + 1} stopped leading ${entry.work}`);
    }
  };
  const leader = (): number | null => {
    for (const episode of open.values()) if (episode.work === 'alerts') return episode.server;
    return null;
  };

  try {
    const postgres = await startNetworkPostgres(
      network,
      'pg',
      settings.logDir && join(settings.logDir, 'postgres.log'),
    );
    services.push(postgres);
    const nats = await startNetworkNats(network, 'nt');
    services.push(nats);
    const start = (index: number) =>
      ServerChild.start({
        dataDir: dataDirs[index],
        publicJwk: tokens.publicJwk,
        limits: LIMITS,
        store: postgres.url,
        broker: nats.url,
        netns: network.host(serverHost(index)).netns,
        host: network.host(serverHost(index)).address,
        onLine: onLine(index),
        alerts: true,
        startTimeoutMs: 60_000,
      });
    for (let i = 0; i < settings.processes; i++) {
      dataDirs.push(await mkdtemp(join(tmpdir(), `hortella-partition-${i}-`)));
    }
    // The first one alone creates the tables; the others join it.
    children.push(await start(0));
    children.push(...(await Promise.all(dataDirs.slice(1).map((_, i) => start(i + 1)))));
    await eventually(() => leader() !== null, {
      timeout: 60_000,
      interval: 50,
      message: 'no server took the lead of the alerts',
    });

    for (let cycle = 0; cycle < settings.cuts; cycle++) {
      const drawn = CUT_KINDS[Math.floor(random() * CUT_KINDS.length)];
      const kind = settings.kinds ? settings.kinds[cycle % settings.kinds.length] : drawn;
      const runMs = settings.minRunMs + random() * (settings.maxRunMs - settings.minRunMs);
      const cutMs = settings.minCutMs + random() * (settings.maxCutMs - settings.minCutMs);
      const picked = Math.floor(random() * settings.processes);
      const target = kind === 'leader' ? (leader() ?? picked) : picked;
      const cut: Cut =
        kind === 'leader'
          ? { host: serverHost(target), from: 'all' }
          : {
              host: serverHost(target),
              from: [{ postgres: 'pg', nats: 'nt', clients: 'cl' }[kind]],
            };
      // Each round writes under an account of its own, so no document grows round after round.
      const uid = roundUser(cycle);
      const token = await tokens.userToken(uid);
      const streams = children.map(
        (_, server) =>
          new WriteStream({
            cycle,
            writesPerSecond: settings.writesPerSecond / settings.processes,
            maxInFlight: settings.maxInFlight,
            first: server * 10_000_000,
            uid,
            log,
          }),
      );
      const writes: Write[] = [];
      cycles.push(writes);
      const writers = children.map((child) =>
        Array.from({ length: settings.clientsPerServer }, () =>
          createTestClient(child.realtimeUrl, token),
        ),
      );
      const followers = children.map((child) =>
        follow(createTestClient(child.realtimeUrl, token), cycle),
      );
      try {
        await Promise.all(
          [...writers.flat(), ...followers.map((f) => f.client)].map((client) =>
            whenOpen(client, 30_000),
          ),
        );
        await Promise.all(
          followers.map((follower, server) =>
            eventually(() => follower.heard, {
              timeout: 60_000,
              interval: 20,
              message: `server ${server + 1} gave a listener no first value`,
            }),
          ),
        );
        const runAll = (ms: number) =>
          Promise.all(streams.map((stream, server) => stream.run(writers[server], ms)));
        await runAll(runMs);
        const firstDuring = streams.map((stream) => stream.writes.length);
        await network.cut(cut);
        result.cuts++;
        result.byKind[kind]++;
        log(`cut ${cycle + 1}: server ${target + 1} from ${kind} for ${Math.round(cutMs)} ms`);
        const cutAt = Date.now();
        await runAll(cutMs);
        // The leader's cut lasts until another server leads in its place, or the deadline.
        let takeoverMs: number | null = null;
        if (cut.from === 'all') {
          const deadline = cutAt + settings.takeoverMs;
          while (takeoverMs === null && Date.now() < deadline) {
            const episode = result.episodes.find(
              (e) => e.work === 'alerts' && e.server !== target && e.from >= cutAt,
            );
            if (episode) takeoverMs = episode.from - cutAt;
            else await runAll(250);
          }
        }
        const lastDuring = streams.map((stream) => stream.writes.length);
        // Answers that came during the cut count as acknowledged during it.
        const duringAcked = streams.map(
          (stream, server) =>
            stream.writes
              .slice(firstDuring[server], lastDuring[server])
              .filter((write) => write.status === 'acked').length,
        );
        if (settings.logDir) await logSessions(postgres.url, hosts, log);
        await network.heal(cut.host);
        const healed = Date.now();
        await runAll(settings.afterHealMs);
        await Promise.all(streams.map((stream) => stream.settle()));
        const answered = Date.now();
        for (const stream of streams) writes.push(...stream.writes);
        result.ackedDuringCuts += duringAcked.reduce((a, b) => a + b, 0);
        result.ackedByCutServer[kind] += duringAcked[target];
        for (const write of writes) {
          if (write.status === 'acked') result.acked++;
          else if (write.status === 'unacked') result.unacked++;
          else if (write.status === 'refused') {
            const code = write.code ?? 'unknown';
            result.refused[code] = (result.refused[code] ?? 0) + 1;
          }
        }

        // A write the cut held up may still land after its client gave up on it, so each
        // try compares the listeners with a fresh read.
        const reader = (target + 1) % children.length;
        let stored = await read(cycle, reader);
        const converged = await eventually(
          async () => {
            stored = await read(cycle, reader);
            const text = canonicalJson(stored);
            return followers.every((follower) => canonicalJson(follower.last) === text);
          },
          { timeout: settings.convergeMs, interval: 250 },
        ).then(
          () => Date.now() - answered,
          () => null,
        );
        checkStored(writes, stored, result);
        for (const [server, { last, statuses }] of followers.entries()) {
          if (converged !== null || canonicalJson(last) === canonicalJson(stored)) continue;
          result.diverged++;
          log(
            `the listener on server ${server + 1} holds ${Object.keys(last ?? {}).length} of ` +
              `${Object.keys(stored).length} entries (went ${statuses.join(' → ')})`,
          );
        }
        const slowest = converged ?? settings.convergeMs;
        result.settleMs.push(answered - healed);
        result.rounds.push({
          kind,
          server: target + 1,
          cutMs: healed - cutAt,
          takeoverMs,
          ackedByOthers: duringAcked.reduce((a, b) => a + b, 0) - duringAcked[target],
          ackedByCut: duringAcked[target],
          settleMs: answered - healed,
          convergeMs: converged,
        });
        result.convergeMs.push(slowest);
        log(
          `healed ${cycle + 1}: ${writes.filter((w) => w.status === 'acked').length} acked, ` +
            `${duringAcked.join('/')} during the cut; answered ${answered - healed} ms after ` +
            `the heal, listeners converged ${slowest} ms later`,
        );
      } finally {
        for (const client of [...writers.flat(), ...followers.map((f) => f.client)]) {
          client.close();
        }
      }
      for (const problem of await postgresProblems(postgres.url)) {
        result.integrity.push(`after cut ${cycle + 1}: ${problem}`);
      }
      for (const [index, child] of children.entries()) {
        if (!child.running)
          result.crashed.push(`server ${index + 1}: ${JSON.stringify(child.exit)}`);
      }
      if (result.crashed.length > 0) break;
    }
    result.leaderAtEnd = await eventually(() => leader() !== null, {
      timeout: 60_000,
      interval: 50,
    }).then(
      () => true,
      () => false,
    );
    // Once more at the end, everything written in every round, through each server in turn.
    const serving = children.flatMap((child, index) => (child.running ? [index] : []));
    for (let i = 0; i < cycles.length && serving.length > 0; i++) {
      checkStored(cycles[i], await read(i, serving[i % serving.length]), result);
    }
  } finally {
    const now = Date.now();
    result.overlaps = overlappingEpisodes(result.episodes, now);
    result.longestLeaderlessMs = longestGap(result.episodes, 'alerts', now);
    await Promise.all(children.map((child) => child.kill()));
    for (const service of services.reverse()) await service.stop();
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
  result.durationMs = Date.now() - started;
  return result;

  function follow(client: RealtimeClient, cycle: number) {
    const follower = {
      client,
      statuses: [] as string[],
      last: null as Json | null,
      heard: false,
    };
    client.onStatus((status) => follower.statuses.push(status));
    client.listen(cyclePath(cycle, roundUser(cycle)), (value) => {
      follower.last = value;
      result.halfSeen += partialUpdates(value);
      follower.heard = true;
    });
    return follower;
  }

  /** What a server serves at `path`, asked again while the cluster is still settling. */
  async function read(cycle: number, server: number): Promise<Record<string, Json>> {
    const uid = roundUser(cycle);
    const path = cyclePath(cycle, uid);
    const reader = createTestClient(children[server].realtimeUrl, await tokens.userToken(uid));
    try {
      return await eventually(
        async () => ((await reader.once(path)) ?? {}) as Record<string, Json>,
        { timeout: 60_000, interval: 200, message: `server ${server + 1} did not answer a read` },
      );
    } finally {
      reader.close();
    }
  }
}
