import { RealtimeError } from '@hortella/realtime';
import type { AuthService } from '../auth/AuthService.ts';
import type { Operators } from '../auth/Operators.ts';
import type { TokenVerifier } from '../auth/TokenVerifier.ts';
import { LiveAccountVerifier } from '../functions/LiveAccountVerifier.ts';
import type { DeviceTokens } from '../greenhouses/DeviceTokens.ts';
import type { Authenticator } from '../realtime/Authenticator.ts';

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
  const authenticate: Authenticator = async (token) => {
    const principal = await verifier.verify(token);
    if (!principal) throw new RealtimeError('INVALID_TOKEN');
    if (principal.kind === 'device') return principal;
    return { ...principal, operator: operators.includes(principal) };
  };
  return { verifier, authenticate };
}
