// A distributed lockout, repeated against the real server in this process (its sign-in route is
// driven through `inject`, so each attempt can come from an address of its own): 12 addresses
// give 10 wrong passwords each, then 60 rotating addresses retry every 100 ms while the owner
// signs in every 3 s from a device that signed in before, and from a new device beside it.
// The account's throttles run on their default settings; the attack runs in real time.
//   npm run bench:lockout -w bench -- --seconds 180
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createServer } from '@hortella/server';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '180' },
    'owner-every-ms': { type: 'string', default: '3000' },
    // Sign-ins per address (AUTH_CREDENTIALS_RATE, default 3/10, counted until a pause of the
    // window): raised, so that only the account's lockout is measured.
    'credentials-rate': { type: 'string', default: '1000/10' },
    out: { type: 'string', default: join(import.meta.dirname, 'results.json') },
  },
});
const seconds = Number(values.seconds);
const ownerEveryMs = Number(values['owner-every-ms']);

const PASSWORD = 'tomato-seeds-42';
const dataDir = await mkdtemp(join(tmpdir(), 'hortella-lockout-'));
const [max, window] = values['credentials-rate'].split('/').map(Number);
const server = await createServer({
  dataDir,
  port: 0,
  logger: false,
  backend: { rateLimits: { credentials: { max, window } } },
});
const origin = await server.listen();
const { app } = server;

const signIn = (ip: string, password: string, cookie?: string) =>
  app.inject({
    method: 'POST',
    url: '/auth/sign-in/email',
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', origin, ...(cookie ? { cookie } : {}) },
    payload: { email, password },
  });

const deviceCookie = (headers: Record<string, unknown>): string | undefined => {
  const set = headers['set-cookie'];
  const list = Array.isArray(set) ? set : typeof set === 'string' ? [set] : [];
  return list.find((c: string) => c.startsWith('hortella.device='))?.split(';')[0];
};

const email = `owner.${Date.now().toString(36)}@example.com`;
const made = await app.inject({
  method: 'POST',
  url: '/auth/sign-up/email',
  remoteAddress: '192.0.2.1',
  headers: { 'content-type': 'application/json', origin },
  payload: { email, password: PASSWORD },
});
if (made.statusCode !== 200) throw new Error(`sign-up failed: ${made.statusCode}`);
let cookie = deviceCookie(made.headers);

const counts = { wrong: 0, attackerRefused: 0 };
for (let a = 0; a < 12; a++) {
  for (let i = 0; i < 10; i++) {
    const answer = await signIn(`203.0.113.${a + 1}`, `guess-${i}`);
    if (answer.statusCode === 401) counts.wrong++;
    else counts.attackerRefused++;
  }
}

const known = {
  tries: 0,
  in: 0,
  firstTry: true,
  waitsMs: [] as number[],
  refusals: {} as Record<string, number>,
};
const fresh = { tries: 0, in: 0 };
const startedAt = performance.now();
const endAt = startedAt + seconds * 1000;
let address = 0;
let nextOwner = startedAt;
let ownerSlot = 0;
while (performance.now() < endAt) {
  address = (address % 60) + 1;
  const answer = await signIn(`198.51.100.${address}`, 'guess');
  if (answer.statusCode === 401) counts.wrong++;
  else counts.attackerRefused++;
  if (performance.now() >= nextOwner) {
    // No catching up after a slow turn: the owner never tries faster than every interval.
    nextOwner = performance.now() + ownerEveryMs;
    ownerSlot++;
    const t0 = performance.now();
    const mine = await signIn('192.0.2.1', PASSWORD, cookie);
    known.tries++;
    if (mine.statusCode === 200) {
      known.in++;
      known.waitsMs.push(performance.now() - t0);
      cookie = deviceCookie(mine.headers) ?? cookie;
    } else {
      known.firstTry = false;
      const why = `${mine.statusCode} ${(mine.json() as { message?: string }).message ?? ''}`;
      known.refusals[why] = (known.refusals[why] ?? 0) + 1;
    }
    // A new device each time, from its own address: what a stranger with the password gets.
    const other = await signIn(`192.0.2.${(ownerSlot % 200) + 10}`, PASSWORD);
    fresh.tries++;
    if (other.statusCode === 200) fresh.in++;
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}

const sorted = [...known.waitsMs].sort((x, y) => x - y);
const result = {
  at: new Date().toISOString(),
  loadavg: readFileSync('/proc/loadavg', 'utf8').trim(),
  seconds,
  credentialsRate: values['credentials-rate'],
  wrongPasswordsAnswered: counts.wrong,
  attackerAttemptsRefused: counts.attackerRefused,
  knownDevice: {
    tries: known.tries,
    signedIn: known.in,
    everyTryFirstTime: known.firstTry,
    refusals: known.refusals,
    p50Ms: Math.round(sorted[Math.floor(sorted.length / 2)] ?? NaN),
  },
  newDevice: fresh,
};
console.log(JSON.stringify(result, null, 2));
let runs: unknown[] = [];
try {
  runs = JSON.parse(readFileSync(values.out, 'utf8')) as unknown[];
} catch {
  // first run
}
writeFileSync(values.out, `${JSON.stringify([...runs, result], null, 2)}\n`);
await server.close();
await rm(dataDir, { recursive: true, force: true });
