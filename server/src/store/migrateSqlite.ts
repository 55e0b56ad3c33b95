import type BetterSqlite3 from 'better-sqlite3';
import { pendingSteps, type SchemaMigrations } from './schemaMigrations.ts';

/** SQL to run, or a function for what SQL alone cannot say. */
export type SqliteStep = string | ((db: BetterSqlite3.Database) => void);

export type SqliteMigrations = SchemaMigrations<SqliteStep>;

/** The schema version kept in the file's header; 0 for a file that never had one. */
export function sqliteVersion(db: BetterSqlite3.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Refuses a file newer than `migrations` know, before anything else touches it. */
export function refuseNewerSqlite(db: BetterSqlite3.Database, migrations: SqliteMigrations): void {
  pendingSteps(migrations, sqliteVersion(db));
}

/**
 * Brings the file up to the newest version, one transaction per step with its version, so a
 * step that fails leaves the file as the step before left it. Gives the version reached.
 */
export function migrateSqlite(db: BetterSqlite3.Database, migrations: SqliteMigrations): number {
  // Each step reads the version inside its write transaction, so two processes opening one
  // file never both run it; the loop ends once no step is left.
  const applyNext = db.transaction((): boolean => {
    const [pending] = pendingSteps(migrations, sqliteVersion(db));
    if (!pending) return false;
    if (typeof pending.step === 'string') db.exec(pending.step);
    else pending.step(db);
    db.pragma(`user_version = ${pending.version}`);
    return true;
  });
  while (applyNext.immediate()) {
    // Next step.
  }
  return sqliteVersion(db);
}
