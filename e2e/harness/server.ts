import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startThrowawayNats } from '../../server/src/testing/throwawayNats.ts';
import { startThrowawayPostgres } from '../../server/src/testing/throwawayPostgres.ts';
import { compiledServer } from './compiledServer.ts';
import { closeWithin } from '../../server/src/store/closeWithin.ts';
import { repoRoot } from './paths.ts';

/**
 * What a journey runs against: "source" the server from its sources with the web build (as
 * `npm start` serves it, without the simulated greenhouses); "compiled" `node main.mjs` as built
 * by scripts/build-server.mjs, given WEB_ROOT; "cluster" that compiled server as
 * HORTELLA_PROCESSES=3 on a throwaway PostgreSQL and nats-server (as `npm run cluster`).
 */
export type ServerTarget = 'source' | 'compiled' | 'cluster';

/** The targets of the journeys that must hold in both modes, named for `describe.each`. */
export const JOURNEY_TARGETS: ReadonlyArray<{ name: string; target: ServerTarget }> = [
  { name: 'one server', target: 'source' },
  { name: 'a cluster of three processes', target: 'cluster' },
];

export interface ServerOptions {
  /** Extra environment for the server process. */
  env?: Record<string, string>;
  /** How long to wait for the server's "listening" line, in ms. */
  startTimeout?: number;
  /** Default "source". */
  target?: ServerTarget;
}

export interface RunningServer {
  /** Where the server listens, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** The temporary data folder (removed by stop()). */
  dataDir: string;
  pid: number;
  /** Everything the server printed so far. */
  output(): string;
  /** Stops the server by its process id and removes its data folder. */
  stop(): Promise<void>;
}

const LISTENING = /Hortella server listening on (\S+)/;

/**
 * Starts the real server (with the web build at "/") on a random loopback port with a fresh
 * data folder.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const webDir = join(repoRoot, 'app', 'dist-web');
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(
      `No web build in ${webDir}: run "cd app && EXPO_OFFLINE=1 npx expo export -p web --output-dir dist-web" first`,
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'hortella-e2e-'));
  const target = options.target ?? 'source';
  let engines: Awaited<ReturnType<typeof startEngines>> | null = null;
  let compiled: Awaited<ReturnType<typeof compiledServer>> | null = null;
  try {
    if (target === 'cluster') engines = await startEngines();
    if (target !== 'source') compiled = await compiledServer();
  } catch (error) {
    await engines?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const command = compiled
    ? [process.execPath, compiled.main]
    : ['npx', 'tsx', 'e2e/harness/serverMain.ts'];
  // Its own process group, so that stopping it also ends the node process that tsx starts
  // and the cluster's workers.
  const child = spawn(command[0], command.slice(1), {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      HORTELLA_E2E: '1',
      NODE_ENV: 'development',
      ...(target !== 'source' && { WEB_ROOT: webDir, LOG_LEVEL: 'warn' }),
      ...engines?.env,
      ...options.env,
    },
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(
        new Error(`server did not start within ${options.startTimeout ?? 60_000} ms:\n${output}`),
      );
    }, options.startTimeout ?? 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = LISTENING.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? signal}) before listening:\n${output}`));
    });
  }).catch(async (error: unknown) => {
    await stopChild(child, exited);
    await engines?.stop();
    compiled?.remove();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });

  return {
    origin,
    dataDir,
    pid: child.pid ?? -1,
    output: () => output,
    async stop() {
      await stopChild(child, exited);
      await engines?.stop();
      compiled?.remove();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A throwaway PostgreSQL and nats-server, and the settings that put three processes on them. */
async function startEngines(): Promise<{ env: Record<string, string>; stop(): Promise<void> }> {
  const [postgres, nats] = await Promise.allSettled([
    startThrowawayPostgres(),
    startThrowawayNats(),
  ]);
  const stop = async () => {
    if (nats.status === 'fulfilled') await nats.value.stop();
    if (postgres.status === 'fulfilled') await postgres.value.destroy();
  };
  if (postgres.status === 'rejected' || nats.status === 'rejected') {
    await stop();
    throw postgres.status === 'rejected' ? postgres.reason : (nats as PromiseRejectedResult).reason;
  }
  return {
    env: {
      HORTELLA_STORE: postgres.value.url,
      HORTELLA_BROKER: nats.value.url,
      HORTELLA_PROCESSES: '3',
    },
    stop,
  };
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const group = -child.pid;
  try {
    process.kill(group, 'SIGTERM');
  } catch {
    return;
  }
  const killed = await Promise.race([
    exited.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
  ]);
  if (!killed) {
    try {
      process.kill(group, 'SIGKILL');
    } catch {
      // already gone
    }
    await closeWithin(`the server process ${child.pid}`, 10_000, exited);
  }
}
