/*
 * Kills a server process in the middle of a stream of writes, starts another on the same data
 * folder and checks that each write the client saw acknowledged is there in full. The set of
 * acknowledged numbers links the two halves: it is filled while the first server runs and read
 * back against the second.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '@hortella/realtime';
import { createTestClient, whenOpen } from '../testing/startTestServer.ts';
import { createTestTokens } from '../testing/testTokens.ts';

const childEntry = fileURLToPath(new URL('../testing/childServer.ts', import.meta.url));
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Steps run newest first, so clients close and servers die before the data folder under them is
  // removed. Taking them out of the list keeps them from running again after a later test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** Starts the server in a child process and gives its realtime address. */
async function startChild(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', childEntry], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanup.push(() => child.exitCode === null && child.kill('SIGKILL'));
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the child server did not start')), 15000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered because the awaited text may arrive split over several chunks.
      out += chunk.toString();
      const match = /listening (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Fails the start at once instead of after 15 s. An exit after the address was found changes
    // nothing, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`the child server exited with ${code}`)));
  });
  return { child, url: origin.replace(/^http/, 'ws') + '/realtime' };
}

describe('durability', () => {
  it('keeps every acknowledged write when the server is killed mid-stream', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'hortella-kill-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const tokens = await createTestTokens();
    const env = { DATA_DIR: dataDir, TEST_PUBLIC_JWK: JSON.stringify(tokens.publicJwk) };
    const token = await tokens.userToken('writer');

    const first = await startChild(env);
    const client = createTestClient(first.url, token, { reconnectBaseMs: 60_000 });
    cleanup.push(() => client.close());
    await whenOpen(client);

    const acknowledged = new Set<number>();
    let failed = 0;
    let next = 0;
    const writeOne = async (): Promise<void> => {
      const n = next++;
      try {
        await client.set(`/users/writer/templates/t${n}`, {
          id: `t${n}`,
          name: `Template ${n}`,
          n,
        });
        // Reached only once the server has answered. A write cut off by the kill counts as failed,
        // and nothing is claimed about it later.
        acknowledged.add(n);
      } catch {
        failed++;
      }
    };
    // Keep 32 writes in flight; kill the server once some hundreds were acknowledged.
    let killed = false;
    const streams = Array.from({ length: 32 }, async () => {
      // The first failure ends all 32 streams, each after its current write. The upper limit ends
      // them even if no write ever fails.
      while (failed === 0 && next < 100_000) {
        await writeOne();
        if (!killed && acknowledged.size >= 400) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    });
    await Promise.all(streams);
    expect(killed).toBe(true);
    // Shows that the streams ended because writes broke off, not by running into the upper limit.
    expect(failed).toBeGreaterThan(0);

    const second = await startChild(env);
    const reader = createTestClient(second.url, token);
    cleanup.push(() => reader.close());
    const stored = (await reader.once('/users/writer/templates')) as Record<string, Json>;
    // The set may hold more than 400 numbers, since answers already under way can still arrive
    // after the kill.
    for (const n of acknowledged) {
      expect(stored[`t${n}`]).toEqual({ id: `t${n}`, name: `Template ${n}`, n });
    }
    // What was not acknowledged may or may not be there, but never half of it.
    for (const value of Object.values(stored)) {
      expect(Object.keys(value as object).sort()).toEqual(['id', 'n', 'name']);
    }
  }, 60_000);
});
