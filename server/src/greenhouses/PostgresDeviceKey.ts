import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type pg from 'pg';
import { sharedValue, withSchemaLock } from '../store/postgresSchema.ts';
import { DeviceTokens } from './DeviceTokens.ts';

const VERSION = 'v1';

/** The device key was sealed with another secret than this server's. */
export class DeviceKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceKeyError';
  }
}

function sealingKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'hortella', 'hortella device signing key', 32));
}

/*
 * The device signing key of servers that share one PostgreSQL, so that a greenhouse's token from
 * one server is good on every other. It is sealed (AES-256-GCM) with a key derived from the
 * accounts' secret, so a copy of the table alone does not let anyone mint device tokens.
 */
export class PostgresDeviceKey {
  /** The key made by the first server to start, or read when another made it. */
  static async load(pool: pg.Pool, secret: string): Promise<DeviceTokens> {
    const sealed = await withSchemaLock(pool, () =>
      sharedValue(pool, 'hortella_device_key', 'sealed', () =>
        PostgresDeviceKey.seal(DeviceTokens.newJwk(), secret),
      ),
    );
    return DeviceTokens.fromJwk(PostgresDeviceKey.open(sealed, secret));
  }

  static seal(text: string, secret: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', sealingKey(secret), iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return [VERSION, iv, cipher.getAuthTag(), body]
      .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
      .join('.');
  }

  static open(sealed: string, secret: string): string {
    const [version, iv, tag, body] = sealed.split('.');
    if (version !== VERSION || !iv || !tag || body === undefined) {
      throw new DeviceKeyError('The device signing key in PostgreSQL is not in a known form');
    }
    try {
      const decipher = createDecipheriv(
        'aes-256-gcm',
        sealingKey(secret),
        Buffer.from(iv, 'base64url'),
      );
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([
        decipher.update(Buffer.from(body, 'base64url')),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new DeviceKeyError(
        'The device signing key in PostgreSQL was sealed with another AUTH_SECRET: ' +
          'give every server on this database the same AUTH_SECRET',
      );
    }
  }
}
