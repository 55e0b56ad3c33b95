import {
  jwtVerify,
  type CryptoKey,
  type JWK,
  type JWTPayload,
  type JWTVerifyGetKey,
  type KeyObject,
} from 'jose';

/** Leeway for clocks that disagree between the signer and us, in seconds. */
export const DEFAULT_CLOCK_SKEW_SECONDS = 5;

/** Longest lifetime (exp − iat) a token may claim; ours live 15 minutes. */
export const MAX_TOKEN_LIFETIME_SECONDS = 60 * 60;

export type VerifyKey = CryptoKey | KeyObject | JWK | Uint8Array | JWTVerifyGetKey;

export interface VerifyJwtOptions {
  issuer: string;
  audience: string;
  /** The clock, in milliseconds since the epoch (default `Date.now`). */
  now?: () => number;
  clockSkewSeconds?: number;
  /** Default EdDSA only. */
  algorithms?: string[];
}

/** A verified token's claims, with `exp` and `iat` known to be there. */
export type VerifiedClaims = JWTPayload & { exp: number; iat: number };

/**
 * The one check every bearer token passes, user or device: algorithm, signature, issuer,
 * audience, an `exp` that has not passed and an `iat` that is not ahead of our clock.
 * Gives null for any token that fails.
 */
export async function verifyJwt(
  token: string,
  key: VerifyKey,
  options: VerifyJwtOptions,
): Promise<VerifiedClaims | null> {
  const nowMs = (options.now ?? Date.now)();
  const skew = options.clockSkewSeconds ?? DEFAULT_CLOCK_SKEW_SECONDS;
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, key as JWTVerifyGetKey, {
      algorithms: options.algorithms ?? ['EdDSA'],
      issuer: options.issuer,
      audience: options.audience,
      clockTolerance: skew,
      currentDate: new Date(nowMs),
      requiredClaims: ['exp', 'iat'],
    }));
  } catch {
    return null;
  }
  const { exp, iat } = payload;
  if (typeof exp !== 'number' || typeof iat !== 'number') return null;
  // jose checks a future iat only when a maximum age is given: a token from ahead of our
  // clock could otherwise outlive a revocation.
  if (iat > nowMs / 1000 + skew) return null;
  if (exp - iat > MAX_TOKEN_LIFETIME_SECONDS) return null;
  return payload as VerifiedClaims;
}

/**
 * When the token was issued, in milliseconds. Our own tokens carry `iat_ms` beside `iat` (whole
 * seconds), so a revocation refuses exactly the tokens issued before it; it counts only while it
 * names the same second as `iat`.
 */
export function issuedAtMs(claims: VerifiedClaims): number {
  const precise = claims.iat_ms;
  if (typeof precise === 'number' && Math.floor(precise / 1000) === claims.iat) return precise;
  return claims.iat * 1000;
}
