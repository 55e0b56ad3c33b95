// One user's template saves against another user's push-token writes, on a cluster: a throwaway
// PostgreSQL (durable commits) and nats-server, and `--processes` servers from source. `--writers`
// connections, spread over the servers, save templates of one account as fast as each is
// answered, while one connection of a second account writes its `fcmTokens`; after `--seconds`
// it prints what was acknowledged, the latencies and the error codes, for both accounts.
//   npm run bench:contention -w bench [-- --processes 3 --writers 12 --seconds 8]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { RealtimeError, type RealtimeClient } from '@hortella/realtime';
import { createTestClient, whenOpen } from '@hortella/server/src/testing/startTestServer.ts';
import { createTestTokens } from '@hortella/server/src/testing/testTokens.ts';
import { startThrowawayNats } from '@hortella/server/src/testing/throwawayNats.ts';
import { startThrowawayPostgres } from '@hortella/server/src/testing/throwawayPostgres.ts';

const { values } = parseArgs({
  options: {
    processes: { type: 'string', default: '3' },
    writers: { type: 'string', default: '12' },
    seconds: { type: 'string', default: '8' },
    // Writes a second per connection at most: under the server's 100 a connection may send.
    rate: { type: 'string', default: '90' },
    'other-rate': { type: 'string', default: '50' },
  },
});
const processes = Number(values.processes);
const writers = Number(values.writers);
const seconds = Number(values.seconds);
const rate = Number(values.rate);
const otherRate = Number(values['other-rate']);

/**
 * Filled as soon as a server is spawned, so stopEverything also reaches one that never began to
 * listen.
 */
const children: ChildProcess[] = [];
const serverData = mkdtempSync(join(tmpdir(), 'hortella-contention-'));
/**
 * With both settings on, a commit waits for its log to be flushed to disk, and the measured
 * latencies include that wait.
 */
const [postgres, nats] = await Promise.all([
  startThrowawayPostgres({ settings: { fsync: 'on', synchronous_commit: 'on' } }),
  startThrowawayNats(),
]);

async function stopEverything(): Promise<void> {
  await Promise.all(
    children.map(async (child) => {
      // A child that has ended emits no second `exit`, so waiting for it would hang. One killed by
      // a signal keeps a null exitCode, hence both checks.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        console.error(`server ${child.pid} did not stop within 10 s: killed`);
        child.kill('SIGKILL');
      }, 10_000);
      await exited;
      clearTimeout(timer);
    }),
  );
  // The servers hold connections to both, so these stop after the last server has gone.
  await nats.stop();
  await postgres.destroy();
  rmSync(serverData, { recursive: true, force: true });
}

/**
 * Resolves with the server's WebSocket address, read from its output because port 0 lets the
 * system pick a free port for each server. A trailing slash is dropped, `http` becomes `ws` and
 * `/realtime` is added.
 */
function startServer(env: NodeJS.ProcessEnv): Promise<string> {
  const entry = fileURLToPath(new URL('../realtime/server.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      entry,
      '--port',
      '0',
      '--stop-with-stdin',
      '--data-parent',
      serverData,
    ].concat(['--postgres', postgres.url, '--broker', nats.url]),
    { stdio: ['pipe', 'pipe', 'inherit'], env },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1].replace(/\/$/, '').replace(/^http/, 'ws') + '/realtime');
    });
    // Fails a start that ends before an address is printed. Once the promise has resolved this
    // changes nothing, so the exit at shutdown raises no error.
    child.once('exit', (code) => reject(new Error(`a server exited with ${code}`)));
  });
}

/**
 * One tally is shared by all the loops of an account. A failed write counts under its error code
 * and adds no latency.
 */
interface Tally {
  acked: number;
  latencies: number[];
  errors: Map<string, number>;
}

const tally = (): Tally => ({ acked: 0, latencies: [], errors: new Map() });

/**
 * Sends one write at a time until the deadline, then closes the client, so a client serves a
 * single loop. At 90 a second a slot is about 11.1 ms: a write answered in 4 ms is followed by a
 * wait of about 7 ms, one answered in 30 ms by the next write at once. Lost slots are not made up,
 * since each slot counts from its own start.
 */
async function loop(
  client: RealtimeClient,
  write: (n: number) => Promise<void>,
  into: Tally,
  until: number,
  perSecond: number,
) {
  for (let n = 0; performance.now() < until; n++) {
    const started = performance.now();
    const next = started + 1000 / perSecond;
    try {
      await write(n);
      into.acked++;
      into.latencies.push(performance.now() - started);
    } catch (error) {
      const code = error instanceof RealtimeError ? error.code : String(error);
      into.errors.set(code, (into.errors.get(code) ?? 0) + 1);
    }
    const wait = next - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  client.close();
}

/**
 * Expects ascending values. Of 200, p50 takes index 100 and p99 index 198; the cap keeps p = 100
 * inside the array.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function report(name: string, t: Tally) {
  // Sorts a copy, with a comparer because the default sort compares numbers as text.
  const sorted = [...t.latencies].sort((a, b) => a - b);
  const errors = [...t.errors].map(([code, count]) => `${code}×${count}`).join(' ') || 'none';
  console.log(
    `${name.padEnd(10)} acknowledged ${String(t.acked).padStart(6)}  p50 ${percentile(sorted, 50).toFixed(1)} ms  ` +
      `p99 ${percentile(sorted, 99).toFixed(1)} ms  max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms  errors ${errors}`,
  );
  // With nothing acknowledged the percentiles are NaN, which JSON prints as null.
  return {
    acked: t.acked,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    errors: Object.fromEntries(t.errors),
  };
}

try {
  const signing = await createTestTokens();
  const env = { ...process.env, BENCH_JWK: JSON.stringify(signing.publicJwk) };
  // If one server fails to start, this rejects and the finally block stops the others.
  const urls = await Promise.all(Array.from({ length: processes }, () => startServer(env)));
  const [ownerToken, otherToken] = await Promise.all([
    signing.userToken('owner', { expiresIn: 3600 }),
    signing.userToken('other', { expiresIn: 3600 }),
  ]);
  const options = { requestTimeoutMs: 15_000 };
  // Dealt out in turn: 12 writers on 3 servers make 4 each, with writers 0, 3, 6 and 9 on the
  // first.
  const owners = Array.from({ length: writers }, (_, i) =>
    createTestClient(urls[i % urls.length], ownerToken, options),
  );
  // The other account sits on the last server, which also serves template writers.
  const other = createTestClient(urls[urls.length - 1], otherToken, options);
  // Every connection is open before the clock starts, so connecting is not part of the measured
  // time.
  await Promise.all([...owners, other].map((client) => whenOpen(client, 10_000)));

  const templates = tally();
  const tokens = tally();
  const until = performance.now() + seconds * 1000;
  // Each writer saves its own template, so the writers share an account but not a path. The
  // counter in the note and the token makes successive writes differ.
  await Promise.all([
    ...owners.map((client, i) =>
      loop(
        client,
        (n) =>
          client.set(`/users/owner/templates/t${i}`, {
            name: `Template ${i}`,
            days: { d1: { note: `save ${n}` } },
          }),
        templates,
        until,
        rate,
      ),
    ),
    loop(
      other,
      (n) => other.set('/users/other/fcmTokens', { phone: `token-${n}` }),
      tokens,
      until,
      otherRate,
    ),
  ]);
  // Read straight after the load, while the averages still reflect it; `/proc` needs Linux.
  const load = (await readFile('/proc/loadavg', 'utf8')).trim();
  console.log(
    `${writers} template writers (at most ${rate}/s each) over ${processes} servers, one other ` +
      `account (at most ${otherRate}/s), ${seconds} s; loadavg ${load}`,
  );
  // Each report call also prints its readable line, so those come before the JSON line.
  const result = {
    templates: report('templates', templates),
    other: report('other', tokens),
    load,
  };
  console.log(JSON.stringify(result));
} finally {
  await stopEverything();
}
