/*
 * Runs short seeded soaks, one against a single server and one against a cluster, and then tests
 * the checkers those soaks depend on. The checker tests build a healthy store, expect an empty
 * list of problems, plant known damage and expect it to be reported. The empty list comes first so
 * that what is reported afterwards can only come from the planted damage. Stores and folders are
 * removed in finally blocks, so a failed expectation leaves none behind.
 */
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../src/testing/startTestServer.ts';
import { startThrowawayPostgres } from '../src/testing/throwawayPostgres.ts';
import { clusterSoakPassed, runClusterSoak } from './runClusterSoak.ts';
import { postgresProblems } from './postgresIntegrity.ts';
import { runSoak, soakPassed } from './runSoak.ts';
import { integrityProblems, sqliteFilesIn } from './sqliteIntegrity.ts';

describe('soak', () => {
  it('keeps every acknowledged write and every update whole across kills', async () => {
    const result = await runSoak({ kills: 3, seed: 7, minRunMs: 200, maxRunMs: 600 });
    expect(result).toMatchObject({
      kills: 3,
      refused: 0,
      lost: 0,
      halfApplied: 0,
      unexpected: 0,
      integrity: [],
    });
    // The zero counts above would also hold for a run that wrote nothing, so some writes must have
    // been acknowledged.
    expect(result.acked).toBeGreaterThan(0);
    expect(soakPassed(result)).toBe(true);
  }, 120_000);

  it('keeps them across kills of one process of a cluster while the others serve', async () => {
    const result = await runClusterSoak({
      processes: 3,
      kills: 3,
      seed: 7,
      minRunMs: 200,
      maxRunMs: 600,
      afterKillMs: 200,
    });
    expect(result).toMatchObject({
      kills: 3,
      refused: 0,
      lost: 0,
      halfApplied: 0,
      unexpected: 0,
      integrity: [],
      diverged: 0,
      halfSeen: 0,
    });
    // The processes that lived went on acknowledging after each kill.
    expect(result.ackedAfterKills).toBeGreaterThan(0);
    expect(clusterSoakPassed(result)).toBe(true);
  }, 120_000);
});

describe('PostgreSQL store check', () => {
  it('finds a gap in the change log and a value the log does not give', async () => {
    const postgres = await startThrowawayPostgres();
    try {
      const server = await startTestServer({ backend: { postgresUrl: postgres.url } });
      try {
        // Four separate writes give the document /users/u1 the versions 1 to 4. The two writes to
        // /users/u2 end at version 2, the second one being a removal.
        for (let i = 0; i < 4; i++) await server.database.set(`/users/u1/fcmTokens/t${i}`, i);
        await server.database.set('/users/u2/email', 'u2@example.test');
        await server.database.set('/users/u2', null);
      } finally {
        // The server closes before the tables are read and edited directly, so none of its own
        // writes can land in between.
        await server.close();
      }
      expect(await postgresProblems(postgres.url)).toEqual([]);

      const client = new pg.Client(postgres.url);
      await client.connect();
      // Taking out version 2 leaves 1, 3 and 4, which is the skip from 1 to 3 expected below.
      await client.query(`DELETE FROM changes WHERE doc = '/users/u1' AND version = 2`);
      await client.query(
        `UPDATE docs SET value = jsonb_set(value, '{email}', '"x"') WHERE doc = '/users/u1'`,
      );
      // Moves the stored version from 2 to 3 without a log entry to match.
      await client.query(`UPDATE docs SET version = version + 1 WHERE doc = '/users/u2'`);
      await client.end();
      expect(await postgresProblems(postgres.url)).toEqual([
        '/users/u1: the log skips from 1 to 3',
        '/users/u1: replaying the log does not give the stored value',
        '/users/u2: holds version 3, the log ends at 2',
      ]);
    } finally {
      await postgres.destroy();
    }
  }, 60_000);
});

describe('integrity check', () => {
  it('finds database files by their header and reports a damaged one', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'hortella-integrity-'));
    try {
      const file = join(folder, 'nested', 'any-name.bin');
      // The names mislead on purpose: this file looks like a database by its extension but holds
      // 14 bytes, fewer than the 16 of the header, while the real database ends in .bin.
      await writeFile(join(folder, 'notes.sqlite'), 'not a database');
      await mkdir(join(folder, 'nested'));
      const db = new BetterSqlite3(file);
      db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
      const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
      db.transaction(() => {
        // Enough rows to fill far more than six pages, so the damage below falls inside the file.
        for (let i = 0; i < 2000; i++) insert.run(`key-${i}`, 'v'.repeat(40));
      })();
      db.close();
      expect(await sqliteFilesIn(folder)).toEqual([file]);
      expect(await integrityProblems(folder)).toEqual([]);

      // Scribble over a page in the middle of the table's b-tree.
      const handle = await open(file, 'r+');
      // Writes bytes 20992 to 23039, within the sixth 4096-byte page. The header on the first page
      // stays whole, so the file is still found as a database.
      await handle.write(Buffer.alloc(2048, 0xa5), 0, 2048, 4096 * 5 + 512);
      await handle.close();
      const problems = await integrityProblems(folder);
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(file);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
