import { createLocalJWKSet, decodeProtectedHeader, type JSONWebKeySet, type JWK } from 'jose';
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
  /** Its public key, for the processes that check device tokens too. */
  publicJwk(): JWK;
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

/**
 * A token whose signature and claims passed, with what time and the accounts may still change
 * about it. Plain data: a shard checks signatures with the same keys and sends this over.
 */
export interface SignedToken {
  principal: Principal;
  /** The origin it was checked against (its issuer and audience). */
  origin: string;
  exp: number;
  iat: number;
  /** The user token's issue time in ms, against revocations. */
  issuedAtMs: number;
}

/** The public keys a token's signature is checked with, as a shard is sent them. */
export interface VerificationKeys {
  origin: string;
  userJwks: JSONWebKeySet;
  device: { kid: string; jwk: JWK };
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
  private loadedJwks: JSONWebKeySet | null = null;
  private readonly keyListeners = new Set<() => void>();
  /** Oldest first, so that the first one is the one to let go of. */
  private readonly checked = new Map<string, SignedToken>();

  constructor(options: TokenVerifierOptions) {
    this.options = options;
  }

  async verify(token: string): Promise<Principal | null> {
    const signed = await this.checkSignature(token);
    return signed ? this.admitSigned(signed) : null;
  }

  /**
   * The checks that need no state but the keys: algorithm, signature, issuer, audience, expiry
   * and issue time; remembered by the token's exact text until it expires.
   */
  async checkSignature(token: string): Promise<SignedToken | null> {
    const known = this.checked.get(token);
    if (known) {
      const nowMs = (this.options.now ?? Date.now)();
      const skew = this.options.clockSkewSeconds ?? DEFAULT_CLOCK_SKEW_SECONDS;
      if (known.exp > Math.floor(nowMs / 1000) - skew) return known;
      this.checked.delete(token);
      return null;
    }
    const checked = await this.check(token);
    if (!checked) return null;
    const most = this.options.checkedTokens ?? DEFAULT_CHECKED_TOKENS;
    if (most > 0) {
      if (this.checked.size >= most) this.checked.delete(this.checked.keys().next().value!);
      this.checked.set(token, checked);
    }
    return checked;
  }

  /**
   * A token whose signature was checked (here or by a shard), with the checks that depend on
   * the time done again, as verifyJwt does them, and those that need this process's accounts:
   * expiry, an issue time ahead of our clock, the origin, and the account's revocations.
   */
  async admitSigned(signed: SignedToken): Promise<Principal | null> {
    const nowMs = (this.options.now ?? Date.now)();
    const skew = this.options.clockSkewSeconds ?? DEFAULT_CLOCK_SKEW_SECONDS;
    if (signed.exp <= Math.floor(nowMs / 1000) - skew) return null;
    if (signed.iat > nowMs / 1000 + skew || signed.origin !== this.options.origin()) return null;
    const { principal } = signed;
    if (
      principal.kind === 'user' &&
      signed.issuedAtMs < (this.options.validFrom?.(principal.uid) ?? 0)
    ) {
      return null;
    }
    return { ...principal };
  }

  /** The public keys tokens are checked with now, loading the user keys if none are yet. */
  async verificationKeys(): Promise<VerificationKeys> {
    await this.userKeys(undefined);
    const { deviceTokens } = this.options;
    return {
      origin: this.options.origin(),
      userJwks: { keys: this.loadedJwks!.keys.map(publicPart) },
      device: { kid: deviceTokens.kid, jwk: publicPart(deviceTokens.publicJwk()) },
    };
  }

  /** Calls `listener` after every reload of the user keys (one rotated in or out). */
  onKeysReloaded(listener: () => void): () => void {
    const own = () => listener();
    this.keyListeners.add(own);
    return () => this.keyListeners.delete(own);
  }

  private async check(token: string): Promise<SignedToken | null> {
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
      issuedAtMs: issuedAtMs(payload),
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
          const reload = this.loadedJwks !== null;
          this.loadedJwks = jwks;
          if (reload) for (const listener of [...this.keyListeners]) listener();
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

/** A public key's fields only: whatever else a key set holds never leaves this process. */
function publicPart(jwk: JWK): JWK {
  const { kty, crv, x, kid, alg, use } = jwk;
  const part: JWK = { kty, crv, x };
  if (kid !== undefined) part.kid = kid;
  if (alg !== undefined) part.alg = alg;
  if (use !== undefined) part.use = use;
  return part;
}
