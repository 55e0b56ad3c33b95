import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { HttpError } from '../http/HttpError.ts';

/** Paths that belong to the backend: an unknown one there is a 404, never the web app. */
const API_PREFIXES = [
  '/auth',
  '/functions',
  '/files',
  '/devices',
  '/dev',
  '/realtime',
  '/reset-password',
];

function isApiPath(path: string): boolean {
  return API_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

// Expo names its bundles and assets after a hash of their content (`index-<hash>.js`,
// `logo.<hash>@2x.png`), so a name never stands for two contents.
const CONTENT_HASH = /[.-][0-9a-f]{20,}(?=[.@])/;
const PRECOMPRESSED = /\.(br|gz)$/;

export function isContentHashed(path: string): boolean {
  return CONTENT_HASH.test(basename(path.replace(PRECOMPRESSED, '')));
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Every other file may change under its name: caches keep it but ask (ETag, Last-Modified) first.
const REVALIDATE = 'no-cache';

/**
 * Serves the exported web app at /, with index.html for every other GET path so that the app's
 * own routes (e.g. /confirmEmail) load it. Registers on the root instance: call once.
 */
export async function serveWebApp(app: FastifyInstance, { root }: { root: string }): Promise<void> {
  if (!existsSync(join(root, 'index.html')))
    throw new Error(`No web build at ${root} (index.html missing)`);
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: 'index.html',
    // The .br and .gz made beside each file at build time (scripts/compress-web.mjs), chosen by
    // Accept-Encoding with `Vary: Accept-Encoding`; the file itself when there is none.
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (res, path) => {
      res.header('x-content-type-options', 'nosniff');
      res.header('cache-control', isContentHashed(path) ? IMMUTABLE : REVALIDATE);
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path)) {
      return reply.sendFile('index.html');
    }
    const error = new HttpError('NOT_FOUND');
    return reply.status(error.status).send(error.toJSON());
  });
}
