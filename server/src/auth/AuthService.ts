import BetterSqlite3 from 'better-sqlite3';
import { getMigrations } from 'better-auth/db/migration';
import type { BetterAuthRateLimitStorage } from 'better-auth';
import type { JSONWebKeySet } from 'jose';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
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
import { TokenRevocations, type RevocationList } from './TokenRevocations.ts';
import { PostgresTokenRevocations } from './PostgresTokenRevocations.ts';
import {
  createPostgresDisabledAccountsTable,
  postgresDisabledAccounts,
  SQLITE_DISABLED_ACCOUNTS_TABLE,
  sqliteDisabledAccounts,
  type DisabledAccounts,
} from './DisabledAccounts.ts';
import { withSchemaLock } from '../store/postgresSchema.ts';
import { migrateSqlite, refuseNewerSqlite, type SqliteMigrations } from '../store/migrateSqlite.ts';
import {
  migratePostgres,
  refuseNewerPostgres,
  type PostgresMigrations,
} from '../store/migratePostgres.ts';
import { sharedAuthSecret } from './sharedAuthSecret.ts';
import { noteStorageErrors } from './storageFull.ts';
import { memoryCounters } from './AttemptLimiter.ts';
import { counterRateLimits } from './counterRateLimits.ts';
import { PostgresAttemptCounter } from './PostgresAttemptCounter.ts';
import { reasonOf } from '../http/reasonOf.ts';

/*
 * Our own tables beside better-auth's. Its migrations keep its tables up to date at every start;
 * the version is checked before they run and recorded after, so it covers both.
 */
const AUTH_FILE_MIGRATIONS: SqliteMigrations = {
  database: 'auth.sqlite',
  steps: [TokenRevocations.TABLE, SQLITE_DISABLED_ACCOUNTS_TABLE],
};

const AUTH_POSTGRES_MIGRATIONS: PostgresMigrations = {
  database: 'auth',
  steps: [
    async (client) => {
      await PostgresAttemptCounter.createTable(client);
      await PostgresTokenRevocations.createTable(client);
    },
    async (client) => {
      await createPostgresDisabledAccountsTable(client);
    },
  ],
};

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
  /** Accounts in this PostgreSQL, shared by every server on it, instead of the data folder. */
  postgres?: { pool: pg.Pool; url: string };
}

export interface Account {
  id: string;
  email: string;
  emailVerified: boolean;
}

/**
 * Accounts: better-auth on its own SQLite file in the data folder, or on the PostgreSQL that
 * several servers share (sessions, signing keys, its rate limits and the revocations with them).
 */
export class AuthService {
  private readonly options: AuthServiceOptions;
  private readonly file: BetterSqlite3.Database | null;
  private userRow: BetterSqlite3.Statement<[string]> | null = null;
  private revocationList: RevocationList | null = null;
  private disabledList: DisabledAccounts | null = null;
  private secret: string | undefined;
  private instance: Auth | undefined;
  private readonly rateLimitStorage: BetterAuthRateLimitStorage;

  constructor(options: AuthServiceOptions) {
    this.options = options;
    // One process owns the SQLite file, so its memory is as good a place to count as any and
    // needs no disk; servers on one PostgreSQL count there, in memory while it is full.
    this.rateLimitStorage = options.postgres
      ? counterRateLimits(PostgresAttemptCounter.counters(options.postgres.pool), memoryCounters())
      : counterRateLimits(memoryCounters());
    mkdirSync(options.dataDir, { recursive: true });
    if (options.postgres) {
      // Every server needs the same secret: the configured one, else one kept in the database.
      this.secret = options.secret ? loadAuthSecret(options.dataDir, options.secret) : undefined;
      this.file = null;
      return;
    }
    this.secret = loadAuthSecret(options.dataDir, options.secret);
    const file = join(options.dataDir, 'auth.sqlite');
    this.file = new BetterSqlite3(file);
    // Password hashes and live sessions: for this user's eyes only (SQLite gives -wal the same mode).
    chmodSync(file, 0o600);
    this.file.pragma('journal_mode = WAL');
    this.file.pragma('busy_timeout = 5000');
    refuseNewerSqlite(this.file, AUTH_FILE_MIGRATIONS);
  }

  /** The accounts' SQLite file; there is none while they live in PostgreSQL. */
  get sqlite(): BetterSqlite3.Database {
    if (!this.file) throw new Error('The accounts are kept in PostgreSQL');
    return this.file;
  }

  /** Per account, the time before which its JWTs are refused; moved on every sign-out. */
  get revocations(): RevocationList {
    if (!this.revocationList) throw new Error('AuthService.migrate() has not finished');
    return this.revocationList;
  }

  /** The accounts an operator disabled. */
  get disabled(): DisabledAccounts {
    if (!this.disabledList) throw new Error('AuthService.migrate() has not finished');
    return this.disabledList;
  }

  /** Ends every session of the account and refuses the tokens it was given, on every server. */
  async endSessions(uid: string): Promise<void> {
    const context = await this.auth.$context;
    await context.internalAdapter.deleteUserSessions(uid);
    // Once the sessions are gone, so that a token one gave out meanwhile is refused too.
    await this.revocations.revoke(uid);
  }

  /** The accounts' secret, which every server on the same accounts shares; known once migrated. */
  get signingSecret(): string {
    if (this.secret === undefined) throw new Error('AuthService.migrate() has not finished');
    return this.secret;
  }

  /** Creates or updates better-auth's tables; safe to run at every start. */
  async migrate(): Promise<void> {
    const postgres = this.options.postgres;
    if (!postgres) {
      // The schema does not depend on the origin, which may not be known yet.
      const { runMigrations } = await getMigrations(authOptions(this.config('http://localhost')));
      await runMigrations();
      migrateSqlite(this.sqlite, AUTH_FILE_MIGRATIONS);
      this.revocationList ??= new TokenRevocations(this.sqlite);
      this.disabledList ??= sqliteDisabledAccounts(this.sqlite);
      // The signing key is made now rather than with the first token, which then writes nothing.
      await createAuth(this.config('http://localhost')).api.getJwks();
      return;
    }
    if (this.revocationList) return;
    await withSchemaLock(postgres.pool, async (client) => {
      await refuseNewerPostgres(client, AUTH_POSTGRES_MIGRATIONS);
      this.secret ??= await sharedAuthSecret(postgres.pool);
      const { runMigrations } = await getMigrations(authOptions(this.config('http://localhost')));
      await runMigrations();
      await migratePostgres(client, AUTH_POSTGRES_MIGRATIONS);
      // One signing key for all servers, made under the lock before any of them signs a token.
      await createAuth(this.config('http://localhost')).api.getJwks();
    });
    this.disabledList = postgresDisabledAccounts(postgres.pool);
    this.revocationList = await PostgresTokenRevocations.start({
      pool: postgres.pool,
      url: postgres.url,
      log: this.options.logger,
    });
  }

  /** Whether the account still exists and is not disabled (primary-key lookups). */
  accountExists(uid: string): boolean | Promise<boolean> {
    const active = this.disabled.activeCondition;
    if (this.file) {
      // A primary-key lookup in better-auth's own table: microseconds, beside the signature check.
      this.userRow ??= this.file.prepare(`SELECT 1 FROM "user" WHERE id = ? AND ${active}`);
      return this.userRow.get(uid) !== undefined;
    }
    return this.options
      .postgres!.pool.query(`SELECT 1 FROM "user" WHERE id = $1 AND ${active}`, [uid])
      .then((result) => (result.rowCount ?? 0) > 0);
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

  /** Whether `password` is the account's current one; "none" when it signs in without one. */
  async checkPassword(id: string, password: string): Promise<'ok' | 'wrong' | 'none'> {
    const context = await this.auth.$context;
    const accounts = await context.internalAdapter.findAccounts(id);
    const stored = accounts.find((account) => account.providerId === 'credential')?.password;
    if (!stored) return 'none';
    if (password === '') return 'wrong';
    return (await context.password.verify({ hash: stored, password })) ? 'ok' : 'wrong';
  }

  /** The public keys of the user JWTs. */
  async userJwks(): Promise<JSONWebKeySet> {
    return (await this.auth.api.getJwks()) as JSONWebKeySet;
  }

  async close(): Promise<void> {
    this.file?.close();
    if (this.revocationList instanceof PostgresTokenRevocations) await this.revocationList.close();
  }

  private config(origin: string): AuthConfig {
    const { logger } = this.options;
    return {
      origin,
      secret: this.secret!,
      database: this.file ?? this.options.postgres!.pool,
      mailer: this.options.mailer,
      trustedOrigins: [
        origin,
        ...(loopbackTwin(origin) ? [loopbackTwin(origin)!] : []),
        APP_SCHEME_ORIGIN,
        ...(this.options.extraTrustedOrigins ?? []),
      ],
      rateLimits: { ...DEFAULT_AUTH_RATE_LIMITS, ...this.options.rateLimits },
      rateLimitStorage: this.rateLimitStorage,
      onSessionEnded: (userId) => this.revocations.revoke(userId),
      sessionAllowed: async (userId) => (await this.disabled.disabledAt([userId])).size === 0,
      onBackgroundError: (message, error) => logger.error({ reason: reasonOf(error) }, message),
      logger: {
        level: 'warn',
        log: (level, message, ...details: unknown[]) => {
          noteStorageErrors(...details);
          if (level === 'error') logger.error({ source: 'better-auth' }, message);
          else logger.warn({ source: 'better-auth' }, message);
        },
      },
    };
  }
}
