import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { WebSocket } from 'ws';
import type { Json, RealtimeClient } from '@hortella/realtime';
import { createTestClient, whenOpen } from '../src/testing/startTestServer.ts';
import { createTestTokens } from '../src/testing/testTokens.ts';
import { frameShapes, renderFrame, type RenderedFrame } from './fuzzFrames.ts';
import { ServerChild } from './ServerChild.ts';
import { canonicalJson } from './seededRandom.ts';

export interface FuzzOptions {
  frames: number;
  seed: number;
  /** Frames sent at once before their answers are awaited. */
  batch: number;
  /** How long a batch may wait for its answers, in ms. */
  answerTimeoutMs: number;
  log?: (line: string) => void;
}

export const defaultFuzzOptions: FuzzOptions = {
  frames: 100_000,
  seed: 1,
  batch: 200,
  answerTimeoutMs: 20_000,
};

export interface FuzzResult {
  frames: number;
  /** Every answer that came back, to any frame. */
  answers: number;
  /** Frames with an id the server can read, each owed exactly one answer. */
  framesWithId: number;
  /** Frames owed an answer that got none, and frames answered more than once. */
  missing: number;
  duplicates: number;
  /** Answers without a usable id beyond the frames that had none. */
  unowned: number;
  /** 1 when the server process ended. */
  crashes: number;
  /** The fuzzing connection was closed by the server. */
  disconnects: number;
  /** A second client's reads or listener went wrong, or it could no longer connect. */
  observerFaults: number;
  /** Writes with a forbidden key, and how many of them were answered ok. */
  poisonedWrites: number;
  poisonedAcked: number;
  durationMs: number;
  /** Why the run stopped early, with the seed to run it again. */
  failure: string | null;
}

interface Sent {
  frame: RenderedFrame;
  answers: number;
  ok: boolean;
}

const ID_BASE = 1_000_000_000;
const FUZZER = 'fuzz';
const OBSERVER = 'observer';
const KNOWN: Json = { token: 'kept', count: 3, nested: { flag: true } };
// The fuzzer sends far faster than a client may; every other limit keeps its default.
const LIMITS = {
  messagesPerSecond: 1_000_000,
  messageBurst: 1_000_000,
  queriesPerMinute: 10_000_000,
  queryBurst: 1_000_000,
};

/** A raw connection that sends frames and counts the answers to each. */
class FuzzConnection {
  readonly sent = new Map<number, Sent>();
  answers = 0;
  unownedAnswers = 0;
  strays = 0;
  closed = false;
  private wake: (() => void) | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', () => {
      this.closed = true;
      this.wake?.();
    });
  }

  static async open(url: string): Promise<FuzzConnection> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new FuzzConnection(socket);
  }

  send(frame: RenderedFrame, id: number): Sent {
    const sent: Sent = { frame, answers: 0, ok: false };
    for (const each of frame.idsOfFrame) this.sent.set(each, sent);
    this.sent.set(id, sent);
    this.socket.send(frame.data, { binary: frame.binary });
    return sent;
  }

  /** Resolves once every frame in `owed` was answered; false when time ran out or it closed. */
  async answered(owed: Sent[], timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (owed.some((sent) => sent.answers === 0)) {
      if (this.closed || Date.now() > deadline) return false;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 50);
      });
    }
    return true;
  }

  close(): void {
    this.socket.close();
  }

  private receive(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      this.strays++;
      return;
    }
    // Deltas and cancellations carry an `op`; answers carry `ok`.
    if (!('ok' in message)) return;
    this.answers++;
    const id = message.id;
    const sent = typeof id === 'number' ? this.sent.get(id) : undefined;
    if (sent) {
      sent.answers++;
      sent.ok = message.ok === true;
    } else if (typeof id === 'number' && Math.abs(id) >= ID_BASE) {
      this.strays++;
    } else {
      this.unownedAnswers++;
    }
    this.wake?.();
  }
}

/** Watches its own node from a second connection while the fuzzer runs. */
class Observer {
  private tick = 0;
  private last: string | null = null;

  private constructor(
    private readonly client: RealtimeClient,
    private readonly url: string,
    private readonly token: string,
  ) {}

  static async start(url: string, token: string): Promise<Observer> {
    const client = createTestClient(url, token, { reconnectBaseMs: 60_000 });
    await whenOpen(client, 15_000);
    await client.set(`/users/${OBSERVER}/fcmTokens`, { known: KNOWN, tick: 0 });
    const observer = new Observer(client, url, token);
    client.listen(`/users/${OBSERVER}`, (value) => {
      observer.last = canonicalJson(value);
    });
    return observer;
  }

  /** Writes, reads back and compares; now and then also from a fresh connection. */
  async check(fresh: boolean): Promise<string | null> {
    this.tick++;
    const expected = canonicalJson({ fcmTokens: { known: KNOWN, tick: this.tick } });
    await this.client.set(`/users/${OBSERVER}/fcmTokens/tick`, this.tick);
    const read = canonicalJson(await this.client.once(`/users/${OBSERVER}`));
    if (read !== expected) return `the observer read ${read}, not ${expected}`;
    for (let i = 0; i < 100 && this.last !== expected; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (this.last !== expected) return `the observer's listener holds ${this.last}`;
    if (fresh) {
      const other = createTestClient(this.url, this.token, { reconnectBaseMs: 60_000 });
      try {
        await whenOpen(other, 10_000);
        const again = canonicalJson(await other.once(`/users/${OBSERVER}`));
        if (again !== expected) return `a fresh connection read ${again}`;
      } catch (error) {
        return `a fresh connection failed: ${(error as Error).message}`;
      } finally {
        other.close();
      }
    }
    return null;
  }

  close(): void {
    this.client.close();
  }
}

/**
 * Sends generated frames, good and malformed, to the server in a child process, and checks that
 * each frame with an id is answered exactly once, the server stays up and another client's
 * view stays right.
 */
export async function runFuzz(options: Partial<FuzzOptions> = {}): Promise<FuzzResult> {
  const settings = { ...defaultFuzzOptions, ...options };
  const log = settings.log ?? (() => undefined);
  const tokens = await createTestTokens();
  const dataDir = await mkdtemp(join(tmpdir(), 'hortella-fuzz-'));
  const result: FuzzResult = {
    frames: 0,
    answers: 0,
    framesWithId: 0,
    missing: 0,
    duplicates: 0,
    unowned: 0,
    crashes: 0,
    disconnects: 0,
    observerFaults: 0,
    poisonedWrites: 0,
    poisonedAcked: 0,
    durationMs: 0,
    failure: null,
  };
  const started = Date.now();
  const server = await ServerChild.start({ dataDir, publicJwk: tokens.publicJwk, limits: LIMITS });
  let connection: FuzzConnection | null = null;
  let observer: Observer | null = null;
  try {
    const token = await tokens.userToken(FUZZER);
    connection = await FuzzConnection.open(server.realtimeUrl);
    observer = await Observer.start(server.realtimeUrl, await tokens.userToken(OBSERVER));
    let nextId = ID_BASE;
    let idless = 0;
    let batches = 0;
    const fuzzer = connection;
    const watcher = observer;
    const hello = fuzzer.send(
      {
        ...renderFrame({ kind: 'raw', text: '' }, 0),
        data: JSON.stringify({ id: nextId, op: 'auth', token }),
      },
      nextId++,
    );
    if (!(await fuzzer.answered([hello], settings.answerTimeoutMs)) || !hello.ok) {
      throw new Error('the fuzzer could not sign in');
    }

    const property = fc.asyncProperty(
      fc.array(frameShapes(token), { minLength: settings.batch, maxLength: settings.batch }),
      async (shapes) => {
        const owed: Sent[] = [];
        const poisoned: Sent[] = [];
        for (const shape of shapes) {
          const id = nextId++;
          const sent = fuzzer.send(renderFrame(shape, id), id);
          result.frames++;
          if (sent.frame.answerId !== null) owed.push(sent);
          else idless++;
          if (sent.frame.poisonedWrite) poisoned.push(sent);
        }
        // Errors without an id are sent at once, so they are all in before this ping's answer.
        const sentinelId = nextId++;
        owed.push(
          fuzzer.send(
            {
              data: JSON.stringify({ id: sentinelId, op: 'ping' }),
              binary: false,
              answerId: sentinelId,
              idsOfFrame: [],
              poisonedWrite: false,
            },
            sentinelId,
          ),
        );
        result.framesWithId += owed.length - 1;
        const complete = await fuzzer.answered(owed, settings.answerTimeoutMs);
        result.answers = fuzzer.answers;
        if (!server.running) {
          result.crashes = 1;
          throw new Error(`the server ended: ${JSON.stringify(server.exit)}`);
        }
        if (fuzzer.closed) {
          result.disconnects++;
          throw new Error('the server closed the fuzzing connection');
        }
        if (!complete) {
          result.missing += owed.filter((sent) => sent.answers === 0).length;
          throw new Error(`${result.missing} frames with an id got no answer`);
        }
        const twice = owed.filter((sent) => sent.answers > 1).length;
        if (twice > 0) {
          result.duplicates += twice;
          throw new Error(`${twice} frames were answered more than once`);
        }
        if (fuzzer.strays > 0) throw new Error(`${fuzzer.strays} answers carried ids never sent`);
        if (fuzzer.unownedAnswers > idless) {
          result.unowned = fuzzer.unownedAnswers - idless;
          throw new Error(`${result.unowned} answers without an id beyond the frames without one`);
        }
        result.poisonedWrites += poisoned.length;
        result.poisonedAcked += poisoned.filter((sent) => sent.ok).length;
        batches++;
        const problem = await watcher.check(batches % 10 === 1);
        if (problem) {
          result.observerFaults++;
          throw new Error(problem);
        }
        if (batches % 50 === 0) log(`${result.frames} frames, ${fuzzer.answers} answers`);
      },
    );
    const details = await fc.check(property, {
      seed: settings.seed,
      numRuns: Math.ceil(settings.frames / settings.batch),
      endOnFailure: true,
    });
    if (details.failed) {
      const reason =
        details.errorInstance instanceof Error ? details.errorInstance.message : 'failed';
      result.failure = `${reason} (seed ${details.seed}, path ${details.counterexamplePath})`;
    }
  } finally {
    result.answers = connection?.answers ?? result.answers;
    connection?.close();
    observer?.close();
    if (!server.running && result.crashes === 0) result.crashes = 1;
    await server.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
  result.durationMs = Date.now() - started;
  return result;
}

export function fuzzPassed(result: FuzzResult): boolean {
  return (
    result.failure === null &&
    result.frames > 0 &&
    result.missing === 0 &&
    result.duplicates === 0 &&
    result.unowned === 0 &&
    result.crashes === 0 &&
    result.disconnects === 0 &&
    result.observerFaults === 0
  );
}

export function fuzzSummary(result: FuzzResult): string {
  return (
    `fuzz: frames=${result.frames} answers=${result.answers} with_id=${result.framesWithId} ` +
    `missing=${result.missing} duplicates=${result.duplicates} unowned=${result.unowned} ` +
    `crashes=${result.crashes} disconnects=${result.disconnects} observer_faults=${result.observerFaults} ` +
    `poisoned_writes=${result.poisonedWrites} poisoned_acked=${result.poisonedAcked} ` +
    `duration_s=${(result.durationMs / 1000).toFixed(1)}`
  );
}
