/*
 * Makes a running server's syncs to disk fail by attaching strace to it, and checks that writes
 * are refused meanwhile, accepted again afterwards, and that the refused ones leave no trace in
 * the live server or after a restart. Where strace is not installed at the expected path, the
 * suite is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestClient, whenOpen } from '../testing/startTestServer.ts';
import { createTestTokens } from '../testing/testTokens.ts';
import { eventually } from '../testing/eventually.ts';

const STRACE = '/usr/bin/strace';
const childEntry = fileURLToPath(new URL('../testing/childServer.ts', import.meta.url));
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first matters here: strace lets go of the server before the server is killed, and the
  // data folder goes last.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** Waits for `pattern` in what `stream` prints, and gives the first match. */
function waitFor(
  stream: NodeJS.ReadableStream,
  pattern: RegExp,
  what: string,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what}: nothing after 15 s`)), 15_000);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      // The whole text so far is searched on each chunk, so a match may span chunks. A pattern
      // with the g flag would not do, as exec would then resume from its last position.
      const match = pattern.exec(text);
      if (!match) return;
      clearTimeout(timer);
      stream.off('data', onData);
      resolve(match);
    };
    stream.on('data', onData);
  });
}

function stopped(child: ChildProcess): Promise<void> {
  // A child ended by a signal keeps a null exitCode and has signalCode set instead, so both are
  // looked at. For one already gone, 'exit' will not fire again and waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function startChild(
  env: Record<string, string>,
): Promise<{ pid: number; url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', childEntry], {
    env: { ...process.env, ...env },
    // Its log of the failed commits is expected here.
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const stop = async () => {
    child.kill('SIGKILL');
    // Waiting for the exit ensures that the old process has let go of the data folder before a new
    // server starts on it.
    await stopped(child);
  };
  cleanup.push(stop);
  const [, origin] = await waitFor(child.stdout!, /listening (http:\/\/\S+)/, 'the server');
  return { pid: child.pid!, url: origin.replace(/^http/, 'ws') + '/realtime', stop };
}

/** Makes every sync to disk of process `pid` (all its threads) fail with EIO until stopped. */
async function injectSyncErrors(pid: number): Promise<() => Promise<void>> {
  // With -f the faults reach every thread of the process. That matters because the SQLite store
  // commits on a worker thread, not on the main one.
  const strace = spawn(
    STRACE,
    [
      '-f',
      '-o',
      '/dev/null',
      '-e',
      'trace=fsync,fdatasync',
      '-e',
      'inject=fsync,fdatasync:error=EIO',
      '-p',
      String(pid),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const detach = async () => {
    strace.kill('SIGINT');
    await stopped(strace);
  };
  cleanup.push(detach);
  // Without this wait the test's writes could reach the disk before the faults are in place, and
  // succeed.
  await waitFor(strace.stderr!, /Process \d+ attached/, 'strace');
  return detach;
}

describe.runIf(existsSync(STRACE))('a disk that fails to sync', () => {
  it('fails the writes it cannot make durable, and recovers once syncing works again', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'hortella-eio-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const tokens = await createTestTokens();
    const env = { DATA_DIR: dataDir, TEST_PUBLIC_JWK: JSON.stringify(tokens.publicJwk) };
    const token = await tokens.userToken('writer');
    const path = (n: number) => `/users/writer/fcmTokens/t${n}`;

    const server = await startChild(env);
    const client = createTestClient(server.url, token);
    cleanup.push(() => client.close());
    await whenOpen(client);
    // Committed while syncing still works, so it must outlive the failures that follow.
    await client.set(path(0), 'before');

    const stopFaults = await injectSyncErrors(server.pid);
    // Writes t1 to t5 together and waits for all of them, since a plain Promise.all would stop at
    // the first rejection.
    const during = await Promise.allSettled(
      Array.from({ length: 5 }, (_, i) => client.set(path(i + 1), 'during')),
    );
    for (const result of during) {
      expect(result).toMatchObject({ status: 'rejected', reason: { code: 'INTERNAL' } });
    }
    await stopFaults();

    // Writes are acknowledged again, and none of those that failed is there.
    await eventually(() => client.set(path(10), 'after'), 10_000);
    // The same server process answers here, so this checks that the failed batches were undone in
    // memory as well.
    expect(await client.once('/users/writer/fcmTokens')).toEqual({ t0: 'before', t10: 'after' });

    // The same after a restart: the failed writes were not kept on disk either.
    client.close();
    // Ends the server with SIGKILL, so it has no chance to tidy up and the next one sees just what
    // had reached the files.
    await server.stop();
    const again = await startChild(env);
    const reader = createTestClient(again.url, token);
    cleanup.push(() => reader.close());
    expect(await reader.once('/users/writer/fcmTokens')).toEqual({ t0: 'before', t10: 'after' });
  }, 30_000);
});
