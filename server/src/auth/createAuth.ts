import { expo } from '@better-auth/expo';
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { betterAuth, type BetterAuthOptions, type BetterAuthRateLimitStorage } from 'better-auth';
import { APIError } from 'better-auth/api';
import { errorInfo, type CatalogueCode } from '@hortella/realtime';
import { bearer, jwt } from 'better-auth/plugins';
import type { Mailer } from '../mail/Mailer.ts';
import { resetPasswordMail, verificationMail } from '../mail/mailTemplates.ts';
import { hashPassword, verifyPassword } from './passwordHashing.ts';
import { noteStorageErrors } from './storageFull.ts';

/** The header through which the bridge hands better-auth the socket's address. */
export const CLIENT_IP_HEADER = 'x-hortella-client-ip';

export const APP_SCHEME_ORIGIN = 'hortella://';

export interface RateRule {
  /** seconds */
  window: number;
  max: number;
}

export interface AuthRateLimits {
  /** Every auth endpoint without a rule of its own. */
  general: RateRule;
  /** Sign-in and sign-up, per client address. */
  credentials: RateRule;
  /** Verification and reset mail requests, per client address. */
  mail: RateRule;
}

export const DEFAULT_AUTH_RATE_LIMITS: AuthRateLimits = {
  general: { window: 60, max: 100 },
  credentials: { window: 10, max: 3 },
  mail: { window: 60, max: 3 },
};

/** Lifetime of the JWTs that the realtime endpoint, the functions and the file store accept. */
export const USER_TOKEN_LIFETIME = '15m';

export interface AuthConfig {
  origin: string;
  secret: string;
  /** The accounts' own SQLite file, or the PostgreSQL that several servers share. */
  database: BetterSqlite3.Database | pg.Pool;
  mailer: Mailer;
  trustedOrigins: string[];
  rateLimits: AuthRateLimits;
  /** Where better-auth counts requests (see counterRateLimits). */
  rateLimitStorage: BetterAuthRateLimitStorage;
  /** Where failures of mail sent in the background are reported. */
  onBackgroundError: (message: string, error: unknown) => void;
  /** A live session of the account ended: sign-out, revocation or a password reset. */
  onSessionEnded?: (userId: string) => void | Promise<void>;
  /** Whether the account may have a new session (false once an operator disabled it). */
  sessionAllowed?: (userId: string) => Promise<boolean>;
  logger?: BetterAuthOptions['logger'];
}

export function authOptions(config: AuthConfig) {
  const { origin, mailer, rateLimits } = config;
  return {
    appName: 'Hortella',
    baseURL: origin,
    basePath: '/auth',
    secret: config.secret,
    database: config.database,
    trustedOrigins: config.trustedOrigins,
    telemetry: { enabled: false },
    onAPIError: { onError: (error: unknown) => noteStorageErrors(error) },
    logger: config.logger,
    emailAndPassword: {
      enabled: true,
      autoSignIn: true,
      requireEmailVerification: false,
      minPasswordLength: 8,
      maxPasswordLength: 128,
      revokeSessionsOnPasswordReset: true,
      resetPasswordTokenExpiresIn: 3600,
      password: { hash: hashPassword, verify: verifyPassword },
      // The link goes straight to our own page; the redirect a client may ask for is not used.
      sendResetPassword: async ({ user, token }: { user: { email: string }; token: string }) => {
        const url = `${origin}/reset-password?token=${encodeURIComponent(token)}`;
        // Not awaited: the answer must not take longer for addresses that have an account.
        mailer.send(resetPasswordMail(user.email, url)).catch((error: unknown) => {
          config.onBackgroundError('reset mail could not be sent', error);
        });
      },
    },
    emailVerification: {
      // The app asks for the mail itself, with its continue address.
      sendOnSignUp: false,
      autoSignInAfterVerification: false,
      expiresIn: 3600,
      sendVerificationEmail: async ({ user, url }: { user: { email: string }; url: string }) => {
        try {
          await mailer.send(verificationMail(user.email, url));
        } catch (error) {
          // An APIError reaches the client with its message; anything else would be a bare 500.
          throw new APIError('BAD_GATEWAY', {
            code: 'EMAIL_NOT_SENT' satisfies CatalogueCode,
            message: error instanceof Error ? error.message : errorInfo('EMAIL_NOT_SENT').message,
          });
        }
      },
    },
    session: {
      expiresIn: 60 * 60 * 24 * 7,
      updateAge: 60 * 60 * 24,
    },
    databaseHooks: {
      session: {
        create: {
          // Checked after the password, so the answer tells only someone who knows it.
          before: async (session: { userId: string }) => {
            if (config.sessionAllowed && !(await config.sessionAllowed(session.userId))) {
              throw new APIError('FORBIDDEN', {
                code: 'ACCOUNT_DISABLED' satisfies CatalogueCode,
                message: errorInfo('ACCOUNT_DISABLED').message,
              });
            }
          },
        },
        delete: {
          after: async (session: { userId: string; expiresAt: Date | string }) => {
            // Sweeping an expired session is not a sign-out.
            if (new Date(session.expiresAt).getTime() > Date.now())
              await config.onSessionEnded?.(session.userId);
          },
        },
      },
    },
    rateLimit: {
      enabled: true,
      storage: 'database' as const,
      customStorage: config.rateLimitStorage,
      window: rateLimits.general.window,
      max: rateLimits.general.max,
      customRules: {
        '/sign-in/*': rateLimits.credentials,
        '/sign-up/*': rateLimits.credentials,
        '/request-password-reset': rateLimits.mail,
        '/send-verification-email': rateLimits.mail,
      },
    },
    advanced: {
      ipAddress: { ipAddressHeaders: [CLIENT_IP_HEADER] },
      // better-auth skips these checks when NODE_ENV is "test"; they must hold in tests too.
      disableOriginCheck: false,
      disableCSRFCheck: false,
      useSecureCookies: origin.startsWith('https://'),
    },
    plugins: [
      expo(),
      bearer(),
      jwt({
        jwks: { keyPairConfig: { alg: 'EdDSA', crv: 'Ed25519' } },
        jwt: {
          issuer: origin,
          audience: origin,
          expirationTime: USER_TOKEN_LIFETIME,
          definePayload: ({ user }) => {
            // The precise issue time lets a sign-out refuse exactly the tokens issued before it.
            const issuedAtMs = Date.now();
            return {
              iat: Math.floor(issuedAtMs / 1000),
              iat_ms: issuedAtMs,
              email: user.email,
              emailVerified: user.emailVerified,
            };
          },
        },
      }),
    ],
  } satisfies BetterAuthOptions;
}

export function createAuth(config: AuthConfig) {
  return betterAuth(authOptions(config));
}

export type Auth = ReturnType<typeof createAuth>;
