// The realtime benchmark: users listening to their greenhouse lists while devices write
// readings at a fixed total rate. Prints latency from a device's write to the listener's
// handler, sustained writes per second, bytes delivered per update against the size of the
// change, and server memory per connection; its last line sums it up.
//
//   npm run bench -- --listeners 1000 --devices 1000 --rate 2000 --seconds 30 [--workers 4]
//   npm run bench -- --url http://127.0.0.1:8090   (a server started by realtime/server.ts)
//   npm run bench -- --slow-listeners 5 [--slow-rate 700]   (paused sockets on a busy path beside
//   the load; the last line then gives the p99 of the other listeners while they are attached)
//   npm run bench -- --idle 10000 [--listeners 0 --devices 0]   (idle connections with one
//   listener each, opened first: memory per connection and connections opened per second;
//   with no listeners and devices the run ends there)
//   npm run bench -- --server-cpu-prof .tmp/prof   (CPU profiles of the server it starts and of
//   its shards)
//   npm run bench -- --source-server   (run that server from source through tsx, not compiled)
//   npm run bench -- --store postgres --processes 4   (a throwaway PostgreSQL with durable
//   commits and a nats-server under 4 bench servers, each on its own port; listeners and the
//   devices writing to them sit on different servers, so updates cross the broker; server
//   figures are summed over the servers, event-loop delays are the worst of them)
//   npm run bench -- --idle 100000 --listeners 0 --devices 0 --shards 8 --opening 200
//   (100,000 idle connections through 8 realtime shards, each load process opening at most 200
//   at a time; --connect-timeout S bounds each connecting step)
//   npm run bench -- --server relay   (the bare in-memory relay in the server's place: the floor
//   for server_cpu_us_per_write)
//   npm run bench -- --rates 10000,12500,15000 --runs 3 [--server hortella,relay]   (each rate on
//   each server in turn, in processes of their own, then a table with the load average beside
//   each run, the highest rate that held p99 < 50 ms in every run, and the CPU per write against
//   the relay's)
//   npm run bench -- --out FILE | --publish   (the figures go to results/latest.json, ignored by
//   git, unless another file is named; --publish writes the committed results.json as well)
// Memory per connection is read at once and once the servers' memory has settled; the load
// workers' own CPU is read beside it, and a line warns when they were the busy side.
// Listeners, devices and idle connections go up to 100,000 together. The server's event-loop delay
// (p99 and max) is printed for the run and for the opening of the idle connections.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve as resolvePath } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createTestTokens } from '@hortella/server/src/testing/testTokens.ts';
import {
  startThrowawayNats,
  type ThrowawayNats,
} from '@hortella/server/src/testing/throwawayNats.ts';
import {
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '@hortella/server/src/testing/throwawayPostgres.ts';
import { deviceAt, idleUser, type BenchLayout } from './layout.ts';
import { checkServerLimit, connectionsUnder, raiseOpenFiles, sourceAddresses } from './limits.ts';
import { loadBusy, openingRate, settle, SETTLE_RULE, type Opening } from './measures.ts';
import { idleOnly, isSweep, LATEST_RESULTS, parseBenchArgs, PUBLISHED_RESULTS } from './options.ts';
import {
  cpuTicksOf,
  TICKS_PER_SECOND,
  totalOf,
  usageByProcess,
  type NamedUsage,
} from './processes.ts';
import { startSlowLoad } from './slowLoad.ts';
import { runSweep } from './sweep.ts';
import { mintTokens, type BenchTokens } from './tokens.ts';
import type { WorkerResult, WorkerSetup } from './loadWorker.ts';

const options = parseBenchArgs(process.argv.slice(2), availableParallelism());
if (isSweep(options)) {
  await runSweep(fileURLToPath(import.meta.url), process.argv.slice(2), options);
  process.exit(0);
}
const relay = options.servers[0] === 'relay';
const layout: BenchLayout = {
  listeners: options.listeners,
  devices: options.devices,
  idle: options.idle,
};
const { rate, seconds, slowListeners, slowRate } = options;
const shards = options.shards ?? Number(process.env.HORTELLA_REALTIME_SHARDS ?? 0);
// Each connection is a descriptor in a load process and one in the server process (or shard)
// that serves it; those all inherit this process's open-file limit.
const connectionCount = layout.listeners + layout.devices + options.idle + slowListeners;
const openFiles = raiseOpenFiles(connectionCount + 1024);
if (!options.url) {
  checkServerLimit(Math.ceil(connectionCount / options.processes / Math.max(1, shards)), openFiles);
}
const workerCount = Math.min(
  Math.max(options.workers, Math.ceil(connectionCount / connectionsUnder(openFiles))),
  Math.max(1, layout.listeners + options.idle),
);
const sources = sourceAddresses(connectionCount);
/** The size of each write to the busy path, in bytes. */
const SLOW_VALUE_BYTES = 2048;

interface Memory {
  /** Resident memory of every server process and the processes under them (shards). */
  rss: number;
  /** CPU ticks of those processes, NaN for a server this run did not start. */
  cpuTicks: number;
  /** How many processes `rss` and `cpuTicks` count. */
  processes: number;
  /** `rss` and `cpuTicks` of each of those processes; empty for a server this run did not start. */
  byProcess: NamedUsage[];
  heapUsed: number;
  heapTotal: number;
  external: number;
  gc: boolean;
}

/** The bench server compiled as `npm start` compiles the real one (no loader, no keepNames). */
async function compiledServer(): Promise<string> {
  // Beside the server's own build, so that its imports resolve to the server's packages.
  const into = fileURLToPath(new URL(`../../server/dist-bench-${process.pid}`, import.meta.url));
  const { buildServer, outputOf, workerEntries } = (await import(
    new URL('../../scripts/build-server.mjs', import.meta.url).href
  )) as {
    buildServer(options: { entries: string[]; into: string }): Promise<void>;
    outputOf(entry: string, into: string): string;
    workerEntries: string[];
  };
  const entry = relay ? 'bench/realtime/relayServer.ts' : 'bench/realtime/server.ts';
  await buildServer({ entries: relay ? [entry] : [entry, ...workerEntries], into });
  process.once('exit', () => rmSync(into, { recursive: true, force: true }));
  return outputOf(entry, into);
}

/** A bench server process, started with `args` and `env`, and the origin it listens on. */
async function startServer(
  entry: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const loader = options.sourceServer ? ['--import', 'tsx'] : [];
  // Through NODE_OPTIONS, so that the shards the server forks write profiles as well.
  if (options.serverCpuProf) {
    const profile = `--cpu-prof --cpu-prof-dir=${options.serverCpuProf}`;
    env = { ...env, NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} ${profile}`.trim() };
  }
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      ...loader,
      entry,
      '--port',
      '0',
      '--stop-with-stdin',
      '--data-parent',
      serverData,
      '--shards',
      String(shards),
      ...args,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'], env },
  );
  children.push(child);
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
  });
}

// What this run started: stopped at its end, on a failure and on Ctrl-C.
// A server on PostgreSQL takes long to let go of thousands of listeners; a profile needs its
// clean exit, a plain run does not.
const STOP_WAIT_MS = options.serverCpuProf ? 120_000 : 5_000;
const children: ChildProcess[] = [];
/** The load's processes, stopped with the servers (and not counted with them). */
const loadProcesses: ChildProcess[] = [];
/** Set once the load is being stopped: its processes' exits are expected from then on. */
let finished = false;
// The servers' data folders, removed here as well: a server killed for being slow leaves its own.
const serverData = mkdtempSync(join(tmpdir(), 'hortella-bench-run-'));
let postgres: ThrowawayPostgres | null = null;
let nats: ThrowawayNats | null = null;
let stopping: Promise<void> | null = null;

function stopEverything(): Promise<void> {
  return (stopping ??= (async () => {
    finished = true;
    for (const child of loadProcesses) child.kill('SIGKILL');
    await Promise.all(
      children.map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => {
          console.error(`a bench server (pid ${child.pid}) did not stop in time: killed`);
          child.kill('SIGKILL');
        }, STOP_WAIT_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
    await nats?.stop();
    await postgres?.destroy();
    rmSync(serverData, { recursive: true, force: true });
  })());
}

function failed(error: unknown): void {
  console.error('the benchmark failed:', error);
  void stopEverything().finally(() => process.exit(1));
}
process.on('uncaughtException', failed);
process.on('unhandledRejection', failed);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void stopEverything().finally(() => process.exit(130)));
}

/**
 * The servers of this run: one on SQLite, or `processes` on a throwaway PostgreSQL (fsync and
 * synchronous commits on, so an ack means durable) and nats-server, each on its own port so that
 * the load chooses which process serves each connection. Those share one signing key, held here.
 */
async function startServers(): Promise<{ origins: string[]; tokens: BenchTokens | null }> {
  const entry = options.sourceServer
    ? fileURLToPath(new URL(relay ? './relayServer.ts' : './server.ts', import.meta.url))
    : await compiledServer();
  if (options.store === 'sqlite') return { origins: [await startServer(entry)], tokens: null };
  [postgres, nats] = await Promise.all([
    startThrowawayPostgres({ settings: { fsync: 'on', synchronous_commit: 'on' } }),
    startThrowawayNats(),
  ]);
  const signing = await createTestTokens();
  const env = { ...process.env, BENCH_JWK: JSON.stringify(signing.publicJwk) };
  const args = ['--postgres', postgres.url, '--broker', nats.url];
  const origins = await Promise.all(
    Array.from({ length: options.processes }, () => startServer(entry, args, env)),
  );
  return { origins, tokens: await mintTokens(signing, layout) };
}

const running = options.url ? { origins: [options.url], tokens: null } : await startServers();
const origins = running.origins.map((address) => address.replace(/\/$/, ''));
const origin = origins[0];
const urls = origins.map((address) => address.replace(/^http/, 'ws') + '/realtime');

interface ServerStats {
  commits: number;
  /** Writes the servers' queues refused as overloaded (a shard refuses some of its own). */
  overloaded: number;
  writes: number;
  commitMs: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}

/** The servers' commit counters summed, and their worst event-loop delay since the last call. */
async function serverStats(): Promise<ServerStats> {
  const each = await Promise.all(
    origins.map(async (address) => {
      const response = await fetch(`${address}/bench/stats`);
      return (await response.json()) as ServerStats;
    }),
  );
  return {
    commits: each.reduce((total, stats) => total + stats.commits, 0),
    overloaded: each.reduce((total, stats) => total + (stats.overloaded ?? 0), 0),
    writes: each.reduce((total, stats) => total + stats.writes, 0),
    commitMs: each.reduce((total, stats) => total + stats.commitMs, 0),
    loopDelayP99Ms: Math.max(...each.map((stats) => stats.loopDelayP99Ms)),
    loopDelayMaxMs: Math.max(...each.map((stats) => stats.loopDelayMaxMs)),
  };
}

/**
 * The servers' memory summed: resident memory and CPU from /proc over every process this run
 * started and their children (a server's shards), heap figures from the servers' main processes.
 */
async function memory(collect = true): Promise<Memory> {
  const each = await Promise.all(
    origins.map(async (address) => {
      const response = await fetch(`${address}/bench/memory?gc=${collect ? 1 : 0}`);
      return (await response.json()) as Memory;
    }),
  );
  const total = (pick: (m: Memory) => number) => each.reduce((sum, m) => sum + pick(m), 0);
  const pids = children.flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
  // A server given by --url is not ours to read: its own figure (main process only) stands.
  const byProcess = pids.length > 0 ? usageByProcess(pids) : [];
  const usage = pids.length > 0 ? totalOf(byProcess) : null;
  return {
    byProcess,
    rss: usage?.rssBytes ?? total((m) => m.rss),
    cpuTicks: usage?.cpuTicks ?? NaN,
    processes: usage?.processes ?? each.length,
    heapUsed: total((m) => m.heapUsed),
    heapTotal: total((m) => m.heapTotal),
    external: total((m) => m.external),
    gc: each.every((m) => m.gc),
  };
}

// Seeded once, through the first server: the others read the same PostgreSQL.
const seedResponse = await fetch(`${origin}/bench/seed`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(layout),
});
if (!seedResponse.ok) throw new Error(`seeding failed: ${seedResponse.status}`);
const seeded = (await seedResponse.json()) as Partial<BenchTokens>;
const tokens = running.tokens ?? (seeded as BenchTokens);

// Each worker holds some users and the devices writing to them, so a latency is measured on
// one clock. With several servers, user u listens through server u % N and its devices write
// through the next one, so every write reaches its listener through the broker.
const serverOf = (u: number, step: number) => urls[(u + step) % urls.length];
const setups: WorkerSetup[] = Array.from({ length: workerCount }, () => ({
  url: urls[0],
  users: [],
  devices: [],
  idle: [],
  connectTimeoutMs: options.connectTimeoutMs,
  maxOpening: options.maxOpening,
}));
// Connections spread over the source addresses, each of which has one range of ephemeral ports.
let opened = 0;
const nextSource = () => sources[opened++ % sources.length];
for (let k = 0; k < options.idle; k++) {
  setups[k % workerCount].idle.push({
    uid: idleUser(k),
    token: tokens.idle[k],
    url: serverOf(k, 0),
    from: nextSource(),
  });
}
for (let u = 0; u < layout.listeners; u++) {
  setups[u % workerCount].users.push({
    uid: `u${u}`,
    token: tokens.users[u],
    url: serverOf(u, 0),
    from: nextSource(),
  });
}
for (let d = 0; d < layout.devices; d++) {
  const { uid, potId } = deviceAt(layout, d);
  const user = d % layout.listeners;
  setups[user % workerCount].devices.push({
    uid,
    potId,
    token: tokens.devices[d],
    url: serverOf(user, 1),
    from: nextSource(),
  });
}

// Each load worker is a process run through tsx, handed its slice once it has started.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const workers = setups.map((setup) => {
  const worker = fork(fileURLToPath(new URL('./loadWorker.ts', import.meta.url)), [], {
    execArgv: ['--import', tsxLoader],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  loadProcesses.push(worker);
  worker.send({ type: 'setup', setup });
  return worker;
});
const messages = workers.map((worker) => {
  const waiting = new Map<string, (message: unknown) => void>();
  worker.on('message', (message: { type: string; message?: string }) => {
    if (message.type === 'failed') {
      console.error(`the benchmark failed: ${message.message}`);
      void stopEverything().finally(() => process.exit(1));
      return;
    }
    waiting.get(message.type)?.(message);
  });
  worker.once('exit', (code, signal) => {
    if (finished) return;
    console.error(`a load worker (pid ${worker.pid}) exited with ${code ?? signal}`);
    void stopEverything().finally(() => process.exit(1));
  });
  return (type: string) => new Promise<unknown>((resolve) => waiting.set(type, resolve));
});
/** Asks every worker to do `ask` and resolves with each one's answer `answer`. */
async function everyWorker(ask: string, answer: string): Promise<unknown[]> {
  const answers = messages.map((next) => next(answer));
  for (const worker of workers) worker.send({ type: ask });
  return Promise.all(answers);
}
await Promise.all(messages.map((next) => next('loaded')));

function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** CPU ticks of each load worker so far. */
const loadTicks = () => cpuTicksOf(workers.map((worker) => worker.pid ?? -1));

/** The load workers' CPU over a window, as printed and as kept in the figures. */
function loadCpu(what: string, before: number[], windowMs: number) {
  const busy = loadBusy(what, before, loadTicks(), windowMs);
  const pct = (share: number) => round(share * 100, 0);
  console.log(
    `load CPU over the ${what} (${(windowMs / 1000).toFixed(1)} s): ${workerCount} load worker${workerCount === 1 ? '' : 's'},` +
      ` busiest ${pct(busy.busiest)} % of a core, mean ${pct(busy.mean)} %`,
  );
  if (busy.warning) console.log(busy.warning);
  return {
    workers: workerCount,
    seconds: round(windowMs / 1000, 2),
    busiest_pct: pct(busy.busiest),
    mean_pct: pct(busy.mean),
    per_worker_pct: busy.shares.map(pct),
    busy_warning: busy.warning !== null,
  };
}

/** Resident memory of each server process by name, in MB. */
const mbByProcess = (m: Memory) =>
  Object.fromEntries(m.byProcess.map((entry) => [entry.name, round(entry.rssBytes / 2 ** 20, 1)]));

/**
 * Memory per connection of `count` connections opened since `before`: at once (`now`, read as
 * soon as they were open) and once the servers' total resident memory has stopped changing.
 * The settled figure is the headline when it settled in time; otherwise the one read at once.
 */
async function perConnection(before: Memory, now: Memory, count: number) {
  const result = await settle(async () => {
    const m = await memory();
    return { value: m, figure: m.rss };
  });
  const settled = result.last;
  const kb = (m: Memory) => round((m.rss - before.rss) / 1024 / count, 1);
  // Below where it was before these connections opened, the memory settled by returning what
  // earlier work (an idle burst) took: it then says nothing of these connections.
  const fell = settled.rss < before.rss;
  const headline = result.settled && !fell;
  const figures = {
    kb_per_connection: kb(now),
    kb_per_connection_settled: kb(settled),
    memory_settled: result.settled,
    memory_headline: headline ? ('settled' as const) : ('at_once' as const),
    settle_seconds: round(result.waitedMs / 1000, 1),
    settle_samples_mb: result.samples.map((rss) => round(rss / 2 ** 20, 1)),
    server_rss_mb_by_process: { at_once: mbByProcess(now), settled: mbByProcess(settled) },
  };
  const named = (m: Memory) =>
    m.byProcess.length === 0
      ? `${round(m.rss / 2 ** 20, 1)} MB (the server's own figure)`
      : m.byProcess
          .map((entry) => `${entry.name} ${round(entry.rssBytes / 2 ** 20, 1)}`)
          .join(', ') + ' MB';
  const rule = `${SETTLE_RULE.tolerance * 100} % in ${SETTLE_RULE.intervalMs / 1000} s`;
  console.log(
    `server memory per connection: ${figures.kb_per_connection} KB rss at once,` +
      ` ${figures.kb_per_connection_settled} KB ${result.settled ? `settled (within ${rule}) after` : `NOT settled (never within ${rule}) in`} ${figures.settle_seconds} s;` +
      ` headline: ${headline ? 'settled' : 'at once'}` +
      (fell ? ' (it settled below where it was before these connections opened)' : ''),
  );
  console.log(`server rss by process, at once: ${named(now)}; settled: ${named(settled)}`);
  return { figures, settled };
}

// Idle connections first, alone, so their memory and connect rate are theirs only.
let idleFigures: Record<string, unknown> | null = null;
let idleSummary = '';
if (options.idle > 0) {
  const idleBefore = await memory();
  await serverStats();
  const ticksBefore = loadTicks();
  const opening = performance.now();
  const openings = (await everyWorker('idle', 'idle-ready')).map(
    (message) => (message as { opening: Opening }).opening,
  );
  const openMs = performance.now() - opening;
  const storm = await serverStats();
  const loadOpening = loadCpu('opening', ticksBefore, openMs);
  const idleAfter = await memory();
  const opened = openingRate(openings);
  const connectPerS = round(opened.perSecond, 0);
  const serverCpuMs = round(
    ((idleAfter.cpuTicks - idleBefore.cpuTicks) * 1000) / TICKS_PER_SECOND / options.idle,
    3,
  );
  const loopP99 = round(storm.loopDelayP99Ms, 1);
  const loopMax = round(storm.loopDelayMaxMs, 1);
  const heapKb = round((idleAfter.heapUsed - idleBefore.heapUsed) / 1024 / options.idle, 1);
  console.log(
    `idle: opened ${options.idle} connections with one listener each:` +
      ` ${connectPerS} connections/s (signed in and subscribed, first value received, over the` +
      ` ${opened.seconds.toFixed(2)} s from the first connect to the last first value),` +
      ` ${serverCpuMs} ms of server CPU each; heap ${heapKb} KB per connection` +
      ` (${((idleAfter.heapTotal - idleBefore.heapTotal) / 1024 / options.idle).toFixed(1)} KB of heap pages),` +
      ` ${((idleAfter.external - idleBefore.external) / 1024 / options.idle).toFixed(1)} KB external${idleAfter.gc ? '' : ' (no gc available)'};` +
      ` event-loop delay while opening p99 ${loopP99} ms, max ${loopMax} ms`,
  );
  const memoryFigures = (await perConnection(idleBefore, idleAfter, options.idle)).figures;
  idleFigures = {
    connections: options.idle,
    ...memoryFigures,
    heap_kb_per_connection: heapKb,
    connect_per_s: connectPerS,
    connect_seconds: round(opened.seconds, 2),
    server_cpu_ms_per_connection: serverCpuMs,
    server_processes: idleAfter.processes,
    loop_p99_ms: loopP99,
    loop_max_ms: loopMax,
    load_cpu_opening: loadOpening,
  };
  idleSummary =
    `kb_per_connection=${memoryFigures.kb_per_connection} kb_per_connection_settled=${memoryFigures.kb_per_connection_settled}` +
    ` memory_headline=${memoryFigures.memory_headline} heap_kb_per_connection=${heapKb}` +
    ` connect_per_s=${connectPerS} server_cpu_ms_per_connection=${serverCpuMs}` +
    ` server_processes=${idleAfter.processes} loop_p99_ms=${loopP99} loop_max_ms=${loopMax}` +
    ` load_busiest_pct=${loadOpening.busiest_pct}`;
}

/** Writes `figures` where the options say, and says where. */
async function writeResults(figures: object): Promise<void> {
  const paths = [
    options.out === undefined
      ? fileURLToPath(new URL(`./${LATEST_RESULTS}`, import.meta.url))
      : resolvePath(options.out),
  ];
  if (options.publish)
    paths.push(fileURLToPath(new URL(`./${PUBLISHED_RESULTS}`, import.meta.url)));
  for (const path of paths) {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, JSON.stringify(figures, null, 2) + '\n');
  }
  console.log(`figures written to ${paths.join(' and ')}`);
}

if (idleOnly(options)) {
  await stopEverything();
  await writeResults({
    server: options.servers[0],
    store: options.store,
    processes: origins.length,
    shards,
    idle: idleFigures,
  });
  console.log(`realtime-idle connections=${options.idle} ${idleSummary}`);
  process.exit(0);
}

const before = await memory();
const started = performance.now();
const ticksBeforeConnect = loadTicks();
await everyWorker('connect', 'ready');
const connectMs = performance.now() - started;
const connections = layout.listeners + layout.devices;
const connected = await memory();
const heapKbPerConnection = (connected.heapUsed - before.heapUsed) / 1024 / connections;
console.log(
  `connected ${layout.listeners} listeners and ${layout.devices} devices in ${(connectMs / 1000).toFixed(1)} s` +
    ` (${workerCount} load workers); server memory over ${connected.processes} processes:` +
    ` ${heapKbPerConnection.toFixed(1)} KB heap per connection${connected.gc ? '' : ' (no gc available)'}`,
);
const loadOpening = loadCpu('opening', ticksBeforeConnect, connectMs);
const loadMemory = (await perConnection(before, connected, connections)).figures;

const slow =
  slowListeners > 0
    ? await startSlowLoad({
        url: urls[0],
        token: tokens.busy,
        listeners: slowListeners,
        rate: slowRate,
        valueBytes: SLOW_VALUE_BYTES,
      })
    : null;

const warmupMs = options.warmupSeconds * 1000;
const measureMs = seconds * 1000;
const done = messages.map((next) => next('done'));
workers.forEach((worker, i) =>
  worker.send({
    type: 'run',
    rate: (rate * setups[i].devices.length) / layout.devices,
    warmupMs,
    measureMs,
  }),
);
// Counted from the end of the warm-up, as the workers count the writes acknowledged.
await new Promise((resolve) => setTimeout(resolve, warmupMs));
const statsBefore = await serverStats();
const cpuBefore = (await memory(false)).cpuTicks;
const ticksBeforeRun = loadTicks();
const runStarted = performance.now();
const samples: number[] = [];
const sampler = setInterval(() => {
  void memory(false).then((m) => samples.push(m.rss));
}, 5000);
const results = (await Promise.all(done)).map(
  (message) => (message as { result: WorkerResult }).result,
);
clearInterval(sampler);
const loadRun = loadCpu('run', ticksBeforeRun, performance.now() - runStarted);
const slowResult = await slow?.stop();
const statsAfter = await serverStats();
const cpuAfter = (await memory(false)).cpuTicks;
const after = await memory();

const latencies = new Float64Array(results.flatMap((result) => result.latencies)).sort();
// The latencies of the listeners that keep reading, measured while a slow one was attached.
const others = slow
  ? new Float64Array(
      results.flatMap((result) =>
        result.latencies.filter((_, i) => slow.attachedAt(result.receivedAt[i])),
      ),
    ).sort()
  : latencies;
const sum = (pick: (result: WorkerResult) => number) =>
  results.reduce((total, r) => total + pick(r), 0);
const percentileOf = (list: Float64Array, p: number) =>
  list.length === 0 ? NaN : list[Math.min(list.length - 1, Math.floor(p * list.length))];
const percentile = (p: number) => percentileOf(latencies, p);
const writesSent = sum((r) => r.writesSent);
const acked = sum((r) => r.acked);
const deliveries = sum((r) => r.deliveries);
const bytesPerUpdate = deliveries > 0 ? sum((r) => r.bytesReceived) / deliveries : NaN;
const changedPerWrite = writesSent > 0 ? sum((r) => r.changedBytes) / writesSent : NaN;
const errors = sum((r) => r.errors) + (writesSent - acked);
/** The workers' counts by error code, summed. */
const byCode = (pick: (result: WorkerResult) => Record<string, number>) => {
  const total: Record<string, number> = {};
  for (const result of results) {
    for (const [name, count] of Object.entries(pick(result))) {
      total[name] = (total[name] ?? 0) + count;
    }
  }
  return total;
};
const errorsBy = byCode((r) => r.errorsBy);
const warmupErrorsBy = byCode((r) => r.warmupErrorsBy);
const figures = {
  server: options.servers[0],
  store: options.store,
  processes: origins.length,
  listeners: layout.listeners,
  devices: layout.devices,
  rate,
  seconds,
  p50_ms: round(percentile(0.5), 2),
  p99_ms: round(percentile(0.99), 2),
  max_ms: round(latencies[latencies.length - 1] ?? NaN, 2),
  writes_per_s: round(acked / seconds, 0),
  deliveries_per_s: round(deliveries / seconds, 0),
  bytes_per_update: round(bytesPerUpdate, 1),
  changed_json_bytes: round(changedPerWrite, 1),
  // Updates reach the listeners as compact deltas (the short array form that clients ask for).
  delta_form: 'compact',
  bytes_per_update_ratio: round(bytesPerUpdate / changedPerWrite, 2),
  // Read as soon as the load was connected; the settled figure beside it is the headline when
  // `memory_headline` says so.
  ...loadMemory,
  server_rss_mb_by_process: {
    ...loadMemory.server_rss_mb_by_process,
    after_gc: mbByProcess(after),
  },
  server_processes: connected.processes,
  heap_kb_per_connection: round(heapKbPerConnection, 1),
  server_rss_mb: {
    connected: round(connected.rss / 2 ** 20, 1),
    during: samples.map((rss) => round(rss / 2 ** 20, 1)),
    after_gc: round(after.rss / 2 ** 20, 1),
  },
  server_heap_mb_after_gc: {
    connected: round(connected.heapUsed / 2 ** 20, 1),
    after: round(after.heapUsed / 2 ** 20, 1),
  },
  server_commits: statsAfter.commits - statsBefore.commits,
  writes_per_commit: round(
    (statsAfter.writes - statsBefore.writes) /
      Math.max(1, statsAfter.commits - statsBefore.commits),
    1,
  ),
  server_us_per_write: round(
    ((statsAfter.commitMs - statsBefore.commitMs) * 1000) /
      Math.max(1, statsAfter.writes - statsBefore.writes),
    1,
  ),
  // Every server process and shard, from the end of the warm-up to the last answers.
  server_cpu_us_per_write: round(
    ((cpuAfter - cpuBefore) * 1e6) / TICKS_PER_SECOND / Math.max(1, acked),
    1,
  ),
  server_loop_delay_ms: {
    p99: round(statsAfter.loopDelayP99Ms, 1),
    max: round(statsAfter.loopDelayMaxMs, 1),
  },
  errors,
  errors_by: errorsBy,
  warmup_errors_by: warmupErrorsBy,
  slow_listeners: slowListeners,
  slow_rate: slowListeners > 0 ? slowRate : 0,
  slow_cuts: slowResult?.cuts ?? 0,
  slow_write_errors: slowResult?.errors ?? 0,
  others_p99_ms: round(percentileOf(others, 0.99), 2),
  others_updates: others.length,
  load_cpu_opening: loadOpening,
  load_cpu_run: loadRun,
};

console.log(
  `latency device write → listener: p50 ${figures.p50_ms} ms, p99 ${figures.p99_ms} ms, max ${figures.max_ms} ms over ${latencies.length} updates`,
);
console.log(
  `sustained ${figures.writes_per_s} writes/s (asked ${rate}); ${figures.bytes_per_update} bytes delivered per update (compact deltas) for ${figures.changed_json_bytes} bytes of changed JSON`,
);
console.log(
  `server rss: ${figures.server_rss_mb.connected} MB connected, ${figures.server_rss_mb.during.length > 0 ? `${figures.server_rss_mb.during.join(' → ')} MB` : 'not sampled'} during the run; heap after gc ${figures.server_heap_mb_after_gc.connected} → ${figures.server_heap_mb_after_gc.after} MB`,
);
if (slowResult) {
  console.log(
    `slow listeners: ${slowListeners} paused sockets on a path written ${slowRate}/s (${SLOW_VALUE_BYTES} B each);` +
      ` cut off by the server ${slowResult.cuts} times (and opened again); the others' p99 while they were attached` +
      ` ${figures.others_p99_ms} ms over ${others.length} updates`,
  );
}
console.log(
  `server: ${figures.server_commits} commits of ${figures.writes_per_commit} writes on average, ${figures.server_us_per_write} µs per write to check and commit, ${figures.server_cpu_us_per_write} µs of CPU per write over ${figures.server_processes} processes; event-loop delay p99 ${figures.server_loop_delay_ms.p99} ms, max ${figures.server_loop_delay_ms.max} ms`,
);
if (errors > 0) {
  const named = Object.entries(errorsBy).map(([name, count]) => `${count}× ${name}`);
  const unanswered = writesSent - acked - sum((r) => r.errors);
  if (unanswered > 0) named.push(`${unanswered} writes unanswered by the end`);
  const queue = statsAfter.overloaded - statsBefore.overloaded;
  if (queue > 0) named.push(`${queue} of them refused by the servers' write queues`);
  console.log(`errors: ${named.join(', ')}`);
}
if (Object.keys(warmupErrorsBy).length > 0) {
  const named = Object.entries(warmupErrorsBy).map(([name, count]) => `${count}× ${name}`);
  console.log(`writes failed during the warm-up (not counted above): ${named.join(', ')}`);
}
await writeResults({ ...figures, shards, idle: idleFigures });
await stopEverything();
console.log(
  `realtime p50_ms=${figures.p50_ms} p99_ms=${figures.p99_ms} writes_per_s=${figures.writes_per_s} bytes_per_update_ratio=${figures.bytes_per_update_ratio} kb_per_connection=${figures.kb_per_connection} kb_per_connection_settled=${figures.kb_per_connection_settled} memory_headline=${figures.memory_headline} server_processes=${figures.server_processes} server_cpu_us_per_write=${figures.server_cpu_us_per_write} errors=${figures.errors} slow_listeners=${slowListeners} others_p99_ms=${figures.others_p99_ms} loop_p99_ms=${figures.server_loop_delay_ms.p99} load_busiest_pct=${loadRun.busiest_pct} store=${options.store} processes=${origins.length} server=${figures.server}`,
);
