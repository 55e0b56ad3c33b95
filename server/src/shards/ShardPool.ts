/*
 * Realtime shards: the WebSocket connections spread over several processes on one machine.
 *
 * The main process keeps HTTP, the accounts and the tree (rules, commits). N forked shards run
 * the realtime sessions: the handshake, parsing, validation, rate limits, send buffers and
 * socket writes. Each shard accepts on the server's listening socket beside the main process:
 * it keeps the `/realtime` upgrades it accepts and gives every other connection to the main
 * process with the bytes it read. An upgrade the main process accepts is handed, socket and all,
 * to the shard with the fewest sockets waiting (Node passes one socket at a time per shard). A session
 * in a shard asks the main process for every decision (sign-in, rules, reads, commits) through
 * its SessionBackend, and hears committed changes through the ShardChannel, one ChangeFeed: one
 * subscription per (shard, path) however many of the shard's listeners watch the path, and one
 * message per commit with each value's JSON text made once by the tree's fan-out and written to
 * the sockets as is.
 *
 * ChangeFeed (realtime/) is the one seam for hearing what was committed elsewhere. The cluster's
 * delivery feeds the tree with the other servers' commits through it; the ShardChannel feeds a
 * shard's listeners from the tree through it. Both start a listener from the versions it holds
 * and send the versions each delivery brings, so the two stack: a shard of a clustered server
 * serves the other servers' writes, and its clients resume from versions after a reconnect.
 *
 * A shard that dies is started again; its clients reconnect by themselves and land on the
 * shards that are up. Revocations and shutdown (code 1001 for every connection) reach every shard.
 */
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { IncomingMessage } from 'node:http';
import type { Server } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CloseCode } from '@hortella/realtime';
import type { Database } from '../realtime/Database.ts';
import type { AccessPolicy } from '../realtime/AccessPolicy.ts';
import type { Authenticator, SignedTokenChecks } from '../realtime/Authenticator.ts';
import type { RealtimeLimits } from '../realtime/RealtimeLimits.ts';
import type { ShardStats } from './ShardMessages.ts';
import { ShardProcess, type ShardProcessOptions } from './ShardProcess.ts';

export interface ShardPoolOptions {
  /** How many shard processes. */
  shards: number;
  database: Database;
  rules: AccessPolicy;
  authenticate: Authenticator;
  /** Lets the shards check token signatures themselves (see SignedTokenChecks). */
  signedTokens?: SignedTokenChecks;
  limits: RealtimeLimits;
  /** The shards' log level, or false for none. */
  logLevel: string | false;
  log: {
    error(details: object, message: string): void;
    warn(details: object, message: string): void;
  };
  /** The shard's entry file; default shardMain beside this file (run through tsx when it is .ts). */
  entry?: string;
  /** Wait before starting a shard again after it died, in ms; doubles while it keeps dying (default 100). */
  restartDelayMs?: number;
  /**
   * Bytes waiting for one shard past which it is ended and its clients dropped (they reconnect
   * elsewhere and resume); default DEFAULT_MAX_SHARD_BACKLOG_BYTES.
   */
  maxBacklogBytes?: number;
  /** Counts the connections the shards accept per client address (see ShardProcessOptions). */
  takePlace?: ShardProcessOptions['takePlace'];
  /** Serves a connection a shard accepted that is not a realtime one (see ShardProcessOptions). */
  serveConnection?: ShardProcessOptions['serveConnection'];
}

/** 16 MiB: about 13 s of a stopped shard at a thousand 1 KB writes a second. */
export const DEFAULT_MAX_SHARD_BACKLOG_BYTES = 16 * 1024 * 1024;

const MAX_RESTART_DELAY_MS = 5000;
/** How long a scrape waits for each shard's figures; a busy one is left out of that scrape. */
const STATS_ANSWER_MS = 1000;
/** A shard up this long is healthy again: its next restart waits the shortest time. */
const HEALTHY_AFTER_MS = 10_000;

/** How to run a shard's entry file: through tsx when it is TypeScript. */
export function shardCommand(entry?: string): { entry: string; execArgv: string[] } {
  const built = process.env.HORTELLA_SERVER_DIST;
  const own = import.meta.url.endsWith('.ts') ? './shardMain.ts' : './shardMain.js';
  const file =
    entry ?? (built ? join(built, 'shardMain.mjs') : fileURLToPath(new URL(own, import.meta.url)));
  if (!file.endsWith('.ts')) return { entry: file, execArgv: [] };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { entry: file, execArgv: ['--import', tsx] };
}

export class ShardPool {
  private readonly shards: Array<ShardProcess | null>;
  private readonly delays: number[];
  private next = 0;
  private closing: Promise<void> | null = null;
  /** The server's listening socket, which every shard accepts on once it is shared. */
  private listening: Server | null = null;
  private readonly entry: { entry: string; execArgv: string[] };
  private stopKeys: (() => void) | null = null;
  private readonly keysSent = new WeakSet<ShardProcess>();
  private readonly keysOnTheWay = new WeakSet<ShardProcess>();

  constructor(private readonly options: ShardPoolOptions) {
    this.entry = shardCommand(options.entry);
    this.shards = Array.from({ length: options.shards }, () => null);
    this.delays = Array.from({ length: options.shards }, () => options.restartDelayMs ?? 100);
  }

  /** Starts every shard and resolves once all serve connections. */
  async start(): Promise<void> {
    this.stopKeys ??=
      this.options.signedTokens?.onKeysReloaded(() => {
        for (const shard of this.shards) {
          if (!shard) continue;
          // Keys loading now may be the old ones.
          this.keysOnTheWay.delete(shard);
          this.sendKeys(shard);
        }
      }) ?? null;
    try {
      await Promise.all(this.shards.map((_, index) => this.launch(index).ready));
    } catch (error) {
      // One that cannot start would only be started again and again.
      await this.close();
      throw error;
    }
  }

  /** The shards as they are now (null while one is being started again). */
  get processes(): ReadonlyArray<ShardProcess | null> {
    return this.shards;
  }

  /** Every shard's figures, in shard order; null for one down or not answering in time. */
  stats(timeoutMs = STATS_ANSWER_MS): Promise<Array<ShardStats | null>> {
    return Promise.all(this.shards.map((shard) => shard?.stats(timeoutMs) ?? null));
  }

  /**
   * Hands an upgrade to the serving shard with the fewest sockets still to take (among equals,
   * the one whose socket on its way left last, then in turn), so that a stalled shard is passed
   * by; with none up, the client tries again later.
   */
  handOff(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    release: () => void = () => {},
  ): void {
    let chosen: ShardProcess | null = null;
    let chosenAt = 0;
    for (let tried = 0; tried < this.shards.length; tried++) {
      const at = (this.next + tried) % this.shards.length;
      const shard = this.shards[at];
      if (!shard?.serving) continue;
      if (
        !chosen ||
        shard.waitingHandOffs < chosen.waitingHandOffs ||
        (shard.waitingHandOffs === chosen.waitingHandOffs &&
          shard.handOffWaitMs < chosen.handOffWaitMs)
      ) {
        chosen = shard;
        chosenAt = at;
      }
    }
    if (!chosen) {
      socket.destroy();
      release();
      return;
    }
    this.next = (chosenAt + 1) % this.shards.length;
    chosen.handOff(request, socket, head, release);
  }

  /**
   * Lets every shard accept connections on the server's listening socket, now and after a
   * restart: those that are realtime upgrades it serves without a hand-over from this process.
   */
  acceptOn(server: Server): void {
    this.listening = server;
    for (const shard of this.shards) {
      if (!shard) continue;
      if (shard.serving) shard.acceptOn(server);
      // Listening, the server knows its origin: the keys load now.
      if (!this.keysSent.has(shard)) this.sendKeys(shard);
    }
  }

  /** Closes every session signed in as `uid`, in every shard. */
  closeSessionsOf(uid: string, closeCode: CloseCode): void {
    for (const shard of this.shards) shard?.revoke(uid, closeCode);
  }

  /** Closes every connection (code 1001) and every shard. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.stopKeys?.();
      const grace = this.options.limits.closeGraceMs + 1000;
      await Promise.all(this.shards.map((shard) => shard?.close(grace)));
    })();
    return this.closing;
  }

  /**
   * Sends a shard the current keys. Until they arrive, and whenever it lacks a token's key, it
   * asks this process to check the whole token, so a late or failed load only costs speed: the
   * keys cannot load before the server listens (they name its origin), so a shard that asks for
   * a whole check while it has none is sent them again.
   */
  private sendKeys(shard: ShardProcess): void {
    const { signedTokens } = this.options;
    if (!signedTokens || this.keysOnTheWay.has(shard)) return;
    this.keysOnTheWay.add(shard);
    this.keysSent.delete(shard);
    signedTokens.keys().then(
      (keys) => {
        this.keysOnTheWay.delete(shard);
        if (!this.shards.includes(shard)) return;
        shard.sendKeys(keys);
        this.keysSent.add(shard);
      },
      () => this.keysOnTheWay.delete(shard),
    );
  }

  private launch(index: number): ShardProcess {
    const { database, rules, authenticate, limits, logLevel, log } = this.options;
    const shard = new ShardProcess({
      database,
      rules,
      authenticate,
      signedTokens: this.options.signedTokens,
      onWholeCheck: () => {
        if (!this.keysSent.has(shard)) this.sendKeys(shard);
      },
      config: {
        index,
        limits,
        logLevel,
        versioned: database.versioned,
        localTokens: authenticate.local?.keys,
        // The tree's queue limit, shared: past it writes would only wait in the pipes.
        maxPendingWrites: Math.max(1, Math.ceil(database.maxQueuedWrites / this.options.shards)),
      },
      entry: this.entry.entry,
      execArgv: this.entry.execArgv,
      maxBacklogBytes: this.options.maxBacklogBytes ?? DEFAULT_MAX_SHARD_BACKLOG_BYTES,
      log,
      takePlace: this.options.takePlace,
      serveConnection: this.options.serveConnection,
    });
    this.shards[index] = shard;
    this.sendKeys(shard);
    void shard.ready.then(
      () => {
        if (this.listening && !this.closing && this.shards[index] === shard) {
          shard.acceptOn(this.listening);
        }
      },
      () => undefined,
    );
    const startedAt = performance.now();
    void shard.exited.then((code) => {
      if (this.closing || this.shards[index] !== shard) return;
      this.shards[index] = null;
      if (performance.now() - startedAt > HEALTHY_AFTER_MS) {
        this.delays[index] = this.options.restartDelayMs ?? 100;
      }
      const delay = this.delays[index];
      this.delays[index] = Math.min(delay * 2, MAX_RESTART_DELAY_MS);
      log.warn({ shard: index, code }, 'realtime shard exited; starting it again');
      setTimeout(() => {
        if (!this.closing) this.launch(index).ready.catch(() => undefined);
      }, delay).unref();
    });
    return shard;
  }
}
