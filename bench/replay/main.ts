// The replay probe: on a cluster of servers that keep versions (a throwaway PostgreSQL, a
// nats-server, --workers server processes), one user gives its own document --versions
// versions of --kib KiB each, then opens --subs connections, spread over the servers, each
// subscribing with a claim --behind versions old. Meanwhile another user on every server
// writes --rate times a second. Prints each server's RSS growth, the other user's write
// latencies and the answers the claims got; its last line sums it up.
//
//   npm run probe:replay -w bench -- [--workers 2] [--versions 1100] [--kib 600] [--behind 999]
//     [--subs 9] [--rate 50] [--out results.json]
//
// The servers read the usual settings from the environment (MAX_REPLAY_BYTES and the others).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { createTestTokens } from '@hortella/server/src/testing/testTokens.ts';
import { startThrowawayNats } from '@hortella/server/src/testing/throwawayNats.ts';
import { startThrowawayPostgres } from '@hortella/server/src/testing/throwawayPostgres.ts';

const { values } = parseArgs({
  options: {
    workers: { type: 'string', default: '2' },
    versions: { type: 'string', default: '1100' },
    kib: { type: 'string', default: '600' },
    behind: { type: 'string', default: '999' },
    subs: { type: 'string', default: '9' },
    rate: { type: 'string', default: '50' },
    // Longest wait for the claims' answers, in ms.
    wait: { type: 'string', default: '120000' },
    out: { type: 'string' },
  },
});
const count = (name: keyof typeof values) => {
  const n = Number(values[name]);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number above 0`);
  return n;
};
const workers = count('workers');
const versions = count('versions');
const kib = count('kib');
const behind = Math.min(count('behind'), versions);
const subs = count('subs');
const rate = count('rate');
const waitMs = count('wait');

const MiB = 1024 * 1024;
const here = fileURLToPath(new URL('.', import.meta.url));

/** A socket speaking the realtime protocol, answers matched by id. */
class Peer {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const id = /^\{"id":(\d+)/.exec(data.subarray(0, 24).toString())?.[1];
      const answer = this.waiting.get(Number(id));
      if (!answer) return;
      this.waiting.delete(Number(id));
      answer({ bytes: data.length, text: data });
    });
    socket.on('close', () => {
      for (const answer of this.waiting.values()) answer({ bytes: 0, text: null });
      this.waiting.clear();
    });
  }

  static open(url: string): Promise<Peer> {
    // Answers larger than ws's default 100 MiB must not close the probe's side first.
    const socket = new WebSocket(url, { maxPayload: 2 * 1024 * MiB });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Peer(socket)));
      socket.once('error', reject);
    });
  }

  request(message: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, ...message }));
    });
  }

  async ok(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = await this.request(message);
    const parsed = answer.text && (JSON.parse(answer.text.toString()) as Record<string, unknown>);
    if (!parsed || parsed.ok !== true) {
      throw new Error(`${String(message.op)} failed: ${answer.text?.subarray(0, 200).toString()}`);
    }
    return parsed;
  }
}

interface Answer {
  bytes: number;
  /** null when the connection closed first. */
  text: Buffer | null;
}

/** What an answer to a claim was: ok with changes or the whole value, or its error code. */
function kindOf(answer: Answer): string {
  if (!answer.text) return 'closed';
  const head = answer.text.subarray(0, 200).toString();
  if (/"ok":true,"changes"/.test(head)) return 'ok:changes';
  if (/"ok":true,"value"/.test(head)) return 'ok:value';
  return /"code":"([A-Z_]+)"/.exec(head)?.[1] ?? 'unknown';
}

function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function startWorker(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'worker.ts')], {
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('a server did not start in 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const origin = /listening (\S+)/.exec(out)?.[1];
      if (origin) {
        clearTimeout(timer);
        resolve({ child, origin });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`a server exited with ${code} before listening`));
    });
  });
}

const load = () => readFileSync('/proc/loadavg', 'utf8').trim();
console.log(
  `replay probe: ${workers} servers, ${versions} versions of ${kib} KiB, ${subs} claims ${behind} behind; load ${load()}`,
);

const dataParent = mkdtempSync(join(tmpdir(), 'hortella-replay-'));
const [postgres, nats, tokens] = await Promise.all([
  startThrowawayPostgres(),
  startThrowawayNats(),
  createTestTokens(),
]);
const children: ChildProcess[] = [];
const peers: Peer[] = [];
try {
  const servers = await Promise.all(
    Array.from({ length: workers }, (_, i) =>
      startWorker({
        ...process.env,
        DATA_DIR: join(dataParent, `server-${i}`),
        HORTELLA_STORE: postgres.url,
        HORTELLA_BROKER: nats.url,
        HISTORY: '0',
        ALERTS: '0',
        BENCH_JWK: JSON.stringify(tokens.publicJwk),
      }),
    ),
  );
  children.push(...servers.map((server) => server.child));
  const urlOf = (i: number) => `${servers[i % workers].origin.replace(/^http/, 'ws')}/realtime?v=2`;
  const signIn = async (i: number, uid: string) => {
    const peer = await Peer.open(urlOf(i));
    peers.push(peer);
    await peer.ok({ op: 'auth', token: await tokens.userToken(uid) });
    return peer;
  };

  // The attacker's document: many large versions, one at a time (writes that share a commit
  // make one version).
  const attacker = await signIn(0, 'attacker');
  const path = '/users/attacker/fcmTokens';
  const filler = (version: number) => `${version}:`.padEnd(kib * 1024, 'x');
  const started = performance.now();
  for (let next = 1; next <= versions; next++) {
    const message = { op: 'set', path: `${path}/blob`, value: filler(next) };
    // Small writes meet the connection's rate limit: wait for it as a client would.
    for (let tries = 0; ; tries++) {
      const answer = await attacker.request(message);
      if (tries < 100 && answer.text && /"code":"RATE_LIMITED"/.test(answer.text.toString())) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      } else if (answer.text && /"ok":true/.test(answer.text.subarray(0, 40).toString())) {
        break;
      } else {
        throw new Error(`a write failed: ${answer.text?.subarray(0, 200).toString()}`);
      }
    }
  }
  // On a connection of its own: the writes used up the other's rate limit.
  const first = await (await signIn(0, 'attacker')).ok({ op: 'sub', path, vs: null });
  const version = (first.vs as Record<string, number>)[''];
  console.log(
    `wrote ${versions} versions in ${((performance.now() - started) / 1000).toFixed(1)} s; document at version ${version}`,
  );

  // The other user writes on every server, at a fixed rate whatever the answers take.
  const writers = await Promise.all(servers.map((_, i) => signIn(i, `other${i}`)));
  const latencies: number[] = [];
  const failedWrites: Record<string, number> = {};
  let writing = true;
  let written = 0;
  const pending: Array<Promise<void>> = [];
  const writeLoop = setInterval(() => {
    if (!writing) return;
    for (const [i, writer] of writers.entries()) {
      const sent = performance.now();
      const n = written++;
      pending.push(
        writer.request({ op: 'set', path: `/users/other${i}/fcmTokens/t`, value: n }).then((a) => {
          const kind = a.text ? (/"ok":true/.test(a.text.toString()) ? 'ok' : kindOf(a)) : 'closed';
          if (kind === 'ok') latencies.push(performance.now() - sent);
          else failedWrites[kind] = (failedWrites[kind] ?? 0) + 1;
        }),
      );
    }
  }, 1000 / rate);

  // Memory of every server, sampled through the attack.
  const pids = servers.map((server) => server.child.pid!);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const baseline = pids.map(rss);
  const peak = [...baseline];
  const sampler = setInterval(() => {
    pids.forEach((pid, i) => (peak[i] = Math.max(peak[i], rss(pid))));
  }, 20);

  const attackers = await Promise.all(
    Array.from({ length: subs }, (_, i) => signIn(i, 'attacker')),
  );
  const attackStart = performance.now();
  const answers = await Promise.all(
    attackers.map(async (peer) => {
      const sent = performance.now();
      const answer = await Promise.race([
        peer.request({ op: 'sub', path, vs: { '': version - behind } }),
        new Promise<Answer>((resolve) =>
          setTimeout(
            () => resolve({ bytes: 0, text: Buffer.from('{"code":"NO_ANSWER"}') }),
            waitMs,
          ),
        ),
      ]);
      return { kind: kindOf(answer), bytes: answer.bytes, ms: performance.now() - sent };
    }),
  );
  const attackMs = performance.now() - attackStart;
  // A little longer, for what the answers left behind.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  writing = false;
  clearInterval(writeLoop);
  await Promise.race([Promise.all(pending), new Promise((resolve) => setTimeout(resolve, 10_000))]);
  clearInterval(sampler);
  const after = pids.map(rss);

  const kinds: Record<string, number> = {};
  for (const answer of answers) kinds[answer.kind] = (kinds[answer.kind] ?? 0) + 1;
  const sorted = latencies.sort((a, b) => a - b);
  const growth = peak.map((p, i) => p - baseline[i]);
  const result = {
    load: load(),
    workers,
    versions,
    kib,
    behind,
    subs,
    answers: kinds,
    answerMs: { max: Math.max(...answers.map((a) => a.ms)), total: attackMs },
    bytesReceived: answers.reduce((sum, a) => sum + a.bytes, 0),
    rssMiB: pids.map((_, i) => ({
      baseline: +(baseline[i] / MiB).toFixed(1),
      peak: +(peak[i] / MiB).toFixed(1),
      growth: +(growth[i] / MiB).toFixed(1),
      after: +(after[i] / MiB).toFixed(1),
    })),
    otherWrites: {
      acknowledged: sorted.length,
      failed: failedWrites,
      p50: +percentile(sorted, 50).toFixed(1),
      p99: +percentile(sorted, 99).toFixed(1),
      max: +(sorted.at(-1) ?? NaN).toFixed(1),
    },
  };
  console.log(JSON.stringify(result, null, 2));
  if (values.out) await writeFile(values.out, JSON.stringify(result, null, 2) + '\n');
  const clear = Object.keys(kinds).every((kind) => kind.startsWith('ok') || kind === 'OVERLOADED');
  console.log(
    `replay: worst RSS growth ${(Math.max(...growth) / MiB).toFixed(0)} MiB, other user's p99 ${result.otherWrites.p99} ms, answers ${JSON.stringify(kinds)} (${(result.bytesReceived / MiB).toFixed(1)} MiB in ${(attackMs / 1000).toFixed(1)} s)${clear ? '' : ' — some answers failed'}`,
  );
} finally {
  for (const peer of peers) peer.socket.terminate();
  for (const child of children) child.stdin?.end();
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
          child.once('exit', () => {
            clearTimeout(kill);
            resolve();
          });
        }),
    ),
  );
  await nats.stop();
  await postgres.destroy();
  rmSync(dataParent, { recursive: true, force: true });
}
