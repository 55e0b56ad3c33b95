import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../http/HttpError.ts';
import type { DeviceTokens } from './DeviceTokens.ts';
import type { GreenhouseRegistry } from './GreenhouseRegistry.ts';

const credentialsSchema = z.object({
  potId: z.string().min(1).max(64),
  secret: z.string().min(1).max(256),
});

const SEND_CREDENTIALS = 'Send JSON { potId, secret }.';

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

  // A board's broken or oversized body gets the catalogue's answer like every other refusal.
  app.setErrorHandler((error, _request, reply) => {
    const { code, statusCode } = error as { code?: string; statusCode?: number };
    const refused =
      code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? new HttpError('MESSAGE_TOO_LARGE', 'The request is larger than 4 KB.')
        : statusCode === 400 || statusCode === 415
          ? new HttpError('BAD_REQUEST', SEND_CREDENTIALS)
          : null;
    if (!refused) throw error;
    return reply.status(refused.status).send(refused.toJSON());
  });

  app.post('/devices/token', { bodyLimit: 4096 }, async (request, reply) => {
    const credentials = credentialsSchema.safeParse(request.body);
    if (!credentials.success) {
      const error = new HttpError('BAD_REQUEST', SEND_CREDENTIALS);
      return reply.status(error.status).send(error.toJSON());
    }
    const { potId, secret } = credentials.data;
    if (!(await registry.authenticate(potId, secret))) {
      const error = new HttpError('BAD_DEVICE_CREDENTIALS');
      return reply.status(error.status).send(error.toJSON());
    }
    return reply
      .header('cache-control', 'no-store')
      .send({ token: await deviceTokens.sign(potId, origin()) });
  });
}
