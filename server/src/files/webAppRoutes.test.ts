/*
 * Checks how the exported web app is hosted, using a small fake build in a temporary folder. The
 * setup writes the files, runs the real compression script over them and registers serveWebApp
 * beside one known backend route; the tests then send requests through inject, without opening a
 * port. They cover the fallback to index.html, the JSON 404 for backend paths, the choice of
 * precompressed files, and the caching headers.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isContentHashed, serveWebApp } from './webAppRoutes.ts';

const compressScript = fileURLToPath(new URL('../../../scripts/compress-web.mjs', import.meta.url));
/**
 * Matches the content-hash pattern: a dash, 32 hexadecimal digits, then a dot. The build file is
 * written under this path and requested by the same path.
 */
const HASHED = '/_expo/static/js/web/index-f12a0c3c40682ca473c55927075b91ca.js';
// Large enough to be worth compressing, and recognisable after decompression.
const bundle = `console.log("hortella");\n`.repeat(200);

describe('web app hosting', () => {
  let root: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'hortella-web-'));
    mkdirSync(join(root, '_expo'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(root, '_expo', 'app.js'), 'console.log(1)');
    mkdirSync(join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(root, HASHED), bundle);
    // Must run after the files are written, since it compresses what it finds in the folder.
    // execFileSync blocks until it ends and throws if it fails, which would fail the setup.
    execFileSync(process.execPath, [compressScript, root], { stdio: 'ignore' });
    app = Fastify({ logger: false });
    // Stands for a real backend route, to show that a registered route wins over the static files
    // and the fallback.
    app.get('/functions/known', async () => ({ ok: true }));
    await serveWebApp(app, { root });
  });
  afterAll(async () => {
    // The server is closed before its folder is removed.
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The first address is served by the index option. The other two match no file, so the not-found
  // handler sends index.html with status 200, and the query string plays no part in that.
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

  // "/auth" equals a prefix exactly, while the others continue one after a slash; isApiPath
  // accepts both forms. None of these routes is registered on this app, so the answers come from
  // the not-found handler.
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
    // The path is no backend path, but the fallback to index.html covers GET and HEAD alone, so a
    // POST still gets 404.
    expect((await app.inject({ method: 'POST', url: '/elsewhere' })).statusCode).toBe(404);
  });

  // Each row gives the request header, the expected content-encoding and the way to undo it. With
  // "identity" or an empty header the plain file is sent, and no encoding header may be set.
  it.each([
    ['br, gzip, deflate', 'br', (raw: Buffer) => brotliDecompressSync(raw)],
    ['gzip', 'gzip', (raw: Buffer) => gunzipSync(raw)],
    ['identity', undefined, (raw: Buffer) => raw],
    ['', undefined, (raw: Buffer) => raw],
  ])(
    'answers Accept-Encoding "%s" with the %s file made at build time',
    async (acceptEncoding, encoding, decode) => {
      const response = await app.inject({
        method: 'GET',
        url: HASHED,
        headers: { 'accept-encoding': acceptEncoding },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toMatch(/javascript/);
      // Expected for the uncompressed answers too: a shared cache must not hand a brotli body to a
      // client that did not ask for one.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      // The bundle is 25 characters repeated 200 times, so 5000 bytes; a compressed answer has to
      // stay under 1250.
      if (encoding) expect(response.rawPayload.length).toBeLessThan(bundle.length / 4);
      expect(decode(response.rawPayload).toString('utf8')).toBe(bundle);
    },
  );

  it('lets hashed files be cached for a year, and has everything else revalidated', async () => {
    const hashed = await app.inject({ method: 'GET', url: HASHED });
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // These cover the index option, a direct request, the fallback and a build file without a
    // hash. "/login" matters because a cached fallback page would otherwise keep pointing at old
    // bundles.
    for (const url of ['/', '/index.html', '/login', '/_expo/app.js']) {
      const response = await app.inject({ method: 'GET', url });
      expect(response.headers['cache-control'], url).toBe('no-cache');
      expect(response.headers.etag, url).toBeTruthy();
      expect(response.headers['last-modified'], url).toBeTruthy();
    }
  });

  it('answers a revalidation of an unchanged index.html with 304', async () => {
    const first = await app.inject({ method: 'GET', url: '/' });
    // Sends back the ETag just received, as a browser does for a no-cache entry. The file has not
    // changed, so the 304 carries no body.
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it.each([
    ['index-f12a0c3c40682ca473c55927075b91ca.js', true],
    ['index-f12a0c3c40682ca473c55927075b91ca.js.br', true],
    ['login_background.b529bf3ab158b5ec02a3c4135b7fec4d@3x.png', true],
    ['Jost_400Regular.3ccf189874e82464a4233d9dccd41c97.ttf', true],
    ['index.html', false],
    ['favicon.ico', false],
    ['zxing_reader.wasm', false],
    ['pdf.worker.min.mjs', false],
  ])('counts %s as content-hashed: %s', (name, hashed) => {
    expect(isContentHashed(`/root/${name}`)).toBe(hashed);
  });
});
