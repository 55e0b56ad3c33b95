import { createLocalJWKSet, decodeProtectedHeader, type JSONWebKeySet } from 'jose';
import { DEFAULT_CLOCK_SKEW_SECONDS, issuedAtMs, verifyJwt } from './verifyJwt.ts';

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
  ): Promise<{ potId: string; exp: number; iat: number } | null>;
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
  /**
   * Tokens whose signature check is remembered, by their exact text, until they expire
   * [default DEFAULT_CHECKED_TOKENS]; 0 for none. A client that reconnects (a shard restarted,
   * a network blip) signs in with the token it already used.
   */
  checkedTokens?: number;
}

/** 20,000 tokens: about 20 MB at the most. */
export const DEFAULT_CHECKED_TOKENS = 20_000;

/** A token that passed every check, with what time may still change about it. */
interface CheckedToken {
  principal: Principal;
  /** The origin it was checked against (its issuer and audience). */
  origin: string;
  exp: number;
  iat: number;
  /** The user token's issue time in ms, against revocations. */
  issuedAtMs: number;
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
  /** Oldest first, so that the first one is the one to let go of. */
  private readonly checked = new Map<string, CheckedToken>();

  constructor(options: TokenVerifierOptions) {
    this.options = options;
  }

  async verify(token: string): Promise<Principal | null> {
    const known = this.checked.get(token);
    if (known) return this.stillValid(token, known);
    const checked = await this.check(token);
    if (!checked) return null;
    const most = this.options.checkedTokens ?? DEFAULT_CHECKED_TOKENS;
    if (most > 0) {
      if (this.checked.size >= most) this.checked.delete(this.checked.keys().next().value!);
      this.checked.set(token, checked);
    }
    return { ...checked.principal };
  }

  /**
   * A token checked before, with the checks that depend on the time done again, as verifyJwt
   * does them: expiry, an issue time ahead of our clock, and the account's revocations.
   */
  private stillValid(token: string, known: CheckedToken): Principal | null {
    const nowMs = (this.options.now ?? Date.now)();
    const skew = this.options.clockSkewSeconds ?? DEFAULT_CLOCK_SKEW_SECONDS;
    if (known.exp <= Math.floor(nowMs / 1000) - skew) {
      this.checked.delete(token);
      return null;
    }
    if (known.iat > nowMs / 1000 + skew || known.origin !== this.options.origin()) return null;
    const { principal } = known;
    if (
      principal.kind === 'user' &&
      known.issuedAtMs < (this.options.validFrom?.(principal.uid) ?? 0)
    ) {
      return null;
    }
    return { ...principal };
  }

  private async check(token: string): Promise<CheckedToken | null> {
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
      if (!claims) return null;
      return {
        principal: { kind: 'device', potId: claims.potId },
        origin,
        exp: claims.exp,
        iat: claims.iat,
        issuedAtMs: claims.iat * 1000,
      };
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
    const issued = issuedAtMs(payload);
    if (issued < (this.options.validFrom?.(payload.sub) ?? 0)) return null;
    return {
      principal: {
        kind: 'user',
        uid: payload.sub,
        email: payload.email,
        emailVerified: payload.emailVerified === true,
      },
      origin,
      exp: payload.exp,
      iat: payload.iat,
      issuedAtMs: issued,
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
          // A key gone from the set takes the tokens it signed with it.
          this.checked.clear();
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
