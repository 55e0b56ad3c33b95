// Probes of what one misbehaving peer costs the server, run by hand:
//   npx tsx server/reliability/connectionProbe.ts flood [--sockets 3000]
//     opens that many sockets from this machine that never sign in, and reports how many were
//     accepted, how many refused, and how long the accepted ones stayed open (at most 120 s).
//   node --expose-gc --import tsx server/reliability/connectionProbe.ts stopped-shard [--rate 1000] [--seconds 30]
//     stops one of two realtime shards (SIGSTOP) that has a listener, writes at that rate, and
//     reports how much the main process grew and whether the shard was ended (--no-stop: the
//     same writes with the shard left running).
// The server's limits come from the environment as for `npm start` (MAX_CONNECTIONS_PER_ADDRESS,
// AUTH_TIMEOUT_MS, MAX_SHARD_BACKLOG_BYTES); the figures are printed as one JSON line.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { createServer, serverOptionsFrom } from '../src/app/app.ts';
import { readSettings } from '../src/app/settings.ts';
import { createTestClient } from '../src/testing/startTestServer.ts';
import { createTestTokens } from '../src/testing/testTokens.ts';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    sockets: { type: 'string', default: '3000' },
    rate: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '30' },
    // The same writes with the shard left running, to tell its backlog from everything else.
    'no-stop': { type: 'boolean', default: false },
  },
});
const mode = positionals[0];
if (mode !== 'flood' && mode !== 'stopped-shard') {
  console.error('Usage: connectionProbe.ts flood|stopped-shard [options]');
  process.exit(2);
}

const dataDir = await mkdtemp(join(tmpdir(), 'hortella-probe-'));
const tokens = await createTestTokens();
const settings = readSettings({ ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn' });
const server = await createServer({
  ...serverOptionsFrom(settings),
  logger: false,
  authenticate: tokens.authenticator(),
  backend: { ...settings.backend, alerts: { enabled: false }, history: { enabled: false } },
  realtimeShards: mode === 'stopped-shard' ? 2 : settings.realtimeShards,
});
const origin = await server.listen();
const url = `${origin.replace('http', 'ws')}/realtime`;
const load = async () => (await readFile('/proc/loadavg', 'utf8')).trim();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function flood(count: number) {
  const started = performance.now();
  let accepted = 0;
  let refused = 0;
  let failed = 0;
  let open = 0;
  let lastClosedAt = 0;
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = new WebSocket(url);
          socket.once('open', () => {
            accepted++;
            open++;
            resolve();
          });
          socket.once('unexpected-response', (_request, response) => {
            if (response.statusCode === 429) refused++;
            else failed++;
            response.resume();
            resolve();
          });
          socket.once('error', () => {
            failed++;
            resolve();
          });
          socket.once('close', () => {
            if (open > 0) open--;
            lastClosedAt = performance.now();
          });
        }),
    ),
  );
  const openedMs = performance.now() - started;
  const deadline = performance.now() + 120_000;
  while (open > 0 && performance.now() < deadline) await sleep(100);
  return {
    mode,
    sockets: count,
    accepted,
    refused,
    failed,
    openedMs: Math.round(openedMs),
    stillOpenAfter120s: open,
    allClosedAfterMs: open === 0 && accepted > 0 ? Math.round(lastClosedAt - started) : null,
  };
}

async function stoppedShard(rate: number, seconds: number) {
  const shard = server.shards!.processes[0]!;
  const token = await tokens.userToken('probe');
  const path = '/users/probe/pots/p1/sensors';
  // The first connection goes to the first shard.
  const client = createTestClient(url, token);
  let heard = 0;
  client.listen(path, () => heard++);
  while (shard.subscriptionCount === 0) await sleep(20);
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage();
  if (!values['no-stop']) shard.child.kill('SIGSTOP');
  const stoppedAt = performance.now();
  let endedAfterMs: number | null = null;
  void shard.exited.then(() => (endedAfterMs = Math.round(performance.now() - stoppedAt)));
  let written = 0;
  let peakRss = before.rss;
  let peakBacklog = 0;
  const blob = 'r'.repeat(1200);
  for (let tick = 0; tick < seconds * 10; tick++) {
    const due = stoppedAt + tick * 100;
    while (performance.now() < due) await sleep(5);
    for (let i = 0; i < rate / 10; i++) {
      void server.database.set(`${path}/k${written % 50}`, { n: written, blob });
      written++;
    }
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    peakBacklog = Math.max(peakBacklog, shard.backlogBytes);
  }
  gc?.();
  const after = process.memoryUsage();
  if (endedAfterMs === null && !values['no-stop']) shard.child.kill('SIGCONT');
  // The client comes back through a shard that reads.
  const heardBefore = heard;
  const resumeDeadline = performance.now() + 30_000;
  while (heard === heardBefore && performance.now() < resumeDeadline) await sleep(50);
  client.close();
  const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
  return {
    mode,
    stopped: !values['no-stop'],
    rate,
    seconds,
    written,
    shardEndedAfterMs: endedAfterMs,
    peakBacklogMiB: mib(peakBacklog),
    rssGrowthMiB: mib(after.rss - before.rss),
    peakRssGrowthMiB: mib(peakRss - before.rss),
    arrayBuffersGrowthMiB: mib(after.arrayBuffers - before.arrayBuffers),
    clientResumed: heard > heardBefore,
  };
}

try {
  const loadBefore = await load();
  const result =
    mode === 'flood'
      ? await flood(Number(values.sockets))
      : await stoppedShard(Number(values.rate), Number(values.seconds));
  console.log(JSON.stringify({ ...result, loadavg: loadBefore }));
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
