import type BetterSqlite3 from 'better-sqlite3';

export type RevocationListener = (uid: string) => void;

/** Per account, the time before which its tokens are refused; read on every token check. */
export interface RevocationList {
  /** Milliseconds since the epoch, or 0 when the account never revoked its tokens. */
  validFrom(uid: string): number;
  /** Refuses the account's tokens issued until now and tells the listeners (open sessions). */
  revoke(uid: string): void | Promise<void>;
  onRevoke(listener: RevocationListener): () => void;
}

/**
 * Per account, the time from which its tokens count: every token issued before it is refused.
 * Kept in the accounts database so that a restart forgets no sign-out.
 */
export class TokenRevocations implements RevocationList {
  private readonly select: BetterSqlite3.Statement<[string], { valid_from_ms: number }>;
  private readonly upsert: BetterSqlite3.Statement<[string, number]>;
  private readonly listeners = new Set<RevocationListener>();
  private readonly now: () => number;

  /** The table, made by the accounts file's first migration. */
  static readonly TABLE = `CREATE TABLE IF NOT EXISTS hortella_token_valid_from (
    user_id TEXT PRIMARY KEY,
    valid_from_ms INTEGER NOT NULL
  )`;

  constructor(sqlite: BetterSqlite3.Database, now: () => number = Date.now) {
    this.now = now;
    this.select = sqlite.prepare(
      'SELECT valid_from_ms FROM hortella_token_valid_from WHERE user_id = ?',
    );
    // Never moves back: two revocations racing keep the later one.
    this.upsert = sqlite.prepare(`INSERT INTO hortella_token_valid_from (user_id, valid_from_ms)
      VALUES (?, ?)
      ON CONFLICT (user_id) DO UPDATE SET valid_from_ms = max(valid_from_ms, excluded.valid_from_ms)`);
  }

  /** Milliseconds since the epoch, or 0 when the account never revoked its tokens. */
  validFrom(uid: string): number {
    return this.select.get(uid)?.valid_from_ms ?? 0;
  }

  /** Refuses the account's tokens issued until now and tells the listeners (open sessions). */
  revoke(uid: string): void {
    this.upsert.run(uid, this.now());
    for (const listener of this.listeners) listener(uid);
  }

  onRevoke(listener: RevocationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
