import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import type { PostgresConnection } from '../store/migratePostgres.ts';

const TABLE = 'hortella_disabled_account';

/**
 * The accounts an operator disabled: they may not sign in, and their tokens are refused. Kept
 * beside the accounts (their SQLite file, or the PostgreSQL every server shares), so that each
 * token check sees a change at once on every process.
 */
export interface DisabledAccounts {
  /** SQL that is true for a row of better-auth's "user" table whose account is not disabled. */
  readonly activeCondition: string;
  disable(uid: string, at: number): Promise<void>;
  /** True when the account was disabled. */
  enable(uid: string): Promise<boolean>;
  /** When each disabled account among `uids` was disabled (all of them without `uids`). */
  disabledAt(uids?: readonly string[]): Promise<Map<string, number>>;
}

/** The table in the accounts' SQLite file: a step of its migrations. */
export const SQLITE_DISABLED_ACCOUNTS_TABLE = `CREATE TABLE IF NOT EXISTS ${TABLE} (
  user_id TEXT PRIMARY KEY,
  disabled_at_ms INTEGER NOT NULL
)`;

/** Over a file whose migrations made the table. */
export function sqliteDisabledAccounts(sqlite: BetterSqlite3.Database): DisabledAccounts {
  const insert = sqlite.prepare(
    `INSERT INTO ${TABLE} (user_id, disabled_at_ms) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING`,
  );
  const remove = sqlite.prepare(`DELETE FROM ${TABLE} WHERE user_id = ?`);
  const all = sqlite.prepare<[], { user_id: string; disabled_at_ms: number }>(
    `SELECT user_id, disabled_at_ms FROM ${TABLE}`,
  );
  return {
    activeCondition: `NOT EXISTS (SELECT 1 FROM ${TABLE} d WHERE d.user_id = "user".id)`,
    disable: async (uid, at) => void insert.run(uid, at),
    enable: async (uid) => remove.run(uid).changes > 0,
    disabledAt: async (uids) => {
      const wanted = uids && new Set(uids);
      const rows = all.all().filter((row) => !wanted || wanted.has(row.user_id));
      return new Map(rows.map((row) => [row.user_id, row.disabled_at_ms]));
    },
  };
}

export function postgresDisabledAccounts(pool: pg.Pool): DisabledAccounts {
  return {
    activeCondition: `NOT EXISTS (SELECT 1 FROM ${TABLE} d WHERE d.user_id = "user".id)`,
    disable: async (uid, at) => {
      await pool.query(
        `INSERT INTO ${TABLE} (user_id, disabled_at_ms) VALUES ($1, $2)
         ON CONFLICT (user_id) DO NOTHING`,
        [uid, at],
      );
    },
    enable: async (uid) =>
      ((await pool.query(`DELETE FROM ${TABLE} WHERE user_id = $1`, [uid])).rowCount ?? 0) > 0,
    disabledAt: async (uids) => {
      const result = await pool.query<{ user_id: string; disabled_at_ms: string }>(
        uids
          ? `SELECT user_id, disabled_at_ms FROM ${TABLE} WHERE user_id = ANY($1)`
          : `SELECT user_id, disabled_at_ms FROM ${TABLE}`,
        uids ? [uids] : [],
      );
      return new Map(result.rows.map((row) => [row.user_id, Number(row.disabled_at_ms)]));
    },
  };
}

/** The table in the shared PostgreSQL: a step of the accounts' migrations. */
export function createPostgresDisabledAccountsTable(client: PostgresConnection): Promise<unknown> {
  return client.query(`CREATE TABLE IF NOT EXISTS ${TABLE} (
    user_id text PRIMARY KEY,
    disabled_at_ms bigint NOT NULL
  )`);
}
