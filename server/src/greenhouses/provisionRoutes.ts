import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Operators } from '../auth/Operators.ts';
import { requireOperator } from '../auth/requireOperator.ts';
import type { TokenVerifier } from '../auth/TokenVerifier.ts';
import { HttpError } from '../http/HttpError.ts';
import type { GreenhouseRegistry } from './GreenhouseRegistry.ts';
import { dataFolderId, removeServerAddress, writeServerAddress } from './serverAddress.ts';

/** Most greenhouses one request makes (a factory batch is a few hundred). */
export const MAX_PROVISION_COUNT = 1000;

const provisionBody = z.object({ count: z.number().int().min(1).max(MAX_PROVISION_COUNT) });
const rotateBody = z.object({ potId: z.string().min(1).max(64) });

export interface ProvisioningOptions {
  dataDir: string;
  registry: GreenhouseRegistry;
  verifier: TokenVerifier;
  operators: Operators;
  origin: () => string;
}

/**
 * Operators make greenhouses and give them new secrets through the running server, so that
 * whatever store it uses has them at once. Each secret is answered once and kept only as a hash.
 */
export async function registerProvisioning(
  app: FastifyInstance,
  options: ProvisioningOptions,
): Promise<void> {
  const { dataDir, registry, verifier, operators, origin } = options;
  const folderId = dataFolderId(dataDir);

  app.addHook('onListen', async () => {
    const url = reachableUrl(app.server.address());
    if (url) writeServerAddress(dataDir, { url, pid: process.pid });
  });
  app.addHook('preClose', async () => removeServerAddress(dataDir));

  await app.register(async (routes) => {
    routes.setErrorHandler((error, _request, reply) => {
      if (error instanceof HttpError) return reply.status(error.status).send(error.toJSON());
      throw error;
    });

    const operatorOnly = (request: FastifyRequest) => requireOperator(request, verifier, operators);

    // The live check of the provisioning command, and the origin its sign-in names.
    routes.get('/devices/server', async () => ({ dataFolder: folderId, origin: origin() }));

    routes.post('/devices/provision', { bodyLimit: 1024 }, async (request, reply) => {
      await operatorOnly(request);
      const body = provisionBody.safeParse(request.body);
      if (!body.success) {
        throw new HttpError('BAD_REQUEST', `Send JSON { count } with 1 to ${MAX_PROVISION_COUNT}.`);
      }
      const greenhouses = await registry.provisionMany(body.data.count);
      return reply.header('cache-control', 'no-store').send({ greenhouses });
    });

    routes.post('/devices/rotate', { bodyLimit: 1024 }, async (request, reply) => {
      await operatorOnly(request);
      const body = rotateBody.safeParse(request.body);
      if (!body.success) throw new HttpError('BAD_REQUEST', 'Send JSON { potId }.');
      const rotated = await registry.rotate(body.data.potId);
      if (!rotated) throw new HttpError('POT_NOT_FOUND');
      return reply.header('cache-control', 'no-store').send(rotated);
    });
  });
}

/** The listening address as this machine reaches it (a wildcard is reached on loopback). */
function reachableUrl(address: AddressInfo | string | null): string | null {
  if (!address || typeof address === 'string') return null;
  const host =
    address.address === '0.0.0.0'
      ? '127.0.0.1'
      : address.address === '::'
        ? '::1'
        : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}
