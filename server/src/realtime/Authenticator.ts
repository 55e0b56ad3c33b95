import { RealtimeError } from '@hortella/realtime';
import { Operators } from '../auth/Operators.ts';
import type { JWK } from 'jose';
import type { SignedToken, VerificationKeys } from '../auth/TokenVerifier.ts';
import { verifyJwt, type VerifyKey } from '../auth/verifyJwt.ts';
import type { AuthContext } from './AuthContext.ts';

/** Turns a sign-in token into who it stands for; throws a RealtimeError INVALID_TOKEN if it is not valid. */
export type Authenticator = ((token: string) => Promise<AuthContext>) & {
  /** Given, a shard may check these tokens itself (see createJwtAuthenticator). */
  readonly local?: LocalJwtCheck;
};

/** A JWT check with one public key, which a shard can run as well as this process. */
export interface LocalJwtCheck {
  /** Plain data, to be sent to a shard. */
  readonly keys: { jwk: JWK; issuer: string; audience: string; clockSkewSeconds?: number };
  /** What this process adds to what a shard found: the operator rights. */
  admit(context: AuthContext): AuthContext;
}

/**
 * Sign-ins whose token signature another process (a shard) checked with this process's public
 * keys: this process does the checks that need its own state.
 */
export interface SignedTokenChecks {
  /** The keys to check signatures with, loading them if need be. */
  keys(): Promise<VerificationKeys>;
  /** Calls `listener` whenever those keys change; gives what stops that. */
  onKeysReloaded(listener: () => void): () => void;
  /** Revocation, the account still there, operator rights; throws INVALID_TOKEN as authenticate does. */
  admit(signed: SignedToken): Promise<AuthContext>;
}

export interface JwtAuthenticatorOptions {
  /** The public key, or a key set such as `createRemoteJWKSet(new URL(".../jwks"))`. */
  keys: VerifyKey;
  issuer: string;
  audience: string;
  /** Emails or user ids of the accounts that may act as another user. */
  operators?: readonly string[];
  /** Leeway for clock differences, in seconds (default 5). */
  clockSkewSeconds?: number;
  /** The clock, in milliseconds since the epoch (default `Date.now`). */
  now?: () => number;
  /**
   * The public key as a JWK: given (and with the real clock), shards check these tokens'
   * signatures themselves.
   */
  publicJwk?: JWK;
}

/**
 * Authenticates with short-lived EdDSA JWTs checked locally, by the same check as the accounts'
 * own TokenVerifier (tests mint such tokens with keys of their own).
 * A user token has `sub` (the user id), `email` and `emailVerified`; a device token has
 * `kind: "device"` and `potId`.
 */
export function createJwtAuthenticator(options: JwtAuthenticatorOptions): Authenticator {
  const operators = new Operators(options.operators);
  const authenticate = async (token: string): Promise<AuthContext> => {
    const claims = await verifyJwt(token, options.keys, {
      issuer: options.issuer,
      audience: options.audience,
      now: options.now,
      clockSkewSeconds: options.clockSkewSeconds,
      algorithms: ['EdDSA', 'Ed25519'],
    });
    if (!claims) throw new RealtimeError('INVALID_TOKEN');
    if (claims.kind === 'device') {
      if (typeof claims.potId !== 'string' || claims.potId === '') {
        throw new RealtimeError('INVALID_TOKEN');
      }
      return { kind: 'device', potId: claims.potId };
    }
    if (typeof claims.sub !== 'string' || claims.sub === '')
      throw new RealtimeError('INVALID_TOKEN');
    const email = typeof claims.email === 'string' ? claims.email : null;
    const verified = claims.emailVerified ?? claims.email_verified;
    return {
      kind: 'user',
      uid: claims.sub,
      email,
      emailVerified: verified === true,
      operator: operators.includes({ uid: claims.sub, email }),
    };
  };
  // A shard has only the real clock.
  if (!options.publicJwk || options.now) return authenticate;
  const { kty, crv, x } = options.publicJwk;
  const local: LocalJwtCheck = {
    keys: {
      jwk: { kty, crv, x },
      issuer: options.issuer,
      audience: options.audience,
      clockSkewSeconds: options.clockSkewSeconds,
    },
    admit: (context) =>
      context.kind === 'user'
        ? { ...context, operator: operators.includes({ uid: context.uid, email: context.email }) }
        : context,
  };
  return Object.assign(authenticate, { local });
}

/** For a server that has no accounts wired in yet: every token is refused. */
export const refuseAllTokens: Authenticator = async () => {
  throw new RealtimeError('INVALID_TOKEN');
};

/** Accepts what either accepts (tests add their own minted tokens). */
export function acceptEither(primary: Authenticator, extra?: Authenticator): Authenticator {
  if (!extra) return primary;
  const either = async (token: string) => {
    try {
      return await primary(token);
    } catch {
      return extra(token);
    }
  };
  return extra.local ? Object.assign(either, { local: extra.local }) : either;
}
