// One account stores many large values in its own push token member, as fast as it can, and
// this prints what was accepted, what the tree's files and the process's memory grew to.
// `npm run probe:quota -w bench` (add `-- --unlimited` to run with the quotas out of reach,
// which is how the server behaved before it had any; `--count`, `--kib`, `--parallel`).
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { RealtimeClient } from '@hortella/realtime';
import { createServer } from '@hortella/server';
import { whenOpen } from '@hortella/server/src/testing/startTestServer.ts';
import { createTestTokens } from '@hortella/server/src/testing/testTokens.ts';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '200' },
    kib: { type: 'string', default: '900' },
    parallel: { type: 'string', default: '8' },
    unlimited: { type: 'boolean', default: false },
  },
});
const count = Number(values.count);
const value = 'x'.repeat(Number(values.kib) * 1024);
const parallel = Number(values.parallel);

const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
async function size(file: string): Promise<number> {
  return stat(file).then(
    (s) => s.size,
    () => 0,
  );
}

const dataDir = await mkdtemp(join(tmpdir(), 'hortella-quota-probe-'));
const tokens = await createTestTokens();
const server = await createServer({
  dataDir,
  port: 0,
  logger: false,
  authenticate: tokens.authenticator(),
  backend: {
    alerts: { enabled: false },
    history: { enabled: false },
    ...(values.unlimited && { quota: { treeBytes: 1e15, fileBytes: 1e15, pushTokens: 1e9 } }),
  },
});
const origin = await server.listen();
const client = new RealtimeClient({
  url: `${origin.replace('http', 'ws')}/realtime`,
  getToken: () => tokens.userToken('attacker', { expiresIn: 3600 }),
  WebSocket: WebSocket as never,
  requestTimeoutMs: 120_000,
});

await whenOpen(client);
const rssBefore = process.memoryUsage().rss;
const answers = new Map<string, number>();
const started = performance.now();
let next = 0;
await Promise.all(
  Array.from({ length: parallel }, async () => {
    while (next < count) {
      const i = next++;
      const code = await client.set(`/users/attacker/fcmTokens/t${i}`, value).then(
        () => 'ok',
        (error: { code?: string }) => error.code ?? 'failed',
      );
      answers.set(code, (answers.get(code) ?? 0) + 1);
    }
  }),
);
const seconds = (performance.now() - started) / 1000;
const rssAfter = process.memoryUsage().rss;
// What stays once the garbage of the refused messages is collected (with --expose-gc).
const gc = (globalThis as { gc?: () => void }).gc;
for (let i = 0; i < 3; i++) gc?.();
const rssCollected = gc ? process.memoryUsage().rss : null;
// The owner reads the account back twice, as a phone that opens the app does.
const reads: string[] = [];
for (let i = 0; i < 2; i++) {
  reads.push(
    await client.once('/users/attacker').then(
      () => 'ok',
      (error: { code?: string }) => error.code ?? 'failed',
    ),
  );
}
const rssRead = process.memoryUsage().rss;
const tree = join(dataDir, 'tree.sqlite');
const report = {
  quotas: values.unlimited ? 'out of reach' : 'defaults',
  offered: count,
  valueKiB: Number(values.kib),
  answers: Object.fromEntries(answers),
  seconds: Math.round(seconds * 100) / 100,
  treeMiB: mib(await size(tree)),
  walMiB: mib(await size(`${tree}-wal`)),
  reads,
  rssMiB: {
    before: mib(rssBefore),
    after: mib(rssAfter),
    afterGc: rssCollected === null ? null : mib(rssCollected),
    afterTwoReads: mib(rssRead),
  },
  loadavg: readFileSync('/proc/loadavg', 'utf8').trim(),
};
console.log(JSON.stringify(report));
client.close();
await server.close();
await rm(dataDir, { recursive: true, force: true });
