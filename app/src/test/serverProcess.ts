/*
 * Runs the server as a child process and turns its printed output into a promise. The start
 * settles on whichever comes first: the listening message, an exit or the timeout. Later outcomes
 * change nothing, because a promise settles once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface ServerProcess {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** Everything the server printed, for a failing test's message. */
  output(): string;
  stop(): Promise<void>;
}

const REPO = resolve(__dirname, '../../..');
const START_TIMEOUT_MS = 45_000;

/**
 * Starts the real server (`tsx server/src/main.ts`) on a free loopback port with a fresh data
 * folder, and resolves with the origin it prints once it listens.
 */
export function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hortella-app-it-'));
  const child: ChildProcess = spawn(
    join(REPO, 'node_modules/.bin/tsx'),
    [join(REPO, 'server/src/main.ts')],
    {
      cwd: REPO,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let printed = '';
  // Registered right after the spawn, so `stop` can wait for an exit whenever it happens.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    // Both codes are null only while the process runs; after an exit or an earlier `stop`, only
    // the folder removal is left.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    // Comes after the exit, so the server is no longer writing to the folder.
    rmSync(dataDir, { recursive: true, force: true });
  };

  return new Promise((resolveStart, rejectStart) => {
    const timer = setTimeout(() => {
      void stop();
      rejectStart(new Error(`the server did not start in time:\n${printed}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /Hortella server listening on (http:\/\/\S+)/.exec(printed);
      if (match) {
        clearTimeout(timer);
        resolveStart({ origin: match[1].replace(/\/$/, ''), output: () => printed, stop });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      rejectStart(new Error(`the server exited (${String(code)}) before listening:\n${printed}`));
    });
  });
}
