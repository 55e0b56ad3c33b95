import { join } from 'node:path';
import type pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { readOrCreateSecretFile, secretsDir } from '../auth/secretFiles.ts';
import { DeviceKeyError, PostgresDeviceKey } from '../greenhouses/PostgresDeviceKey.ts';
import { sharedValue, withSchemaLock } from '../store/postgresSchema.ts';

/** The server's VAPID key pair, base64url as browsers take them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function newKeys(): string {
  return JSON.stringify(generateVAPIDKeys());
}

function parse(text: string, where: string): VapidKeys {
  let keys: unknown;
  try {
    keys = JSON.parse(text);
  } catch {
    throw new Error(`The web push keys in ${where} are not JSON`);
  }
  const { publicKey, privateKey } = (keys ?? {}) as Partial<VapidKeys>;
  // An uncompressed P-256 point is 65 bytes, its private scalar 32.
  if (
    typeof publicKey !== 'string' ||
    typeof privateKey !== 'string' ||
    Buffer.from(publicKey, 'base64url').length !== 65 ||
    Buffer.from(privateKey, 'base64url').length !== 32
  ) {
    throw new Error(`The web push keys in ${where} are not a P-256 key pair`);
  }
  return { publicKey, privateKey };
}

/** Made once for this data folder and kept with the server's other secrets. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(secretsDir(dataDir), 'vapid-keys.json');
  return parse(readOrCreateSecretFile(file, newKeys), file);
}

/**
 * The key pair of servers that share one PostgreSQL: browsers subscribed with one public key,
 * so every server must sign with its private half. Sealed like the device signing key.
 */
export async function loadSharedVapidKeys(pool: pg.Pool, secret: string): Promise<VapidKeys> {
  const sealed = await withSchemaLock(pool, () =>
    sharedValue(pool, 'hortella_vapid_keys', 'sealed', () =>
      PostgresDeviceKey.seal(newKeys(), secret),
    ),
  );
  let text: string;
  try {
    text = PostgresDeviceKey.open(sealed, secret);
  } catch (error) {
    if (!(error instanceof DeviceKeyError)) throw error;
    throw new Error(
      'The web push keys in PostgreSQL were sealed with another AUTH_SECRET: ' +
        'give every server on this database the same AUTH_SECRET',
    );
  }
  return parse(text, 'PostgreSQL');
}
