import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import type { AlertEvent, PotAlertState } from './AlertEvaluation.ts';
import { migrateSqlite, type SqliteMigrations } from '../store/migrateSqlite.ts';

/** The alerts' file inside the data folder. */
export const ALERTS_FILE = 'alerts.sqlite';

/** An event still to be written to the tree and sent, kept until that is done. */
export interface PendingEffect {
  id: number;
  uid: string;
  potId: string;
  potName: string;
  event: AlertEvent;
}

export interface StateChange {
  uid: string;
  potId: string;
  /** null forgets the greenhouse. */
  state: PotAlertState | null;
}

/** Where the alerts keep what a restart or a takeover by another server must find again. */
export interface AlertStateStore {
  /** Every saved state, by uid and then greenhouse id. */
  states():
    Promise<Map<string, Map<string, PotAlertState>>> | Map<string, Map<string, PotAlertState>>;
  /** State changes and the events they raised, in one transaction. */
  save(changes: StateChange[], effects: Omit<PendingEffect, 'id'>[]): Promise<void> | void;
  /** The events not yet delivered, oldest first (at most `limit` of them). */
  pending(limit?: number): Promise<PendingEffect[]> | PendingEffect[];
  done(id: number): Promise<void> | void;
  close(): Promise<void> | void;
}

const MIGRATIONS: SqliteMigrations = {
  database: ALERTS_FILE,
  steps: [
    `CREATE TABLE IF NOT EXISTS pot_state (
      uid TEXT NOT NULL, pot_id TEXT NOT NULL, state TEXT NOT NULL, PRIMARY KEY (uid, pot_id));
    CREATE TABLE IF NOT EXISTS pending_effect (
      id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL, pot_id TEXT NOT NULL,
      pot_name TEXT NOT NULL, event TEXT NOT NULL);`,
  ],
};

/**
 * Each greenhouse's evaluation state (open episodes and their timers) and the events not yet
 * delivered, saved together: after a restart an open episode is neither lost nor raised again,
 * and an event raised just before a crash is still delivered.
 */
export class AlertStore implements AlertStateStore {
  private readonly db: BetterSqlite3.Database;
  private readonly putState: BetterSqlite3.Statement;
  private readonly dropState: BetterSqlite3.Statement;
  private readonly addEffect: BetterSqlite3.Statement;
  private readonly dropEffect: BetterSqlite3.Statement;
  private readonly saveAll: (changes: StateChange[], effects: Omit<PendingEffect, 'id'>[]) => void;

  constructor(dataDir: string) {
    this.db = new BetterSqlite3(join(dataDir, ALERTS_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    migrateSqlite(this.db, MIGRATIONS);
    this.putState = this.db.prepare(
      'INSERT INTO pot_state (uid, pot_id, state) VALUES (?, ?, ?) ON CONFLICT (uid, pot_id) DO UPDATE SET state = excluded.state',
    );
    this.dropState = this.db.prepare('DELETE FROM pot_state WHERE uid = ? AND pot_id = ?');
    this.addEffect = this.db.prepare(
      'INSERT INTO pending_effect (uid, pot_id, pot_name, event) VALUES (?, ?, ?, ?)',
    );
    this.dropEffect = this.db.prepare('DELETE FROM pending_effect WHERE id = ?');
    this.saveAll = this.db.transaction((changes, effects) => {
      for (const { uid, potId, state } of changes) {
        if (state) this.putState.run(uid, potId, JSON.stringify(state));
        else this.dropState.run(uid, potId);
      }
      for (const effect of effects) {
        this.addEffect.run(effect.uid, effect.potId, effect.potName, JSON.stringify(effect.event));
      }
    });
  }

  /** Every saved state, by uid and then greenhouse id. */
  states(): Map<string, Map<string, PotAlertState>> {
    const out = new Map<string, Map<string, PotAlertState>>();
    const rows = this.db.prepare('SELECT uid, pot_id, state FROM pot_state').all() as Array<{
      uid: string;
      pot_id: string;
      state: string;
    }>;
    for (const row of rows) {
      let pots = out.get(row.uid);
      if (!pots) out.set(row.uid, (pots = new Map()));
      pots.set(row.pot_id, JSON.parse(row.state) as PotAlertState);
    }
    return out;
  }

  /** State changes and the events they raised, in one transaction. */
  save(changes: StateChange[], effects: Omit<PendingEffect, 'id'>[]): void {
    if (changes.length > 0 || effects.length > 0) this.saveAll(changes, effects);
  }

  pending(limit = -1): PendingEffect[] {
    const rows = this.db
      .prepare('SELECT id, uid, pot_id, pot_name, event FROM pending_effect ORDER BY id LIMIT ?')
      .all(limit) as Array<{
      id: number;
      uid: string;
      pot_id: string;
      pot_name: string;
      event: string;
    }>;
    return rows.map((row) => ({
      id: row.id,
      uid: row.uid,
      potId: row.pot_id,
      potName: row.pot_name,
      event: JSON.parse(row.event) as AlertEvent,
    }));
  }

  done(id: number): void {
    this.dropEffect.run(id);
  }

  close(): void {
    this.db.close();
  }
}
