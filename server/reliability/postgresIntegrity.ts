import pg from 'pg';
import { withValueAt, type Json } from '@hortella/realtime';
import { decode } from '../src/store/DocumentLayout.ts';
import { canonicalJson } from './seededRandom.ts';

interface LogLine {
  doc: string;
  version: string;
  changes: Array<{ path: string; value: Json | null }>;
}

/**
 * Checks a PostgreSQL tree store against its own change log, in one snapshot: each document's
 * versions are logged without a gap up to the one it holds, and where the log still reaches back
 * to the first version, replaying it gives the stored value. Gives the problems found.
 */
export async function postgresProblems(url: string): Promise<string[]> {
  const client = new pg.Client(url);
  // A lost connection fails the check's query; it must not end the process.
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const docs = await client.query<{ doc: string; value: Json | null; version: string }>(
      'SELECT doc, value, version FROM docs ORDER BY doc',
    );
    const log = await client.query<LogLine>(
      'SELECT doc, version, changes FROM changes ORDER BY doc, version',
    );
    await client.query('COMMIT');
    const lines = new Map<string, LogLine[]>();
    for (const line of log.rows) {
      if (!lines.has(line.doc)) lines.set(line.doc, []);
      lines.get(line.doc)!.push(line);
    }
    const problems: string[] = [];
    for (const { doc, value, version } of docs.rows) {
      const own = lines.get(doc) ?? [];
      lines.delete(doc);
      const versions = own.map((line) => Number(line.version));
      if (versions.length === 0) continue;
      const gap = versions.findIndex((v, i) => i > 0 && v !== versions[i - 1] + 1);
      if (gap > 0)
        problems.push(`${doc}: the log skips from ${versions[gap - 1]} to ${versions[gap]}`);
      if (versions.at(-1) !== Number(version)) {
        problems.push(`${doc}: holds version ${version}, the log ends at ${versions.at(-1)}`);
      }
      if (versions[0] !== 1) continue;
      const base = decode(doc).length;
      let replayed: Json | null = null;
      for (const line of own) {
        for (const change of line.changes) {
          replayed = withValueAt(replayed, decode(change.path).slice(base), change.value);
        }
      }
      if (canonicalJson(replayed) !== canonicalJson(value)) {
        problems.push(`${doc}: replaying the log does not give the stored value`);
      }
    }
    for (const doc of lines.keys()) problems.push(`${doc}: logged but not stored`);
    return problems;
  } finally {
    await client.end();
  }
}
