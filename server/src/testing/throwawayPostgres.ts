import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { removeClusterAtExit } from './leftAtExit.ts';

const run = promisify(execFile);

/** Where Debian puts the server's programs; PG_BIN overrides it. */
const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

export interface ThrowawayPostgres {
  /** postgres://…@127.0.0.1:<port>/postgres */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Stops the server (fast shutdown) and keeps the data folder. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  destroy(): Promise<void>;
}

export interface ThrowawayPostgresOptions {
  /** Parent of the data folder (default: the system's temporary folder). */
  parent?: string;
  /** Extra `-c name=value` settings. */
  settings?: Record<string, string | number>;
}

/** A free TCP port on loopback (the kernel picks it; a clash on start is retried). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/*
 * PostgreSQL refuses to run as root, so as root the cluster belongs to the system's postgres
 * account; otherwise to whoever runs the tests.
 */
async function owner(): Promise<{ uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  const { stdout } = await run('id', ['-u', 'postgres']);
  const { stdout: group } = await run('id', ['-g', 'postgres']);
  return { uid: Number(stdout.trim()), gid: Number(group.trim()) };
}

function exec(
  file: string,
  args: string[],
  user: { uid: number; gid: number } | null,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(BIN, file), args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(user ?? {}),
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${file} exited with ${code}: ${output.trim()}`)),
    );
  });
}

/** Creates a cluster in a new temporary folder and starts it on a random loopback port. */
export async function startThrowawayPostgres(
  options: ThrowawayPostgresOptions = {},
): Promise<ThrowawayPostgres> {
  const user = await owner();
  const dataDir = await mkdtemp(join(options.parent ?? tmpdir(), 'hortella-pg-'));
  if (user) await chown(dataDir, user.uid, user.gid);
  const forget = removeClusterAtExit(dataDir);
  await exec('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'hortella', '-E', 'UTF8'], user);
  const settings = Object.entries({ fsync: 'on', synchronous_commit: 'on', ...options.settings })
    .map(([name, value]) => `-c ${name}=${value}`)
    .join(' ');
  let port = 0;
  const start = async () => {
    await exec(
      'pg_ctl',
      [
        '-D',
        dataDir,
        '-l',
        join(dataDir, 'server.log'),
        '-o',
        `-p ${port} -k ${dataDir} -c listen_addresses=127.0.0.1 ${settings}`,
        '-w',
        '-t',
        '60',
        'start',
      ],
      user,
    );
  };
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt >= 4) throw error;
    }
  }
  // A fast shutdown that does not end in time (a client stuck mid-query) becomes an immediate one.
  const stop = async () => {
    try {
      await exec('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', '-t', '20', 'stop'], user);
    } catch (error) {
      if (!existsSync(join(dataDir, 'postmaster.pid'))) throw error;
      await exec(
        'pg_ctl',
        ['-D', dataDir, '-m', 'immediate', '-w', '-t', '20', 'stop'],
        user,
      ).catch((failure: unknown) => {
        throw new Error(`PostgreSQL on port ${port} did not stop: ${String(failure)}`, {
          cause: error,
        });
      });
    }
  };
  return {
    url: `postgres://hortella@127.0.0.1:${port}/postgres`,
    port,
    dataDir,
    stop,
    start,
    async destroy() {
      await stop().catch(() => undefined);
      await rm(dataDir, { recursive: true, force: true });
      forget();
    },
  };
}

let databases = 0;

/** A database of its own on `postgres` (its URL), so several tests can share one server. */
export async function createDatabase(
  postgres: ThrowawayPostgres,
  prefix = 'cluster',
): Promise<string> {
  const name = `${prefix}_${process.pid}_${++databases}`;
  const admin = new pg.Client(postgres.url);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return postgres.url.replace(/\/postgres$/, `/${name}`);
}
