import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type pg from 'pg';
import type { Mailer } from '../mail/Mailer.ts';
import type { AccountThrottleOptions } from './AccountThrottle.ts';
import type { AttemptCounters, AttemptLimit } from './AttemptLimiter.ts';
import { AuthService } from './AuthService.ts';
import { authPool } from './authPool.ts';
import { authRoutes, type SignInCounts, type SignUpLimits } from './authRoutes.ts';
import type { AuthRateLimits } from './createAuth.ts';
import { Operators } from './Operators.ts';
import { PostgresAttemptCounter } from './PostgresAttemptCounter.ts';
import { resetPasswordRoutes } from './resetPasswordRoutes.ts';

/*
 * Accounts, sign-in and password reset, with their throttles counted in PostgreSQL when servers
 * share one, so that a limit holds across all of them.
 */

export interface AuthFeatureOptions {
  dataDir: string;
  origin: () => string;
  log: FastifyBaseLogger;
  mailer: Mailer;
  authSecret?: string;
  trustedOrigins?: string[];
  operators?: string[];
  rateLimits?: Partial<AuthRateLimits>;
  accountThrottle?: Partial<AccountThrottleOptions>;
  deviceCookieMs?: number;
  authNow?: () => number;
  resetThrottle?: AttemptLimit;
  signUpLimits?: Partial<SignUpLimits>;
  postgresUrl?: string;
  /** The clock of the share counters kept beside the sign-in ones (tests). */
  shareNow?: () => number;
}

export interface AuthFeature {
  authService: AuthService;
  operators: Operators;
  /** The accounts' connections, when on PostgreSQL: the claims, device key and locks use it too. */
  pool: pg.Pool | null;
  /** Counted in PostgreSQL when on it; else each user counts in memory. */
  counters: { auth: AttemptCounters; shares: AttemptCounters } | undefined;
  /** This process's failed sign-ins and those refused while locked. */
  signIns: SignInCounts;
  close(): Promise<void>;
}

export async function registerAuth(
  app: FastifyInstance,
  options: AuthFeatureOptions,
): Promise<AuthFeature> {
  const pool = options.postgresUrl ? authPool(options.postgresUrl) : null;
  let counters: AuthFeature['counters'];
  if (pool) {
    counters = {
      auth: PostgresAttemptCounter.counters(pool),
      shares: PostgresAttemptCounter.counters(pool, options.shareNow),
    };
  }

  const authService = new AuthService({
    dataDir: options.dataDir,
    origin: options.origin,
    mailer: options.mailer,
    secret: options.authSecret,
    extraTrustedOrigins: options.trustedOrigins,
    rateLimits: options.rateLimits,
    logger: options.log,
    postgres: pool ? { pool, url: options.postgresUrl! } : undefined,
  });
  await authService.migrate();

  const signIns: SignInCounts = { failures: 0, lockouts: 0 };
  await app.register(authRoutes, {
    signIns,
    authService,
    accountThrottle: options.accountThrottle,
    deviceCookieMs: options.deviceCookieMs,
    now: options.authNow,
    resetThrottle: options.resetThrottle,
    signUpLimits: options.signUpLimits,
    counters: counters?.auth,
  });
  await app.register(resetPasswordRoutes, { authService });

  return {
    authService,
    operators: new Operators(options.operators),
    pool,
    counters,
    signIns,
    async close() {
      await authService.close();
      await pool?.end();
    },
  };
}
