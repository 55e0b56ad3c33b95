import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Json } from '@hortella/realtime';
import { createTestClient, whenOpen } from '../src/testing/startTestServer.ts';
import { createTestTokens } from '../src/testing/testTokens.ts';
import { ServerChild } from './ServerChild.ts';
import { UID, WriteStream, cyclePath, type Write } from './WriteStream.ts';
import { integrityProblems } from './sqliteIntegrity.ts';
import { canonicalJson, seededRandom } from './seededRandom.ts';

export interface SoakOptions {
  kills: number;
  seed: number;
  /** The pace of writes offered to the server. */
  writesPerSecond: number;
  /** How long writes run before each kill: a seeded random time between these, in ms. */
  minRunMs: number;
  maxRunMs: number;
  /** Connections the writes are spread over. */
  clients: number;
  /** Writes waiting for their answer at once, at most. */
  maxInFlight: number;
  log?: (line: string) => void;
}

export const defaultSoakOptions: SoakOptions = {
  kills: 50,
  seed: 1,
  writesPerSecond: 1000,
  minRunMs: 300,
  maxRunMs: 2000,
  clients: 8,
  maxInFlight: 512,
};

export interface SoakResult {
  kills: number;
  /** Writes the server answered ok. */
  acked: number;
  /** Writes cut off by a kill before their answer came. */
  unacked: number;
  /** Writes answered with an error other than a lost connection: none are expected. */
  refused: number;
  /** Acknowledged writes missing or different after a restart. */
  lost: number;
  /** Writes of which only a part is stored. */
  halfApplied: number;
  /** Stored values that no write made. */
  unexpected: number;
  /** What `PRAGMA integrity_check` found wrong, file by file, after each kill. */
  integrity: string[];
  /** Acknowledged writes per second of writing. */
  ackedPerSecond: number;
  durationMs: number;
}

// A soak client writes faster than an app would; every other limit keeps its default.
/** A result before the first cycle. */
export function emptySoakResult(): SoakResult {
  return {
    kills: 0,
    acked: 0,
    unacked: 0,
    refused: 0,
    lost: 0,
    halfApplied: 0,
    unexpected: 0,
    integrity: [],
    ackedPerSecond: 0,
    durationMs: 0,
  };
}

export const LIMITS = { messagesPerSecond: 100_000, messageBurst: 100_000 };

/**
 * Streams acknowledged writes at the server in a child process, kills it with SIGKILL at seeded
 * random moments, restarts it on the same data folder and checks what it kept.
 */
export async function runSoak(options: Partial<SoakOptions> = {}): Promise<SoakResult> {
  const settings = { ...defaultSoakOptions, ...options };
  const log = settings.log ?? (() => undefined);
  const random = seededRandom(settings.seed);
  const tokens = await createTestTokens();
  const dataDir = await mkdtemp(join(tmpdir(), 'hortella-soak-'));
  const cycles: Write[][] = [];
  const result = emptySoakResult();
  const started = Date.now();
  let writingMs = 0;
  let next = 0;
  let server: ServerChild | null = null;
  const start = () => ServerChild.start({ dataDir, publicJwk: tokens.publicJwk, limits: LIMITS });

  try {
    for (let cycle = 0; cycle < settings.kills; cycle++) {
      server = await start();
      if (cycle > 0) await verify(server, cycles.slice(-1), cycle - 1);
      const runMs = settings.minRunMs + random() * (settings.maxRunMs - settings.minRunMs);
      const stream = new WriteStream({ ...settings, cycle, first: next, log });
      const { writes } = stream;
      cycles.push(writes);
      const token = await tokens.userToken(UID);
      const clients = Array.from({ length: settings.clients }, () =>
        createTestClient(server!.realtimeUrl, token, { reconnectBaseMs: 60_000 }),
      );
      try {
        await Promise.all(clients.map((client) => whenOpen(client, 15_000)));
        const from = Date.now();
        await stream.run(clients, runMs);
        next = stream.end;
        await server.kill();
        result.kills++;
        writingMs += Date.now() - from;
        await stream.settle();
      } finally {
        for (const client of clients) client.close();
        await server.kill();
      }
      for (const write of writes) {
        if (write.status === 'acked') result.acked++;
        else if (write.status === 'refused') result.refused++;
        else result.unacked++;
      }
      for (const problem of await integrityProblems(dataDir)) {
        result.integrity.push(`after kill ${cycle + 1}: ${problem}`);
      }
      log(
        `kill ${cycle + 1}/${settings.kills} after ${Math.round(runMs)} ms: ` +
          `${writes.filter((w) => w.status === 'acked').length} acked`,
      );
    }
    // Once more at the end, everything written in every cycle.
    server = await start();
    await verify(server, cycles, 0);
    await server.kill();
  } finally {
    await server?.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
  result.durationMs = Date.now() - started;
  result.ackedPerSecond = writingMs > 0 ? Math.round((result.acked * 1000) / writingMs) : 0;
  return result;

  async function verify(child: ServerChild, list: Write[][], first: number): Promise<void> {
    const reader = createTestClient(child.realtimeUrl, await tokens.userToken(UID));
    try {
      for (let i = 0; i < list.length; i++) {
        const stored = ((await reader.once(cyclePath(first + i))) ?? {}) as Record<string, Json>;
        checkStored(list[i], stored, result);
      }
    } finally {
      reader.close();
    }
  }
}

/**
 * Counts in `result` the acknowledged writes that `stored` lacks or holds otherwise, the writes it
 * holds only a part of, and what it holds that none of `writes` made.
 */
export function checkStored(
  writes: readonly Write[],
  stored: Record<string, Json>,
  result: Pick<SoakResult, 'lost' | 'halfApplied' | 'unexpected'>,
): void {
  const seen = new Set<string>();
  for (const write of writes) {
    const keys = Object.keys(write.entries);
    let present = 0;
    let intact = true;
    for (const key of keys) {
      seen.add(key);
      if (!(key in stored)) continue;
      present++;
      if (canonicalJson(stored[key]) !== canonicalJson(write.entries[key])) intact = false;
    }
    if (write.status === 'acked' && (present < keys.length || !intact)) result.lost++;
    else if (present > 0 && (present < keys.length || !intact)) result.halfApplied++;
  }
  for (const key of Object.keys(stored)) if (!seen.has(key)) result.unexpected++;
}

/** Whether a soak found nothing wrong. */
export function soakPassed(result: SoakResult): boolean {
  return (
    result.kills > 0 &&
    result.acked > 0 &&
    result.refused === 0 &&
    result.lost === 0 &&
    result.halfApplied === 0 &&
    result.unexpected === 0 &&
    result.integrity.length === 0
  );
}

export function soakSummary(result: SoakResult): string {
  return (
    `soak: kills=${result.kills} acked=${result.acked} unacked=${result.unacked} ` +
    `refused=${result.refused} lost=${result.lost} half_applied=${result.halfApplied} ` +
    `unexpected=${result.unexpected} integrity=${result.integrity.length === 0 ? 'ok' : 'FAILED'} ` +
    `acked_per_s=${result.ackedPerSecond} duration_s=${(result.durationMs / 1000).toFixed(1)}`
  );
}
