// The server the realtime benchmark runs against: the real server on a temporary data folder,
// plus routes that only this script has, to seed the tree, hand out tokens and report memory.
// Run it alone (`npx tsx bench/realtime/server.ts --port 8090`) to aim the benchmark at it with --url.
// --alerts (or BENCH_ALERTS=1, which reaches the server that the benchmark starts) turns the
// alert evaluation on, to compare the write path with and without it; --history (BENCH_HISTORY=1)
// does the same for history recording. --alert-bands (BENCH_ALERT_BANDS=1) also gives every
// seeded greenhouse a humidity band that most readings lie above, with delays of seconds, so
// that most greenhouses are in alert state during the run.
// --postgres postgres://… with --broker nats://… runs it as one process of a cluster; with
// BENCH_JWK (a public key as JSON) it accepts the tokens of whoever holds the private key, so
// that several such servers take the same tokens, and /bench/seed then seeds without minting.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { Json } from '@hortella/realtime';
import { createServer } from '@hortella/server';
import { authenticatorForJwk, createTestTokens } from '@hortella/server/src/testing/testTokens.ts';
import { POTS_PER_USER, seedTree, type BenchLayout } from './layout.ts';
import { mintTokens } from './tokens.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    // Stop when the parent process goes away (it holds our stdin).
    'stop-with-stdin': { type: 'boolean', default: false },
    alerts: { type: 'boolean', default: process.env.BENCH_ALERTS === '1' },
    'alert-bands': { type: 'boolean', default: process.env.BENCH_ALERT_BANDS === '1' },
    history: { type: 'boolean', default: process.env.BENCH_HISTORY === '1' },
    // Realtime shard processes (HORTELLA_REALTIME_SHARDS reaches the server the benchmark starts).
    shards: { type: 'string', default: process.env.HORTELLA_REALTIME_SHARDS ?? '0' },
    postgres: { type: 'string' },
    broker: { type: 'string' },
    // A folder to hold the data folder, for a caller that removes it even if this is killed.
    'data-parent': { type: 'string', default: tmpdir() },
  },
});

const dataDir = await mkdtemp(join(values['data-parent'], 'hortella-bench-'));
const sharedKey = process.env.BENCH_JWK;
const tokens = sharedKey ? null : await createTestTokens();
const server = await createServer({
  dataDir,
  host: values.host,
  port: Number(values.port),
  logger: false,
  authenticate: tokens
    ? tokens.authenticator()
    : await authenticatorForJwk(
        JSON.parse(sharedKey!) as Parameters<typeof authenticatorForJwk>[0],
      ),
  backend: {
    // One minute of an owner's delay lasts a second: episodes open within the run.
    alerts: { enabled: values.alerts, ...(values['alert-bands'] && { minuteMs: 1000 }) },
    history: { enabled: values.history },
    postgresUrl: values.postgres,
    // The busy path is a push token member written with hundreds of children of 32 KB.
    quota: { pushTokens: 1_000_000, treeBytes: 1024 ** 4 },
  },
  brokerUrl: values.broker,
  realtimeShards: Number(values.shards),
  // As MAX_QUEUED_WRITES, MAX_SHARD_BACKLOG_BYTES reaches the server the benchmark starts.
  maxShardBacklogBytes: process.env.MAX_SHARD_BACKLOG_BYTES
    ? Number(process.env.MAX_SHARD_BACKLOG_BYTES)
    : undefined,
  // Every simulated client comes from this machine: no cap per address unless one is asked for.
  limits: {
    maxConnectionsPerAddress: Number(process.env.MAX_CONNECTIONS_PER_ADDRESS ?? 0),
  },
  // MAX_QUEUED_WRITES reaches the server the benchmark starts, as in production.
  maxQueuedWrites: process.env.MAX_QUEUED_WRITES
    ? Number(process.env.MAX_QUEUED_WRITES)
    : undefined,
});

const gc = (globalThis as { gc?: () => void }).gc;
function memory(collect: boolean) {
  if (collect) for (let i = 0; i < 3; i++) gc?.();
  const usage = process.memoryUsage();
  return {
    rss: usage.rss,
    heapUsed: usage.heapUsed,
    heapTotal: usage.heapTotal,
    external: usage.external,
    gc: gc !== undefined,
  };
}

const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
server.app.get('/bench/stats', async () => {
  const stats = {
    ...server.database.stats,
    loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
    loopDelayMaxMs: loopDelay.max / 1e6,
  };
  loopDelay.reset();
  return stats;
});
server.app.get('/bench/memory', async (request) =>
  memory((request.query as { gc?: string }).gc !== '0'),
);
server.app.post('/bench/seed', async (request) => {
  const layout = request.body as BenchLayout;
  await seedTree(server.database, layout);
  if (values['alert-bands']) await seedAlertBands(server.database, layout);
  return tokens ? mintTokens(tokens, layout) : {};
});

/** Devices write humidity from 40 to 50 %: a band up to 42 % leaves most readings above it. */
async function seedAlertBands(database: typeof server.database, layout: BenchLayout) {
  const settings: Record<string, Json> = {};
  for (let u = 0; u < layout.listeners; u++) {
    const bands: Record<string, Json> = {};
    for (let p = 0; p < POTS_PER_USER; p++) bands[`u${u}-p${p}`] = { humidity: { high: 42 } };
    settings[`/users/u${u}/alertSettings`] = { delayMinutes: 1, bands };
  }
  await database.updateMany(settings);
}

const origin = await server.listen();
console.log(`bench server listening on ${origin}${values.alerts ? ' (alerts on)' : ''}`);

async function stop() {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
if (values['stop-with-stdin']) {
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
}
