/*
 * Starts a PostgreSQL server and a nats-server inside a partition network and gives the caller a
 * URL and a stop function for each. Both starters take the host's address from the network, spawn
 * the server through `ip`, then poll until a connection succeeds, so a returned service has
 * already accepted one. If the attempts run out or the child exits first, they stop it and throw.
 * Stopping goes through one helper that escalates to SIGKILL.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { appendFile, chown, mkdtemp, rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import type { PartitionNetwork } from './PartitionNetwork.ts';

const run = promisify(execFile);
const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A service process inside the soak's network, stopped by its pid. */
export interface NetworkService {
  readonly url: string;
  stop(): Promise<void>;
}

/** Waits for `child` to end after `signal`, then SIGKILL; says which service did not end. */
async function end(child: ChildProcess, signal: NodeJS.Signals, what: string): Promise<void> {
  // A process killed by a signal keeps a null exitCode, so both fields are checked. An ended child
  // emits no second exit event, and waiting for one would run into both timeouts and throw.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const ended = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
  if (ended) return;
  child.kill('SIGKILL');
  const killed = await Promise.race([exited.then(() => true), sleep(5_000).then(() => false)]);
  if (!killed) throw new Error(`${what} (pid ${child.pid}) did not end`);
}

/**
 * A throwaway PostgreSQL listening on its host's address in the soak network, its cluster
 * owned by the system's postgres account (the server refuses to run as root).
 */
export async function startNetworkPostgres(
  network: PartitionNetwork,
  host: string,
  logFile?: string,
): Promise<NetworkService> {
  const { address } = network.host(host);
  const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
  const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
  const dataDir = await mkdtemp(join(tmpdir(), 'hortella-partition-pg-'));
  // The directory belongs to the calling user at first; initdb runs as postgres and must be able
  // to write there.
  await chown(dataDir, uid, gid);
  await run(join(BIN, 'initdb'), ['-D', dataDir, '-A', 'trust', '-U', 'hortella', '-E', 'UTF8'], {
    uid,
    gid,
  });
  // The rules initdb writes admit only local connections, so this adds the host's /24. It has to
  // be in place before the server starts and reads the file.
  await appendFile(join(dataDir, 'pg_hba.conf'), `host all all ${address}/24 trust\n`);
  // setpriv comes inside the `ip` command because entering the network needs privileges that the
  // postgres account lacks.
  const child = spawn(
    'ip',
    network.inside(host, [
      'setpriv',
      `--reuid=${uid}`,
      `--regid=${gid}`,
      '--clear-groups',
      join(BIN, 'postgres'),
      '-D',
      dataDir,
      '-p',
      '5432',
      '-k',
      dataDir,
      '-c',
      `listen_addresses=${address}`,
      '-c',
      'fsync=on',
      '-c',
      'synchronous_commit=on',
      '-c',
      'max_connections=400',
    ]),
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    // Output past the cap is still read, so a full pipe cannot block the server; only the text
    // kept for the error message stops growing.
    if (output.length < 20_000) output += chunk.toString();
    if (logFile) appendFileSync(logFile, chunk);
  });
  const url = `postgres://hortella@${address}:5432/postgres`;
  const stop = async () => {
    // SIGQUIT ends the backends with the postmaster.
    await end(child, 'SIGQUIT', 'PostgreSQL');
    // Reached only once the process has ended, since end throws otherwise.
    await rm(dataDir, { recursive: true, force: true });
  };
  for (let attempt = 0; ; attempt++) {
    // A pg client cannot connect twice, so each attempt makes its own.
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    const ready = await client.connect().then(
      () => true,
      () => false,
    );
    await client.end().catch(() => undefined);
    if (ready) break;
    if (attempt >= 300 || child.exitCode !== null) {
      await stop();
      throw new Error(`PostgreSQL did not start in the soak network: ${output.trim()}`);
    }
    await sleep(100);
  }
  return { url, stop };
}

function reachable(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: address, port, timeout: 1000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A socket timeout only notifies and leaves the socket open, hence the destroy.
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A nats-server on its host's address in the soak network. */
export async function startNetworkNats(
  network: PartitionNetwork,
  host: string,
): Promise<NetworkService> {
  const { address } = network.host(host);
  const child = spawn(
    'ip',
    network.inside(host, [process.env.NATS_SERVER ?? 'nats-server', '-a', address, '-p', '4222']),
    { stdio: 'ignore' },
  );
  // Without a listener, a failed spawn would raise an uncaught error; the loop below reports it
  // instead.
  child.once('error', () => undefined);
  const stop = () => end(child, 'SIGKILL', 'nats-server');
  for (let attempt = 0; !(await reachable(address, 4222)); attempt++) {
    // With 50 ms pauses, attempt 200 gives up after about 10 seconds plus the time spent
    // connecting.
    if (attempt >= 200 || child.exitCode !== null) {
      await stop();
      throw new Error('nats-server did not start in the soak network');
    }
    await sleep(50);
  }
  return { url: `nats://${address}:4222`, stop };
}
