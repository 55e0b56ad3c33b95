/*
 * Runs a real nats-server as a child process that tests can kill and restart. The port is picked
 * once and kept by the closure, so the URL stays valid across restarts. `start` and `stop` share
 * `child`, which holds the current process or null after a stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import { closeWithin } from '../store/closeWithin.ts';
import { killAtExit } from './leftAtExit.ts';
import { freePort } from './throwawayPostgres.ts';

export interface ThrowawayNats {
  readonly url: string;
  readonly port: number;
  /** Kills the server (as a crash would). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** The running server's process id, if one runs. */
  readonly pid: number | undefined;
}

function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection resolves to false instead of rejecting, so the polling in `start` can
    // simply try again.
    socket.once('error', () => resolve(false));
  });
}

/** A nats-server on a random loopback port, stopped with the tests. */
export async function startThrowawayNats(): Promise<ThrowawayNats> {
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn(
      process.env.NATS_SERVER ?? 'nats-server',
      ['-a', '127.0.0.1', '-p', String(port)],
      {
        stdio: 'ignore',
      },
    );
    const spawned = child;
    if (spawned.pid !== undefined) {
      const forget = killAtExit(spawned.pid);
      spawned.once('exit', forget);
    }
    // A failed spawn is reported by an event, not thrown, so it is kept here for the loop to
    // throw.
    let failed: Error | null = null;
    child.once('error', (error: NodeJS.ErrnoException) => {
      failed =
        error.code === 'ENOENT'
          ? new Error('nats-server is not installed: apt-get install nats-server', { cause: error })
          : error;
    });
    // 200 tries with 25 ms pauses allow about 5 s, plus the time the connection attempts take.
    for (let attempt = 0; attempt < 200; attempt++) {
      if (failed) throw failed;
      if (await reachable(port)) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`nats-server did not start on port ${port}`);
  };
  const stop = async () => {
    const running = child;
    // Cleared before waiting, so `pid` is undefined at once and a repeated stop returns early.
    child = null;
    if (!running || running.exitCode !== null || running.pid === undefined) return;
    // Listens before the kill so the exit event cannot be missed.
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await closeWithin(`nats-server on port ${port}`, 10_000, exited);
  };
  await start();
  return {
    url: `nats://127.0.0.1:${port}`,
    port,
    stop,
    start,
    get pid() {
      return (child as ChildProcess | null)?.pid;
    },
  };
}
