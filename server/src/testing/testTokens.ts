import { SignJWT, exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';
import { createJwtAuthenticator, type Authenticator } from '../realtime/Authenticator.ts';

export const TEST_ISSUER = 'hortella-test';
export const TEST_AUDIENCE = 'hortella-realtime';
export const TEST_KEY_ID = 'hortella-test-key';

export interface UserTokenClaims {
  email?: string | null;
  emailVerified?: boolean;
  /** Seconds until it expires (default 300); negative for an already expired token. */
  expiresIn?: number;
}

export interface TestTokensOptions {
  /** The clock that both mints and verifies, in ms since the epoch (default `Date.now`). */
  now?: () => number;
}

/** Mints EdDSA tokens like the accounts service's, and authenticates with them. */
export interface TestTokens {
  publicJwk: JWK;
  authenticator(operators?: readonly string[]): Authenticator;
  userToken(uid: string, claims?: UserTokenClaims): Promise<string>;
  deviceToken(potId: string, expiresIn?: number): Promise<string>;
  /** A token signed with a key the server does not know. */
  foreignToken(uid: string): Promise<string>;
}

export async function createTestTokens(options: TestTokensOptions = {}): Promise<TestTokens> {
  const now = options.now ?? Date.now;
  const { privateKey, publicKey } = await generateKeyPair('EdDSA', { extractable: true });
  const foreign = await generateKeyPair('EdDSA');
  const publicJwk = await exportJWK(publicKey);
  const sign = (
    claims: Record<string, unknown>,
    subject: string,
    expiresIn: number,
    key: CryptoKey,
  ) => {
    const issuedAt = Math.floor(now() / 1000);
    // A key id of its own, so the accounts' verifier turns these away without a signature check.
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'EdDSA', kid: TEST_KEY_ID })
      .setSubject(subject)
      .setIssuer(TEST_ISSUER)
      .setAudience(TEST_AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + expiresIn)
      .sign(key);
  };
  return {
    publicJwk,
    authenticator: (operators = []) =>
      createJwtAuthenticator({
        keys: publicKey,
        issuer: TEST_ISSUER,
        audience: TEST_AUDIENCE,
        operators,
        // Left out for the real clock, with which shards may check these tokens themselves.
        now: options.now,
        publicJwk,
      }),
    userToken: (uid, claims = {}) =>
      sign(
        {
          email: claims.email === undefined ? `${uid}@example.test` : claims.email,
          emailVerified: claims.emailVerified ?? true,
        },
        uid,
        claims.expiresIn ?? 300,
        privateKey,
      ),
    deviceToken: (potId, expiresIn = 300) =>
      sign({ kind: 'device', potId }, `device:${potId}`, expiresIn, privateKey),
    foreignToken: (uid) =>
      sign({ email: `${uid}@example.test`, emailVerified: true }, uid, 300, foreign.privateKey),
  };
}

/** An authenticator for a public key handed over as JSON, e.g. to a server in a child process. */
export async function authenticatorForJwk(
  jwk: JWK,
  operators: readonly string[] = [],
): Promise<Authenticator> {
  const keys = await importJWK(jwk, 'EdDSA');
  return createJwtAuthenticator({
    keys,
    issuer: TEST_ISSUER,
    audience: TEST_AUDIENCE,
    operators,
    publicJwk: jwk,
  });
}
