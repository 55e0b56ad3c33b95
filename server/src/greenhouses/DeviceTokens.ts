import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomUUID,
  type KeyObject,
} from 'node:crypto';
import { join } from 'node:path';
import { SignJWT, type JWK } from 'jose';
import { readOrCreateSecretFile, secretsDir } from '../auth/secretFiles.ts';
import { verifyDeviceToken, type DeviceClaims } from '../auth/verifyDeviceToken.ts';

export const DEVICE_TOKEN_LIFETIME_SECONDS = 15 * 60;

export type { DeviceClaims };

/** Signs and checks the short-lived tokens of greenhouses with one Ed25519 key. */
export class DeviceTokens {
  readonly kid: string;
  private readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;

  private constructor(kid: string, privateKey: KeyObject) {
    this.kid = kid;
    this.privateKey = privateKey;
    this.publicKey = createPublicKey(privateKey);
  }

  /** The key kept in the data folder, made on first use (one server, or one machine). */
  static load(dataDir: string): DeviceTokens {
    return DeviceTokens.fromJwk(
      readOrCreateSecretFile(
        join(secretsDir(dataDir), 'device-signing-key.json'),
        DeviceTokens.newJwk,
      ),
    );
  }

  /** A new private key with its id, as the JSON text that `fromJwk` reads. */
  static newJwk(): string {
    const { privateKey } = generateKeyPairSync('ed25519');
    return JSON.stringify({
      ...privateKey.export({ format: 'jwk' }),
      kid: `device-${randomUUID()}`,
    });
  }

  static fromJwk(text: string): DeviceTokens {
    const jwk = JSON.parse(text) as { kid: string; kty: string; crv: string; d: string; x: string };
    return new DeviceTokens(jwk.kid, createPrivateKey({ key: jwk, format: 'jwk' }));
  }

  /** The public key as a JWK, for a key set shared with the user tokens' keys. */
  publicJwk(): JWK {
    return { ...this.publicKey.export({ format: 'jwk' }), kid: this.kid, alg: 'EdDSA', use: 'sig' };
  }

  sign(potId: string, origin: string, now: () => number = Date.now): Promise<string> {
    const issuedAt = Math.floor(now() / 1000);
    return new SignJWT({ kind: 'device', potId })
      .setProtectedHeader({ alg: 'EdDSA', kid: this.kid, typ: 'JWT' })
      .setSubject(`device:${potId}`)
      .setIssuer(origin)
      .setAudience(origin)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + DEVICE_TOKEN_LIFETIME_SECONDS)
      .sign(this.privateKey);
  }

  /** Through the same check as user tokens, with the device key. */
  verify(
    token: string,
    origin: string,
    clock: { now?: () => number; clockSkewSeconds?: number } = {},
  ): Promise<DeviceClaims | null> {
    return verifyDeviceToken(token, this.publicKey, origin, clock);
  }
}
