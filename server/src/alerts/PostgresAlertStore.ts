import type pg from 'pg';
import type { LeaderSession } from '../cluster/Leadership.ts';
import { migratePostgres, type PostgresMigrations } from '../store/migratePostgres.ts';
import { withSchemaLock } from '../store/postgresSchema.ts';
import type { AlertEvent, PotAlertState } from './AlertEvaluation.ts';
import type { AlertStateStore, PendingEffect, StateChange } from './AlertStore.ts';

/**
 * The alerts' states and undelivered events in PostgreSQL, written through the leader's own
 * connection: whichever server takes the lead next finds them, and a server that has lost the
 * lead can no longer save nor mark anything delivered.
 */
const MIGRATIONS: PostgresMigrations = {
  database: 'alerts',
  steps: [
    `CREATE TABLE IF NOT EXISTS hortella_alert_state (
      uid text NOT NULL, pot_id text NOT NULL, state jsonb NOT NULL, PRIMARY KEY (uid, pot_id));
    CREATE TABLE IF NOT EXISTS hortella_alert_effect (
      id bigserial PRIMARY KEY, uid text NOT NULL, pot_id text NOT NULL,
      pot_name text NOT NULL, event jsonb NOT NULL)`,
  ],
};

export class PostgresAlertStore implements AlertStateStore {
  private constructor(private readonly session: LeaderSession) {}

  /**
   * Brings the tables up to this server's version at start, once per cluster under the schema
   * lock, so that every server (leader or not) refuses tables newer than itself.
   */
  static async migrate(pool: pg.Pool): Promise<void> {
    await withSchemaLock(pool, (client) => migratePostgres(client, MIGRATIONS));
  }

  static async open(session: LeaderSession): Promise<PostgresAlertStore> {
    // Only the leader gets here, so no two servers migrate at once; after start-up's migration
    // this only reads the version.
    await migratePostgres(session, MIGRATIONS);
    return new PostgresAlertStore(session);
  }

  async states(): Promise<Map<string, Map<string, PotAlertState>>> {
    const out = new Map<string, Map<string, PotAlertState>>();
    const { rows } = await this.session.query<{
      uid: string;
      pot_id: string;
      state: PotAlertState;
    }>('SELECT uid, pot_id, state FROM hortella_alert_state');
    for (const row of rows) {
      let pots = out.get(row.uid);
      if (!pots) out.set(row.uid, (pots = new Map()));
      pots.set(row.pot_id, row.state);
    }
    return out;
  }

  async save(changes: StateChange[], effects: Omit<PendingEffect, 'id'>[]): Promise<void> {
    if (changes.length === 0 && effects.length === 0) return;
    const put = changes.filter((change) => change.state !== null);
    const drop = changes.filter((change) => change.state === null);
    // One statement, so it is atomic without a transaction that other queries on the shared
    // connection could slip into. Each greenhouse appears once in a save.
    await this.session.query(
      `WITH put AS (
         INSERT INTO hortella_alert_state (uid, pot_id, state)
         SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[])
         ON CONFLICT (uid, pot_id) DO UPDATE SET state = excluded.state RETURNING 1
       ), dropped AS (
         DELETE FROM hortella_alert_state s USING unnest($4::text[], $5::text[]) AS d(uid, pot_id)
         WHERE s.uid = d.uid AND s.pot_id = d.pot_id RETURNING 1
       ), added AS (
         INSERT INTO hortella_alert_effect (uid, pot_id, pot_name, event)
         SELECT uid, pot_id, pot_name, event
         FROM unnest($6::text[], $7::text[], $8::text[], $9::jsonb[])
           WITH ORDINALITY AS e(uid, pot_id, pot_name, event, n) ORDER BY n
         RETURNING 1
       ) SELECT 1`,
      [
        put.map((c) => c.uid),
        put.map((c) => c.potId),
        put.map((c) => JSON.stringify(c.state)),
        drop.map((c) => c.uid),
        drop.map((c) => c.potId),
        effects.map((e) => e.uid),
        effects.map((e) => e.potId),
        effects.map((e) => e.potName),
        effects.map((e) => JSON.stringify(e.event)),
      ],
    );
  }

  async pending(limit?: number): Promise<PendingEffect[]> {
    const { rows } = await this.session.query<{
      id: string;
      uid: string;
      pot_id: string;
      pot_name: string;
      event: AlertEvent;
    }>('SELECT id, uid, pot_id, pot_name, event FROM hortella_alert_effect ORDER BY id LIMIT $1', [
      limit ?? null,
    ]);
    return rows.map((row) => ({
      id: Number(row.id),
      uid: row.uid,
      potId: row.pot_id,
      potName: row.pot_name,
      event: row.event,
    }));
  }

  async done(id: number): Promise<void> {
    await this.session.query('DELETE FROM hortella_alert_effect WHERE id = $1', [id]);
  }

  close(): void {
    // The connection belongs to the leadership.
  }
}
