import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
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
    setHeaders: (res, path) => {
      res.header('x-content-type-options', 'nosniff');
      if (path.endsWith('.html')) res.header('cache-control', 'no-cache');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    const error = new HttpError('NOT_FOUND');
    return reply.status(error.status).send(error.toJSON());
  });
}
