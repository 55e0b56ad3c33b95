import { createPublicKey } from 'node:crypto';
import { TokenVerifier, type SignedToken, type VerificationKeys } from '../auth/TokenVerifier.ts';
import { verifyDeviceToken } from '../auth/verifyDeviceToken.ts';
import type { AuthContext } from '../realtime/AuthContext.ts';
import {
  createJwtAuthenticator,
  type Authenticator,
  type LocalJwtCheck,
} from '../realtime/Authenticator.ts';

/**
 * A shard's own check of sign-in tokens' signatures, with the public keys the main process sent:
 * the costly part of a sign-in, done in every shard at once rather than one after the other in
 * the main process, which keeps the checks that need its state.
 */
export class ShardTokens {
  private verifier: TokenVerifier | null = null;
  private local: Authenticator | null = null;

  constructor(private readonly clock: { now?: () => number } = {}) {}

  /** Checks tokens of this key too (minted outside the accounts, see LocalJwtCheck). */
  useLocal(keys: LocalJwtCheck['keys']): void {
    const key = createPublicKey({ key: keys.jwk, format: 'jwk' });
    this.local = createJwtAuthenticator({
      keys: key,
      issuer: keys.issuer,
      audience: keys.audience,
      clockSkewSeconds: keys.clockSkewSeconds,
      now: this.clock.now,
    });
  }

  /** Who a token of the local key stands for (operator rights are the main process's), or null. */
  checkLocal(token: string): Promise<AuthContext | null> {
    return this.local ? this.local(token).catch(() => null) : Promise.resolve(null);
  }

  /** Checks with these keys from now on; tokens checked with the old ones are checked again. */
  use(keys: VerificationKeys): void {
    const devicePublic = createPublicKey({ key: keys.device.jwk, format: 'jwk' });
    this.verifier = new TokenVerifier({
      origin: () => keys.origin,
      userJwks: async () => keys.userJwks,
      deviceTokens: {
        kid: keys.device.kid,
        publicJwk: () => keys.device.jwk,
        verify: (token, origin, clock) => verifyDeviceToken(token, devicePublic, origin, clock),
      },
      now: this.clock.now,
    });
  }

  /**
   * What the token's signature and claims say, or null when this shard cannot vouch for it (no
   * keys yet, a key it lacks, or a token that fails): the main process then checks it whole.
   */
  check(token: string): Promise<SignedToken | null> {
    return this.verifier
      ? this.verifier.checkSignature(token).catch(() => null)
      : Promise.resolve(null);
  }
}
