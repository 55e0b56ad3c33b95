/*
 * Starts a real server on a throwaway folder holding a one-page web app, and injects requests
 * without opening a port, to check that `/version` is not swallowed by the app's catch-all page.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type HortellaServer } from './app.ts';
import serverPackage from '../../package.json' with { type: 'json' };

describe('/version beside the web app', () => {
  let dir: string;
  let server: HortellaServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'hortella-version-'));
    const webRoot = join(dir, 'web');
    await mkdir(webRoot, { recursive: true });
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    server = await createServer({ dataDir: join(dir, 'data'), logger: false, webRoot });
  });

  afterAll(async () => {
    // The server is still undefined if the setup failed before `createServer` resolved; otherwise
    // it closes first, before its data folder is deleted.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers the release as JSON while other paths still get the app', async () => {
    const version = await server.app.inject({ url: '/version' });
    expect(version.statusCode).toBe(200);
    expect(version.json()).toEqual({ name: 'hortella', version: serverPackage.version });
    // Another server's page checks this address before moving to it.
    expect(version.headers['access-control-allow-origin']).toBe('*');

    // No such file exists in the web root, so an HTML answer means the fallback to `index.html`
    // works.
    const page = await server.app.inject({ url: '/some/screen' });
    expect(page.headers['content-type']).toMatch(/text\/html/);
  });
});
