/*
 * Exercises the two health routes at two levels: through a whole server made by `createServer`,
 * and on a bare Fastify instance given hand-made checks. The whole servers share one temporary
 * folder that holds a small web root, and they gather in a list so that the teardown can close
 * them before the folder goes. The bare instance brings several kinds of failure together in one
 * answer. Requests go through Fastify's `inject`, which needs no listening port.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryTreeStore } from '../store/MemoryTreeStore.ts';
import { createServer, type HortellaServer } from './app.ts';
import { freeDisk, registerHealthRoutes } from './healthRoutes.ts';

/** A store whose writer is gone, as the probe should see it. */
class StoppedStore extends MemoryTreeStore {
  /**
   * `readinessOf` accepts an object as a check when it has a function of this name, so adding it
   * to a memory store is enough. The returned text is what the probe shows under `store`.
   */
  problem() {
    return 'The tree writer stopped';
  }
}

describe('health and readiness of a whole server', () => {
  let dir: string;
  const servers: HortellaServer[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'hortella-health-'));
    await mkdir(join(dir, 'web'));
    await writeFile(join(dir, 'web', 'index.html'), '<!doctype html><title>app</title>');
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await rm(dir, { recursive: true, force: true });
  });

  async function start(name: string, store?: MemoryTreeStore) {
    // Each name gets its own data folder, so one test's databases never reach another's server.
    const server = await createServer({
      dataDir: join(dir, name),
      logger: false,
      webRoot: join(dir, 'web'),
      store,
      backend: { alerts: { enabled: false }, history: { enabled: true, photoCultures: 2 } },
    });
    servers.push(server);
    return server;
  }

  it('answers JSON beside the web app: alive, and ready with the parts it checked', async () => {
    const { app } = await start('ready');
    const alive = await app.inject({ url: '/healthz' });
    expect(alive.statusCode).toBe(200);
    expect(alive.json()).toEqual({ status: 'ok' });

    const ready = await app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.headers['cache-control']).toBe('no-store');
    // `arrayContaining` lets the server check further parts, in any order. `history` is among them
    // because `start` enables it.
    expect(ready.json()).toEqual({
      status: 'ready',
      checked: expect.arrayContaining(['store', 'history', 'disk']),
    });
  });

  it('is not ready, naming the part, when the tree cannot commit', async () => {
    const { app } = await start('stopped', new StoppedStore());
    const ready = await app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({
      status: 'not ready',
      failing: { store: 'The tree writer stopped' },
    });
    // Liveness runs no checks, so a failing store takes the server out of balancing without
    // calling for a restart.
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('the readiness checks', () => {
  it('names each failing part: a problem, a thrown error, a full disk; the rest pass', async () => {
    const app = Fastify();
    registerHealthRoutes(app, () => ({
      broker: { problem: () => 'reconnecting to the broker' },
      history: {
        // `problemOf` turns the throw into a problem with the error's message, so one broken check
        // doesn't fail the whole request.
        problem: () => {
          throw new Error('History is closed');
        },
      },
      disk: freeDisk(tmpdir(), Number.MAX_SAFE_INTEGER),
      store: { problem: async () => null },
      shards: null,
    }));
    const ready = await app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    // The exact match also shows what is absent: `store` resolved to null, and `shards` was
    // filtered out before any check ran.
    expect(ready.json()).toEqual({
      status: 'not ready',
      failing: {
        broker: 'reconnecting to the broker',
        history: 'History is closed',
        disk: expect.stringMatching(/^\d+ bytes free, below \d+$/),
      },
    });
    await app.close();
  });
});
