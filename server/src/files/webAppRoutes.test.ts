import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveWebApp } from './webAppRoutes.ts';

describe('web app hosting', () => {
  let root: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'hortella-web-'));
    mkdirSync(join(root, '_expo'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(root, '_expo', 'app.js'), 'console.log(1)');
    app = Fastify({ logger: false });
    app.get('/functions/known', async () => ({ ok: true }));
    await serveWebApp(app, { root });
  });
  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 'index.html'],
    ['/confirmEmail?email=a%40b.c&userId=u1', 'the app route'],
    ['/some/deep/route', 'a deep route'],
  ])('serves the app at %s (%s)', async (url) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<div id="root">');
  });

  it('serves the build files themselves', async () => {
    const response = await app.inject({ method: 'GET', url: '/_expo/app.js' });
    expect(response.body).toBe('console.log(1)');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['/functions/unknown', '/auth', '/files/images', '/dev/nothing'])(
    'answers an unknown backend path %s with a JSON 404',
    async (url) => {
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json().error.code).toBe('NOT_FOUND');
    },
  );

  it('leaves the backend routes alone', async () => {
    expect((await app.inject({ method: 'GET', url: '/functions/known' })).json()).toEqual({
      ok: true,
    });
    expect((await app.inject({ method: 'POST', url: '/elsewhere' })).statusCode).toBe(404);
  });
});
