import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../http/HttpError.ts';
import type { TreeAdmin } from '../realtime/TreeAdmin.ts';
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
  /** Where the confirmation timeout is read from, to tell devices. */
  database: Pick<TreeAdmin, 'get'>;
  /** The clock that stamps relay commands (default Date.now). */
  now?: () => number;
}

/** What devices are told when `/appConfig` has no valid `relayConfirmTimeout` (ms). */
export const DEFAULT_RELAY_CONFIRM_TIMEOUT_MS = 10_000;

/**
 * A greenhouse trades its id and secret for a short-lived token. The answer also gives the
 * server's time and the confirmation timeout, so a board without a clock of its own can tell
 * how old a relay command is.
 */
export async function deviceRoutes(
  app: FastifyInstance,
  options: DeviceRoutesOptions,
): Promise<void> {
  const { registry, deviceTokens, origin, database } = options;
  const now = options.now ?? Date.now;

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
    const token = await deviceTokens.sign(potId, origin());
    const configured = await database.get('/appConfig/relayConfirmTimeout');
    const relayConfirmTimeout =
      typeof configured === 'number' && Number.isFinite(configured) && configured >= 0
        ? configured
        : DEFAULT_RELAY_CONFIRM_TIMEOUT_MS;
    return reply
      .header('cache-control', 'no-store')
      .send({ token, serverTime: now(), relayConfirmTimeout });
  });
}
