import { open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

const HEADER = 'SQLite format 3\0';

/** Every SQLite database file under `folder`, found by its header rather than its name. */
export async function sqliteFilesIn(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const handle = await open(file, 'r');
    try {
      const head = Buffer.alloc(HEADER.length);
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      if (bytesRead === head.length && head.toString('latin1') === HEADER) found.push(file);
    } finally {
      await handle.close();
    }
  }
  return found.sort();
}

/**
 * Runs `PRAGMA integrity_check` on each database file; gives the problems found, none when all are
 * sound. Files are opened read-only so that the server, not this check, replays what a crash left
 * in the write-ahead log.
 */
export async function integrityProblems(folder: string): Promise<string[]> {
  const problems: string[] = [];
  const files = await sqliteFilesIn(folder);
  if (files.length === 0) problems.push(`no database file in ${folder}`);
  for (const file of files) {
    let db: BetterSqlite3.Database | null = null;
    try {
      db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
      const verdict = rows.map((row) => row.integrity_check);
      if (verdict.length !== 1 || verdict[0] !== 'ok') {
        problems.push(`${file}: ${verdict.join('; ')}`);
      }
    } catch (error) {
      problems.push(`${file}: ${(error as Error).message}`);
    } finally {
      db?.close();
    }
  }
  return problems;
}
