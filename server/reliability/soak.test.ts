import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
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
    expect(result.acked).toBeGreaterThan(0);
    expect(soakPassed(result)).toBe(true);
  }, 120_000);
});

describe('integrity check', () => {
  it('finds database files by their header and reports a damaged one', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'hortella-integrity-'));
    try {
      const file = join(folder, 'nested', 'any-name.bin');
      await writeFile(join(folder, 'notes.sqlite'), 'not a database');
      await mkdir(join(folder, 'nested'));
      const db = new BetterSqlite3(file);
      db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
      const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
      db.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run(`key-${i}`, 'v'.repeat(40));
      })();
      db.close();
      expect(await sqliteFilesIn(folder)).toEqual([file]);
      expect(await integrityProblems(folder)).toEqual([]);

      // Scribble over a page in the middle of the table's b-tree.
      const handle = await open(file, 'r+');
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
