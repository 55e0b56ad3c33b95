import pg from 'pg';
import type { PostgresConnection } from '../store/migratePostgres.ts';
import type { RevocationList, RevocationListener } from './TokenRevocations.ts';

const TABLE = 'hortella_token_valid_from';
const CHANNEL = 'hortella_token_revoked';
/** How the listening connections show in pg_stat_activity. */
export const LISTENER_NAME = 'hortella-revocations';

export interface PostgresTokenRevocationsOptions {
  pool: pg.Pool;
  /** The address of the same database, for the connection that listens (outside the pool). */
  url: string;
  now?: () => number;
  /** How long a revocation is kept at hand: longer than any token lives (default 1 h). */
  keepMs?: number;
  /** First and longest wait before the listening connection is opened again (default 100 ms, 5 s). */
  retryMs?: { first: number; max: number };
  log?: { warn(obj: object, msg?: string): void };
}

/**
 * The revocations in PostgreSQL, shared by every server on it. Token checks read a copy in
 * memory; a revocation NOTIFYs in the statement that stores it, so every process learns it (and
 * closes the account's sockets) as soon as it commits. Each time the listening connection
 * opens, the table is read again, so nothing said while it was down is missed.
 */
export class PostgresTokenRevocations implements RevocationList {
  private readonly known = new Map<string, number>();
  private readonly listeners = new Set<RevocationListener>();
  private readonly options: PostgresTokenRevocationsOptions;
  private readonly now: () => number;
  private readonly keepMs: number;
  private listening: pg.Client | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryWait: number;
  private readonly sweep: NodeJS.Timeout;
  private closed = false;

  static createTable(client: PostgresConnection): Promise<unknown> {
    return client.query(`CREATE TABLE IF NOT EXISTS ${TABLE} (
      user_id text PRIMARY KEY,
      valid_from_ms bigint NOT NULL
    )`);
  }

  /** Listens and reads the table; rejects when the database cannot be reached. */
  static async start(options: PostgresTokenRevocationsOptions): Promise<PostgresTokenRevocations> {
    const revocations = new PostgresTokenRevocations(options);
    try {
      await revocations.listen();
    } catch (error) {
      await revocations.close();
      throw error;
    }
    return revocations;
  }

  private constructor(options: PostgresTokenRevocationsOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.keepMs = options.keepMs ?? 60 * 60 * 1000;
    this.retryWait = options.retryMs?.first ?? 100;
    this.sweep = setInterval(() => this.forgetOld(), Math.min(this.keepMs, 10 * 60 * 1000));
    this.sweep.unref();
  }

  validFrom(uid: string): number {
    return this.known.get(uid) ?? 0;
  }

  async revoke(uid: string): Promise<void> {
    const at = this.now();
    // This process refuses at once; the others once the NOTIFY below reaches them.
    if (this.learn(uid, at)) this.tell(uid);
    await this.options.pool.query(
      `WITH saved AS (
         INSERT INTO ${TABLE} (user_id, valid_from_ms) VALUES ($1, $2)
         ON CONFLICT (user_id) DO UPDATE
           SET valid_from_ms = GREATEST(${TABLE}.valid_from_ms, excluded.valid_from_ms)
         RETURNING user_id, valid_from_ms)
       SELECT pg_notify('${CHANNEL}', json_build_object('uid', user_id, 'at', valid_from_ms)::text)
         FROM saved`,
      [uid, at],
    );
  }

  onRevoke(listener: RevocationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweep);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.listening;
    this.listening = null;
    await client?.end().catch(() => undefined);
  }

  /** Keeps the later time; true when it is news here. */
  private learn(uid: string, at: number): boolean {
    if (at <= (this.known.get(uid) ?? 0)) return false;
    this.known.set(uid, at);
    return true;
  }

  private tell(uid: string): void {
    for (const listener of this.listeners) listener(uid);
  }

  private heard(payload: string | undefined): void {
    try {
      const { uid, at } = JSON.parse(payload ?? '') as { uid?: unknown; at?: unknown };
      if (typeof uid === 'string' && this.learn(uid, Number(at))) this.tell(uid);
    } catch {
      // Not one of ours.
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.url,
      application_name: LISTENER_NAME,
    });
    // A broken connection also ends; reconnecting is the 'end' handler's job.
    client.on('error', () => undefined);
    try {
      await client.connect();
      client.on('notification', (message) => this.heard(message.payload));
      await client.query(`LISTEN ${CHANNEL}`);
      // Read after LISTEN, so that no revocation falls between the two.
      const rows = await client.query<{ user_id: string; valid_from_ms: string }>(
        `SELECT user_id, valid_from_ms FROM ${TABLE} WHERE valid_from_ms > $1`,
        [this.now() - this.keepMs],
      );
      for (const row of rows.rows) {
        if (this.learn(row.user_id, Number(row.valid_from_ms))) this.tell(row.user_id);
      }
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listening = client;
    this.retryWait = this.options.retryMs?.first ?? 100;
    client.once('end', () => {
      if (this.listening !== client) return;
      this.listening = null;
      this.options.log?.warn({}, 'token revocations: listening connection lost, reconnecting');
      this.retry();
    });
  }

  private retry(): void {
    if (this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.listen().catch(() => {
        this.retryWait = Math.min(this.retryWait * 2, this.options.retryMs?.max ?? 5000);
        this.retry();
      });
    }, this.retryWait);
    this.retryTimer.unref();
  }

  private forgetOld(): void {
    const before = this.now() - this.keepMs;
    for (const [uid, at] of this.known) if (at <= before) this.known.delete(uid);
  }
}
