// History benchmark: 30 days of one greenhouse reporting every 5 s, rolled up and pruned as the
// server does (on the history thread), then /functions/history asked over loopback. Prints the query latencies and the
// bytes the history file holds per greenhouse per day, and writes results.json beside this file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Fastify from 'fastify';
import type { TokenVerifier } from '@hortella/server/src/auth/TokenVerifier.ts';
import { HttpError } from '@hortella/server/src/http/HttpError.ts';
import { historyRoutes } from '@hortella/server/src/history/historyRoutes.ts';
import type { RawRow } from '@hortella/server/src/history/HistoryStore.ts';
import { WorkerHistoryArchive } from '@hortella/server/src/history/WorkerHistoryArchive.ts';

const { values } = parseArgs({
  options: {
    days: { type: 'string', default: '30' },
    requests: { type: 'string', default: '300' },
    'report-ms': { type: 'string', default: '5000' },
  },
});
const DAYS = Number(values.days);
const REQUESTS = Number(values.requests);
const REPORT_MS = Number(values['report-ms']);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * A fixed midnight in UTC stands in for the present, so the simulated days line up with calendar
 * days whenever the benchmark runs.
 */
const NOW = Date.UTC(2026, 5, 1);
const UID = 'bench-user';
const POT = 'HG-BNCH-0001';
const SERIES = `${UID}/${POT}`;

/**
 * Needs the numbers in ascending order. With 300 of them, p = 99 gives index 297, the 298th; the
 * `min` keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function reportsOfHour(start: number): RawRow[] {
  const rows: RawRow[] = [];
  // The end is exclusive, so neighbouring hours never share a timestamp. At 5000 ms an hour holds
  // 720 rows.
  for (let t = start; t < start + HOUR; t += REPORT_MS) {
    // The time of day as an angle: 06:00 is a quarter turn, where the sine is 1 and the
    // temperature peaks at 25 plus up to 0.2 of noise.
    const dayPart = ((t % DAY) / DAY) * 2 * Math.PI;
    rows.push({
      series: SERIES,
      t,
      readings: {
        temperature: 21 + 4 * Math.sin(dayPart) + Math.random() * 0.2,
        humidity: 55 + 10 * Math.cos(dayPart),
        ph: 6.5,
        light: Math.max(0, 800 * Math.sin(dayPart)),
      },
      relays: {
        fan: Math.sin(dayPart) > 0.6,
        light: Math.sin(dayPart) < 0,
        pump: t % (2 * HOUR) < 60_000,
      },
    });
  }
  return rows;
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
const loadBefore = load();
const dir = await mkdtemp(join(tmpdir(), 'hortella-bench-history-'));
const store = await WorkerHistoryArchive.start(dir, console);
/**
 * The size of the empty store, taken off later so that the figures show only what the data adds.
 */
const emptyBytes = await store.size();

// Record, roll up and prune hour by hour, as the server's timers would.
const fillStarted = performance.now();
const start = NOW - DAYS * DAY;
let oneDayBytes = 0;
for (let hour = start; hour < NOW; hour += HOUR) {
  // The hour must be stored before `maintain` runs, as that call is given the hour's end as its
  // present time.
  await store.append({ raw: reportsOfHour(hour), limits: [], photos: [] });
  const clock = hour + HOUR;
  await store.maintain(clock);
  // True once, after the 24th hour, when exactly one day has been recorded.
  if (clock === start + DAY) oneDayBytes = (await store.size()) - emptyBytes;
}
// Written after the loop, so these rows count in the total size and the fill time but not in the
// first day's bytes.
await store.append({
  raw: [],
  limits: [
    { series: SERIES, t: start, min: 18, max: 26 },
    { series: SERIES, t: start + 10 * DAY, min: 20, max: 25 },
  ],
  photos: [],
});
const fillSeconds = (performance.now() - fillStarted) / 1000;
const totalBytes = (await store.size()) - emptyBytes;

// The routes as the server mounts them; the token check is not what is measured here.
const app = Fastify({ logger: false });
app.setErrorHandler((error, _request, reply) => {
  // Expected errors keep their own status and body; others are thrown on to Fastify's default
  // handling.
  if (error instanceof HttpError) return reply.status(error.status).send(error.toJSON());
  throw error;
});
/**
 * Accepts any token as the bench user, whose id is the one `SERIES` starts with.
 */
const verifier = {
  verify: async () => ({ kind: 'user', uid: UID, email: 'bench@example.com', emailVerified: true }),
} as unknown as TokenVerifier;
historyRoutes(app, {
  database: { get: async (path: string) => (path.endsWith('/name') ? 'Bench' : null) },
  verifier,
  store,
  query: {
    // `NOW` goes along as the clock, so the store judges the age of the data by simulated time and
    // not by today's.
    seriesJson: (series, from, to, points) => store.seriesJson(series, from, to, points, NOW),
    rows: (series, from, to) => store.rows(series, from, to, NOW),
  },
  timeZone: 'UTC',
});
const origin = await app.listen({ host: '127.0.0.1', port: 0 });

const cases = [
  { name: '30 d, 300 points', span: 30 * DAY, points: 300 },
  { name: '30 d, 2000 points', span: 30 * DAY, points: 2000 },
  { name: '7 d, 300 points', span: 7 * DAY, points: 300 },
  { name: '24 h, 300 points', span: DAY, points: 300 },
];
const queries: Array<Record<string, number | string>> = [];
for (const c of cases) {
  const times: number[] = [];
  let bytes = 0;
  let resolution = '';
  // The first 20 requests warm up the code and caches and are left out of the timings, so
  // `REQUESTS` of them are measured.
  for (let i = 0; i < REQUESTS + 20; i += 1) {
    // Each request a little later, as a chart refreshes: no two ask the very same range.
    const to = NOW - (i % 60) * 60_000;
    const url = `${origin}/functions/history?potId=${POT}&from=${to - c.span}&to=${to}&points=${c.points}`;
    const began = performance.now();
    const response = await fetch(url, { headers: { authorization: 'Bearer bench' } });
    const body = await response.text();
    // Covers the request and the reading of its whole body, but not the parsing below.
    const elapsed = performance.now() - began;
    // Stops the benchmark, so that a quick error answer is never timed as a query.
    if (response.status !== 200) throw new Error(`${c.name}: ${response.status} ${body}`);
    if (i >= 20) times.push(elapsed);
    bytes = body.length;
    resolution = (JSON.parse(body) as { resolution: string }).resolution;
  }
  // The comparison is needed because a plain `sort` orders numbers as text, putting 10 before 9.
  times.sort((a, b) => a - b);
  queries.push({
    name: c.name,
    resolution,
    responseBytes: bytes,
    p50Ms: Number(percentile(times, 50).toFixed(2)),
    p99Ms: Number(percentile(times, 99).toFixed(2)),
    maxMs: Number(times[times.length - 1].toFixed(2)),
  });
}
// The routes stop before the store they read from, and the folder goes last, once the store has
// closed.
await app.close();
await store.close();
await rm(dir, { recursive: true, force: true });

const results = {
  days: DAYS,
  reportEveryMs: REPORT_MS,
  requestsPerCase: REQUESTS,
  fillSeconds: Number(fillSeconds.toFixed(1)),
  bytesFirstDay: oneDayBytes,
  bytesAfter30Days: totalBytes,
  // Kept at steady state: 2 days raw, 90 of minutes, 730 of quarters; the first day holds one of each.
  queries,
  loadavgBefore: loadBefore,
  loadavgAfter: load(),
};
console.table(queries);
console.log(
  `stored: first day ${(oneDayBytes / 1024).toFixed(0)} KiB (raw + minutes + quarters), ` +
    `after ${DAYS} days ${(totalBytes / 1024).toFixed(0)} KiB; fill ${results.fillSeconds} s`,
);
console.log(`load average before: ${results.loadavgBefore}  after: ${results.loadavgAfter}`);
// Resolved against this script's own location, not the working directory.
await writeFile(
  new URL('./results.json', import.meta.url),
  `${JSON.stringify(results, null, 2)}\n`,
);
