import BetterSqlite3 from 'better-sqlite3';
import { getMigrations } from 'better-auth/db/migration';
import type { JSONWebKeySet } from 'jose';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Mailer } from '../mail/Mailer.ts';
import {
  APP_SCHEME_ORIGIN,
  authOptions,
  createAuth,
  DEFAULT_AUTH_RATE_LIMITS,
  type Auth,
  type AuthConfig,
  type AuthRateLimits,
} from './createAuth.ts';
import { loopbackTwin } from '../http/publicOrigin.ts';
import { loadAuthSecret } from './secretFiles.ts';
import { TokenRevocations } from './TokenRevocations.ts';

export interface AuthLogger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface AuthServiceOptions {
  dataDir: string;
  /** The server's public origin; asked for on first use, so it may be known only once listening. */
  origin: () => string;
  mailer: Mailer;
  /** The `AUTH_SECRET` setting; without it a secret is generated once and kept in the data folder. */
  secret?: string;
  /** Origins (or schemes such as "myapp://") accepted as continue addresses besides ours. */
  extraTrustedOrigins?: string[];
  rateLimits?: Partial<AuthRateLimits>;
  logger: AuthLogger;
}

export interface Account {
  id: string;
  email: string;
  emailVerified: boolean;
}

/** Accounts: better-auth on its own SQLite file in the data folder. */
export class AuthService {
  readonly sqlite: BetterSqlite3.Database;
  /** Per account, the time before which its JWTs are refused; moved on every sign-out. */
  readonly revocations: TokenRevocations;
  private readonly options: AuthServiceOptions;
  private readonly secret: string;
  private instance: Auth | undefined;

  constructor(options: AuthServiceOptions) {
    this.options = options;
    mkdirSync(options.dataDir, { recursive: true });
    this.secret = loadAuthSecret(options.dataDir, options.secret);
    const file = join(options.dataDir, 'auth.sqlite');
    this.sqlite = new BetterSqlite3(file);
    // Password hashes and live sessions: for this user's eyes only (SQLite gives -wal the same mode).
    chmodSync(file, 0o600);
    this.sqlite.pragma('journal_mode = WAL');
    this.sqlite.pragma('busy_timeout = 5000');
    this.revocations = new TokenRevocations(this.sqlite);
  }

  /** Creates or updates better-auth's tables; safe to run at every start. */
  async migrate(): Promise<void> {
    // The schema does not depend on the origin, which may not be known yet.
    const { runMigrations } = await getMigrations(authOptions(this.config('http://localhost')));
    await runMigrations();
  }

  get origin(): string {
    return this.options.origin();
  }

  get auth(): Auth {
    this.instance ??= createAuth(this.config(this.origin));
    return this.instance;
  }

  async findAccount(id: string): Promise<Account | null> {
    const context = await this.auth.$context;
    const user = await context.internalAdapter.findUserById(id);
    if (!user) return null;
    return { id: user.id, email: user.email, emailVerified: user.emailVerified };
  }

  /** The public keys of the user JWTs. */
  async userJwks(): Promise<JSONWebKeySet> {
    return (await this.auth.api.getJwks()) as JSONWebKeySet;
  }

  close(): void {
    this.sqlite.close();
  }

  private config(origin: string): AuthConfig {
    const { logger } = this.options;
    return {
      origin,
      secret: this.secret,
      sqlite: this.sqlite,
      mailer: this.options.mailer,
      trustedOrigins: [
        origin,
        ...(loopbackTwin(origin) ? [loopbackTwin(origin)!] : []),
        APP_SCHEME_ORIGIN,
        ...(this.options.extraTrustedOrigins ?? []),
      ],
      rateLimits: { ...DEFAULT_AUTH_RATE_LIMITS, ...this.options.rateLimits },
      onSessionEnded: (userId) => this.revocations.revoke(userId),
      onBackgroundError: (message, error) =>
        logger.error({ reason: error instanceof Error ? error.message : String(error) }, message),
      logger: {
        level: 'warn',
        log: (level, message) => {
          if (level === 'error') logger.error({ source: 'better-auth' }, message);
          else logger.warn({ source: 'better-auth' }, message);
        },
      },
    };
  }
}
