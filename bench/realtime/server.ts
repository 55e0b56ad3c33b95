// The server the realtime benchmark runs against: the real server on a temporary data folder,
// plus routes that only this script has, to seed the tree, hand out tokens and report memory.
// Run it alone (`npx tsx bench/realtime/server.ts --port 8090`) to aim the benchmark at it with --url.
// --alerts (or BENCH_ALERTS=1, which reaches the server that the benchmark starts) turns the
// alert evaluation on, to compare the write path with and without it; --history (BENCH_HISTORY=1)
// does the same for history recording.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { createServer } from '@hortella/server';
import { createTestTokens } from '@hortella/server/src/testing/testTokens.ts';
import { BUSY_USER, deviceAt, idleUser, seedTree, type BenchLayout } from './layout.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    // Stop when the parent process goes away (it holds our stdin).
    'stop-with-stdin': { type: 'boolean', default: false },
    alerts: { type: 'boolean', default: process.env.BENCH_ALERTS === '1' },
    history: { type: 'boolean', default: process.env.BENCH_HISTORY === '1' },
    // Realtime shard processes (HORTELLA_REALTIME_SHARDS reaches the server the benchmark starts).
    shards: { type: 'string', default: process.env.HORTELLA_REALTIME_SHARDS ?? '0' },
  },
});

const dataDir = await mkdtemp(join(tmpdir(), 'hortella-bench-'));
const tokens = await createTestTokens();
const server = await createServer({
  dataDir,
  host: values.host,
  port: Number(values.port),
  logger: false,
  authenticate: tokens.authenticator(),
  backend: { alerts: { enabled: values.alerts }, history: { enabled: values.history } },
  realtimeShards: Number(values.shards),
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
  const users = await Promise.all(
    Array.from({ length: layout.listeners }, (_, u) => tokens.userToken(`u${u}`)),
  );
  const devices = await Promise.all(
    Array.from({ length: layout.devices }, (_, d) =>
      tokens.deviceToken(deviceAt(layout, d).potId, 3600),
    ),
  );
  const idle = await Promise.all(
    Array.from({ length: layout.idle ?? 0 }, (_, k) =>
      tokens.userToken(idleUser(k), { expiresIn: 3600 }),
    ),
  );
  // The user whose busy path the slow listeners listen to.
  return { users, devices, idle, busy: await tokens.userToken(BUSY_USER) };
});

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
