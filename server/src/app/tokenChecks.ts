import { RealtimeError } from '@hortella/realtime';
import type { AuthService } from '../auth/AuthService.ts';
import type { Operators } from '../auth/Operators.ts';
import type { Principal, TokenVerifier } from '../auth/TokenVerifier.ts';
import { LiveAccountVerifier } from '../functions/LiveAccountVerifier.ts';
import type { DeviceTokens } from '../greenhouses/DeviceTokens.ts';
import type { AuthContext } from '../realtime/AuthContext.ts';
import type { Authenticator, SignedTokenChecks } from '../realtime/Authenticator.ts';

/*
 * One check of users' and greenhouses' tokens for the HTTP routes and the realtime endpoint: it
 * needs both the accounts and the device key, which live in features that know nothing of each
 * other, so it is put together here.
 */

export interface TokenChecksOptions {
  origin: () => string;
  authService: AuthService;
  deviceTokens: DeviceTokens;
  operators: Operators;
}

export function tokenChecks(options: TokenChecksOptions): {
  verifier: TokenVerifier;
  authenticate: Authenticator;
  signedTokens: SignedTokenChecks;
} {
  const { authService, operators } = options;
  const verifier: TokenVerifier = new LiveAccountVerifier(
    {
      origin: options.origin,
      userJwks: () => authService.userJwks(),
      deviceTokens: options.deviceTokens,
      validFrom: (uid) => authService.revocations.validFrom(uid),
    },
    (uid) => authService.accountExists(uid),
  );
  const context = (principal: Principal | null): AuthContext => {
    if (!principal) throw new RealtimeError('INVALID_TOKEN');
    if (principal.kind === 'device') return principal;
    return { ...principal, operator: operators.includes(principal) };
  };
  const authenticate: Authenticator = async (token) => context(await verifier.verify(token));
  const signedTokens: SignedTokenChecks = {
    keys: () => verifier.verificationKeys(),
    onKeysReloaded: (listener) => verifier.onKeysReloaded(listener),
    admit: async (signed) => context(await verifier.admitSigned(signed)),
  };
  return { verifier, authenticate, signedTokens };
}
