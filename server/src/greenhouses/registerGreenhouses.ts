import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { sharedAuthSecret } from '../auth/sharedAuthSecret.ts';
import type { TreeAdmin } from '../realtime/TreeAdmin.ts';
import { deviceRoutes } from './deviceRoutes.ts';
import { DeviceTokens } from './DeviceTokens.ts';
import { GreenhouseRegistry } from './GreenhouseRegistry.ts';
import { PostgresClaimLock } from './PostgresClaimLock.ts';
import { PostgresDeviceKey } from './PostgresDeviceKey.ts';

/*
 * Greenhouses: their claims by owners and the tokens they sign in with, both shared through
 * PostgreSQL when servers share one.
 */

export interface GreenhouseFeatureOptions {
  dataDir: string;
  database: TreeAdmin;
  origin: () => string;
  authSecret?: string;
  /** The accounts' connections, when on PostgreSQL. */
  pool: pg.Pool | null;
  /** The clock devices are given with their tokens (tests). */
  commandNow?: () => number;
}

export interface GreenhouseFeature {
  registry: GreenhouseRegistry;
  deviceTokens: DeviceTokens;
}

export async function registerGreenhouses(
  app: FastifyInstance,
  options: GreenhouseFeatureOptions,
): Promise<GreenhouseFeature> {
  const { pool } = options;
  // Every server on one PostgreSQL signs with the same key, so a token is good on all of them.
  const deviceTokens = pool
    ? await PostgresDeviceKey.load(pool, options.authSecret || (await sharedAuthSecret(pool)))
    : DeviceTokens.load(options.dataDir);
  const registry = new GreenhouseRegistry(
    options.database,
    pool ? new PostgresClaimLock(pool) : undefined,
  );
  await app.register(deviceRoutes, {
    registry,
    deviceTokens,
    origin: options.origin,
    database: options.database,
    now: options.commandNow,
  });
  return { registry, deviceTokens };
}
