import { createLocalJWKSet, decodeProtectedHeader, type JSONWebKeySet } from 'jose';
import { issuedAtMs, verifyJwt } from './verifyJwt.ts';

export type Principal =
  | { kind: 'user'; uid: string; email: string; emailVerified: boolean }
  | { kind: 'device'; potId: string };

/** The greenhouses' own token check (their key is not among the accounts' keys). */
export interface DeviceTokenCheck {
  /** The key id in the header of every device token. */
  readonly kid: string;
  verify(
    token: string,
    origin: string,
    clock: { now?: () => number; clockSkewSeconds?: number },
  ): Promise<{ potId: string } | null>;
}

export interface TokenVerifierOptions {
  origin: () => string;
  /** The user tokens' public keys (better-auth's JWKS, read locally). */
  userJwks: () => Promise<JSONWebKeySet>;
  deviceTokens: DeviceTokenCheck;
  /** Least time between two reloads of the user keys when a token names an unknown key. */
  reloadIntervalMs?: number;
  /** Per account, the time before which its tokens are refused (ms; 0 for none). */
  validFrom?: (uid: string) => number;
  /** The clock, in milliseconds since the epoch (default `Date.now`). */
  now?: () => number;
  /** Leeway for the signer's clock, in seconds (default 5). */
  clockSkewSeconds?: number;
}

/**
 * Checks the bearer JWTs of users and greenhouses: algorithm, signature, issuer, audience,
 * expiry and issue time, and refuses a user's tokens issued before it signed out. A token signed with the device key must be a device token, and one signed with a
 * user key must be a user token, so neither kind can pass for the other.
 */
export class TokenVerifier {
  private readonly options: TokenVerifierOptions;
  private keySet: ReturnType<typeof createLocalJWKSet> | undefined;
  private knownKids = new Set<string>();
  private loadedAt = 0;
  private loading: Promise<ReturnType<typeof createLocalJWKSet>> | null = null;

  constructor(options: TokenVerifierOptions) {
    this.options = options;
  }

  async verify(token: string): Promise<Principal | null> {
    let kid: string | undefined;
    try {
      const header = decodeProtectedHeader(token);
      if (header.alg !== 'EdDSA') return null;
      kid = header.kid;
    } catch {
      return null;
    }
    const origin = this.options.origin();
    const { deviceTokens } = this.options;
    const { now, clockSkewSeconds } = this.options;
    if (kid === deviceTokens.kid) {
      const claims = await deviceTokens.verify(token, origin, { now, clockSkewSeconds });
      return claims ? { kind: 'device', potId: claims.potId } : null;
    }
    const keys = await this.userKeys(kid);
    // A key we do not have, even after a reload: no signature check can pass.
    if (kid !== undefined && !this.knownKids.has(kid)) return null;
    const payload = await verifyJwt(token, keys, {
      issuer: origin,
      audience: origin,
      now,
      clockSkewSeconds,
    });
    if (!payload || payload.kind !== undefined) return null;
    if (typeof payload.sub !== 'string' || payload.sub === '') return null;
    if (typeof payload.email !== 'string') return null;
    if (issuedAtMs(payload) < (this.options.validFrom?.(payload.sub) ?? 0)) return null;
    return {
      kind: 'user',
      uid: payload.sub,
      email: payload.email,
      emailVerified: payload.emailVerified === true,
    };
  }

  private async userKeys(kid: string | undefined): Promise<ReturnType<typeof createLocalJWKSet>> {
    const now = (this.options.now ?? Date.now)();
    const unknown = kid !== undefined && !this.knownKids.has(kid);
    const reloadIntervalMs = this.options.reloadIntervalMs ?? 5000;
    if (!this.keySet || (unknown && now - this.loadedAt >= reloadIntervalMs)) {
      // One load for every token checked meanwhile: after a restart thousands reconnect at once.
      this.loading ??= this.options.userJwks().then(
        (jwks) => {
          this.keySet = createLocalJWKSet(jwks);
          this.knownKids = new Set(jwks.keys.map((key) => key.kid).filter((k): k is string => !!k));
          this.loadedAt = now;
          this.loading = null;
          return this.keySet;
        },
        (error: unknown) => {
          this.loading = null;
          throw error;
        },
      );
      return this.loading;
    }
    return this.keySet;
  }
}

/** The token of an `Authorization: Bearer …` header, if any. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}
