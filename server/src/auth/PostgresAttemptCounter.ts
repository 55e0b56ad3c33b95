import type pg from 'pg';
import type { PostgresConnection } from '../store/migratePostgres.ts';
import type {
  AttemptCounter,
  AttemptCounters,
  AttemptLimit,
  AttemptWindow,
} from './AttemptLimiter.ts';

const TABLE = 'hortella_attempts';

/** Old windows are swept after this many counted attempts. */
const SWEEP_EVERY = 1000;

interface Row {
  window_start: string;
  count: number;
  last_at: string;
}

function asWindow(row: Row): AttemptWindow {
  return { count: row.count, since: Number(row.window_start), last: Number(row.last_at) };
}

/**
 * Attempts of one kind in a table that every server on the database counts in: one row per
 * key, increased by a single upsert so that two processes counting at once lose no attempt.
 */
export class PostgresAttemptCounter implements AttemptCounter {
  static createTable(client: PostgresConnection): Promise<unknown> {
    return client.query(`CREATE TABLE IF NOT EXISTS ${TABLE} (
      key text PRIMARY KEY,
      window_start bigint NOT NULL,
      count integer NOT NULL,
      last_at bigint NOT NULL,
      expires_at bigint NOT NULL
    )`);
  }

  /** Counters of every kind in `pool`, on the given clock (ms). */
  static counters(pool: pg.Pool, now: () => number = Date.now): AttemptCounters {
    const sweep = { counted: 0 };
    return (kind, limit) => new PostgresAttemptCounter(pool, kind, limit, now, sweep);
  }

  private constructor(
    private readonly pool: pg.Pool,
    private readonly kind: string,
    readonly limit: AttemptLimit,
    private readonly now: () => number,
    private readonly sweep: { counted: number },
  ) {}

  async window(key: string): Promise<AttemptWindow | null> {
    const result = await this.pool.query<Row>(
      `SELECT window_start, count, last_at FROM ${TABLE} WHERE key = $1 AND expires_at > $2`,
      [this.keyOf(key), this.now()],
    );
    return result.rows[0] ? asWindow(result.rows[0]) : null;
  }

  async record(key: string): Promise<AttemptWindow> {
    const now = this.now();
    // Every SET expression reads the row as it was, so a spent window starts over at 1.
    const result = await this.pool.query<Row>(
      `INSERT INTO ${TABLE} AS a (key, window_start, count, last_at, expires_at)
         VALUES ($1, $2::bigint, 1, $2::bigint, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         window_start = CASE WHEN a.expires_at <= $2 THEN $2 ELSE a.window_start END,
         count = CASE WHEN a.expires_at <= $2 THEN 1 ELSE a.count + 1 END,
         last_at = $2,
         expires_at = CASE WHEN a.expires_at <= $2 THEN $2::bigint + $3::bigint ELSE a.expires_at END
       RETURNING window_start, count, last_at`,
      [this.keyOf(key), now, this.limit.windowMs],
    );
    if (++this.sweep.counted >= SWEEP_EVERY) {
      this.sweep.counted = 0;
      await this.pool.query(`DELETE FROM ${TABLE} WHERE expires_at <= $1`, [now]);
    }
    return asWindow(result.rows[0]!);
  }

  async forget(key: string): Promise<void> {
    await this.pool.query(`DELETE FROM ${TABLE} WHERE key = $1`, [this.keyOf(key)]);
  }

  // JSON text: unambiguous, and free of the NUL that PostgreSQL's text refuses.
  private keyOf(key: string): string {
    return JSON.stringify([this.kind, key]);
  }
}
