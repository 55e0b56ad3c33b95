/*
 * Lets a greenhouse log in over HTTP: the body is checked for shape, the registry checks the
 * secret, and only then is a token signed. Each refusal returns early with its own HttpError
 * status and body.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../http/HttpError.ts';
import type { DeviceTokens } from './DeviceTokens.ts';
import type { GreenhouseRegistry } from './GreenhouseRegistry.ts';

const credentialsSchema = z.object({
  potId: z.string().min(1).max(64),
  secret: z.string().min(1).max(256),
});

export interface DeviceRoutesOptions {
  registry: GreenhouseRegistry;
  deviceTokens: DeviceTokens;
  origin: () => string;
}

/** A greenhouse trades its id and secret for a short-lived token. */
export async function deviceRoutes(
  app: FastifyInstance,
  options: DeviceRoutesOptions,
): Promise<void> {
  const { registry, deviceTokens, origin } = options;

  app.post('/devices/token', { bodyLimit: 4096 }, async (request, reply) => {
    const credentials = credentialsSchema.safeParse(request.body);
    if (!credentials.success) {
      const error = new HttpError('BAD_REQUEST', 'Send JSON { potId, secret }.');
      return reply.status(error.status).send(error.toJSON());
    }
    const { potId, secret } = credentials.data;
    // An unknown id and a wrong secret both give null here, so the two get the same answer.
    if (!(await registry.authenticate(potId, secret))) {
      const error = new HttpError('BAD_DEVICE_CREDENTIALS');
      return reply.status(error.status).send(error.toJSON());
    }
    // The reply carries a credential, so no cache may keep it.
    return reply
      .header('cache-control', 'no-store')
      .send({ token: await deviceTokens.sign(potId, origin()) });
  });
}
