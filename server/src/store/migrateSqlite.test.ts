/*
 * Checks migrateSqlite on in-memory databases, using steps that each write their number into a
 * table. Reading that table back shows which steps ran, how often and in what order, while
 * sqliteVersion shows the version recorded beside them. The cases start at several versions, meet
 * a database newer than the steps, and break a step halfway before going on with a working one.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrateSqlite, sqliteVersion, type SqliteStep } from './migrateSqlite.ts';
import { NewerSchemaError } from './NewerSchemaError.ts';

/** Three versions; each step notes that it ran, so a step run twice or skipped shows. */
const steps: SqliteStep[] = [
  'CREATE TABLE ran (step INTEGER); INSERT INTO ran VALUES (1)',
  (db) => {
    db.exec('INSERT INTO ran VALUES (2)');
  },
  'ALTER TABLE ran ADD COLUMN note TEXT; INSERT INTO ran (step) VALUES (3)',
];

/** A file at `version`, as the first `version` steps left it. */
function fileAt(version: number): BetterSqlite3.Database {
  const db = new BetterSqlite3(':memory:');
  // Version 0 is left untouched, with no table at all; version 1 gets only the first step.
  if (version > 0) migrateSqlite(db, { database: 'plants.sqlite', steps: steps.slice(0, version) });
  return db;
}

/**
 * Ordered by rowid rather than by step, so steps run out of order would show.
 */
const ran = (db: BetterSqlite3.Database) =>
  db.prepare('SELECT step FROM ran ORDER BY rowid').pluck().all() as number[];

describe('migrateSqlite', () => {
  it.each([
    { case: 'a fresh file', at: 0 },
    { case: 'a file behind by two', at: 1 },
    { case: 'a file at the newest version', at: 3 },
  ])('brings $case to the newest version, each step run once', ({ at }) => {
    const db = fileAt(at);
    // Starting at 1, the loop applies version 2, then 3, and stops when nothing is pending.
    expect(migrateSqlite(db, { database: 'plants.sqlite', steps })).toBe(3);
    expect(sqliteVersion(db)).toBe(3);
    expect(ran(db)).toEqual([1, 2, 3]);
    // A second start finds nothing to do.
    migrateSqlite(db, { database: 'plants.sqlite', steps });
    expect(ran(db)).toEqual([1, 2, 3]);
  });

  it('refuses a file newer than its steps, naming both versions, and leaves it alone', () => {
    const db = fileAt(3);
    let refused: unknown;
    try {
      migrateSqlite(db, { database: 'plants.sqlite', steps: steps.slice(0, 2) });
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(NewerSchemaError);
    expect((refused as Error).message).toBe(
      'plants.sqlite is at schema version 3, this server knows up to 2: run a newer server, or restore a backup made by this one',
    );
    // The refusal comes before any step or version write, so both stay as they were.
    expect(sqliteVersion(db)).toBe(3);
    expect(ran(db)).toEqual([1, 2, 3]);
  });

  it('rolls a failing step back and keeps the version of the step before', () => {
    const db = fileAt(1);
    const failing: SqliteStep[] = [
      ...steps.slice(0, 2),
      (db) => {
        // Both a new table and a row are written before the throw, so the rollback has to undo
        // schema and data alike.
        db.exec('CREATE TABLE half_made (x INTEGER); INSERT INTO ran VALUES (3)');
        throw new Error('disk on fire');
      },
    ];
    expect(() => migrateSqlite(db, { database: 'plants.sqlite', steps: failing })).toThrow(
      'disk on fire',
    );
    // The second step committed in its own transaction before the third failed, so the version
    // rises from 1 to 2 and stays there.
    expect(sqliteVersion(db)).toBe(2);
    expect(ran(db)).toEqual([1, 2]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_made'").get()).toBe(
      undefined,
    );
    // Fixed, the next start goes on from there.
    expect(migrateSqlite(db, { database: 'plants.sqlite', steps })).toBe(3);
    // A single 3 shows that the failed attempt's row is gone and that steps 1 and 2 did not run
    // again.
    expect(ran(db)).toEqual([1, 2, 3]);
  });
});
