import type pg from 'pg';
import type { MessageLog } from './MessageLog.ts';
import { schemaOnce } from '../store/postgresSchema.ts';

/**
 * A development log (the mailbox, the push outbox) in one shared table, one `kind` each, so
 * that /dev/mail and /dev/push on any server of a cluster show what every server kept.
 */
export class PostgresMessageLog<T> implements MessageLog<T> {
  private readonly ready: () => Promise<void>;

  /** The pool stays the caller's to end. */
  constructor(
    private readonly pool: pg.Pool,
    private readonly kind: string,
  ) {
    this.ready = schemaOnce(
      pool,
      `CREATE TABLE IF NOT EXISTS dev_messages (
        id bigserial PRIMARY KEY,
        kind text NOT NULL,
        record jsonb NOT NULL
      );
      CREATE INDEX IF NOT EXISTS dev_messages_by_kind ON dev_messages (kind, id);`,
    );
  }

  async append(record: T): Promise<void> {
    await this.ready();
    await this.pool.query('INSERT INTO dev_messages (kind, record) VALUES ($1, $2)', [
      this.kind,
      JSON.stringify(record),
    ]);
  }

  async recent(most: number): Promise<T[]> {
    await this.ready();
    const { rows } = await this.pool.query<{ record: T }>(
      'SELECT record FROM dev_messages WHERE kind = $1 ORDER BY id DESC LIMIT $2',
      [this.kind, most],
    );
    return rows.map((row) => row.record);
  }

  async close(): Promise<void> {}
}
