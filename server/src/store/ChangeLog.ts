import type pg from 'pg';
import type { Json } from '@hortella/realtime';
import { decode, encode } from './DocumentLayout.ts';
import type { DocumentRows } from './DocumentRows.ts';
import type { TreeChange } from './TreeStore.ts';

type Path = readonly string[];

/*
 * The change log: every committed version of a document as a line, written in the commit that
 * made it, read back to replay what a listener or another server missed, and pruned after a
 * while. The store writes through it; cluster delivery reads through it.
 */

/** One document's new version and the changes that made it. */
export interface CommittedDoc {
  doc: string;
  version: number;
  changes: TreeChange[];
}

/** A value read from one snapshot, with the versions of the documents it came from. */
export interface VersionedValue {
  value: Json | null;
  /** Version of each document read that has a row (a removed one keeps its row). */
  versions: Map<string, number>;
}

/** Reads that state which versions they saw; each runs on the connection it was given. */
export interface VersionedReads {
  read(path: Path): Promise<VersionedValue>;
  /**
   * The logged versions of `doc` after `version`, in order, and the document's current version
   * (more than the last logged one when the log no longer reaches that far).
   */
  changesAfter(
    doc: string,
    version: number,
  ): Promise<{ logged: Array<{ version: number; changes: TreeChange[] }>; current: number }>;
}

/** A logged version of one document. */
export interface LoggedChange {
  doc: string;
  version: number;
  changes: TreeChange[];
}

/** How much of the change log one replay may hand out. */
export interface ReplayLimits {
  /** Most lines (versions of documents) in all. */
  maxLines: number;
  /** Most bytes of their JSON text in all. */
  maxBytes: number;
}

/**
 * Called after each commit, before the transaction resolves, on the connection that committed;
 * one commit's hook at a time.
 */
export type CommitHook = (docs: CommittedDoc[], reads: VersionedReads) => Promise<void>;

export class ChangeLog {
  /** Reads wait for `ready` (the tables); the pool stays the caller's to end. */
  constructor(
    private readonly pool: pg.Pool,
    private readonly ready: Promise<void>,
    private readonly retentionMs: number,
  ) {}

  /** Writes the changed rows, each with its next version and log line, in the open transaction. */
  async save(client: pg.PoolClient, rows: DocumentRows): Promise<CommittedDoc[]> {
    const docs: string[] = [];
    const values: Array<string | null> = [];
    const logs: string[] = [];
    for (const [doc, row] of rows.rows) {
      if (!row.changed) continue;
      // Removed documents stay as rows without a value, so their versions keep counting.
      if (row.value === null && row.version === 0) continue;
      docs.push(doc);
      values.push(row.value === null ? null : JSON.stringify(row.value));
      logs.push(
        JSON.stringify(
          row.changes.map((change) => ({ path: encode(change.path), value: change.value })),
        ),
      );
    }
    if (docs.length === 0) return [];
    const saved = await client.query(
      `WITH written AS (
         INSERT INTO docs (doc, value, version)
         SELECT doc, value::jsonb, 1 FROM unnest($1::text[], $2::text[]) AS t(doc, value)
         ON CONFLICT (doc) DO UPDATE SET value = excluded.value, version = docs.version + 1
         RETURNING doc, version)
       INSERT INTO changes (doc, version, changes, bytes)
       SELECT w.doc, w.version, l.changes::jsonb, octet_length(l.changes)
         FROM written w JOIN unnest($1::text[], $3::text[]) AS l(doc, changes) ON l.doc = w.doc
       RETURNING doc, version`,
      [docs, values, logs],
    );
    const versions = new Map(
      (saved.rows as Array<{ doc: string; version: string }>).map((row) => [
        row.doc,
        Number(row.version),
      ]),
    );
    return docs.map((doc) => ({
      doc,
      version: versions.get(doc) as number,
      changes: rows.rows.get(doc)!.changes.map((change) => ({
        path: [...change.path],
        value: change.value,
      })),
    }));
  }

  /**
   * The logged versions of `doc` after `version`, in order, and the document's current version,
   * read on `client`.
   */
  async changesAfter(
    client: pg.ClientBase,
    doc: string,
    version: number,
  ): Promise<{ logged: Array<{ version: number; changes: TreeChange[] }>; current: number }> {
    const logged = await client.query(
      'SELECT version, changes FROM changes WHERE doc = $1 AND version > $2 ORDER BY version',
      [doc, version],
    );
    const current = await client.query('SELECT version FROM docs WHERE doc = $1', [doc]);
    return {
      logged: (
        logged.rows as Array<{ version: string; changes: Array<{ path: string; value: Json }> }>
      ).map((row) => ({
        version: Number(row.version),
        changes: row.changes.map((change) => ({
          path: decode(change.path),
          value: change.value,
        })),
      })),
      current: Number((current.rows[0] as { version: string } | undefined)?.version ?? 0),
    };
  }

  /** The documents changed since `since` (the database's clock) with their latest version. */
  async recentChanges(since: Date): Promise<{ now: Date; docs: Array<[string, number]> }> {
    await this.ready;
    const result = await this.pool.query(
      `SELECT now() AS now, doc, max(version) AS version FROM changes WHERE at >= $1 GROUP BY doc
       UNION ALL SELECT now(), NULL, NULL`,
      [since],
    );
    const rows = result.rows as Array<{ now: Date; doc: string | null; version: string | null }>;
    return {
      now: rows[0].now,
      docs: rows
        .filter((row) => row.doc !== null)
        .map((row) => [row.doc as string, Number(row.version)]),
    };
  }

  /**
   * The logged versions of each document after the one in `from` up to the one in `upto`, in
   * version order per document; null when they exceed `limits` or the log no longer holds all of
   * them. Read on a connection of its own, outside the writer's turn: those versions are
   * committed, so nothing can add to them meanwhile (pruning can only take away, which the
   * caller sees as a gap).
   */
  async loggedBetween(
    from: ReadonlyMap<string, number>,
    upto: ReadonlyMap<string, number>,
    limits: ReplayLimits,
  ): Promise<LoggedChange[] | null> {
    await this.ready;
    const docs = [...from.keys()];
    const bounds = [docs, docs.map((doc) => from.get(doc)), docs.map((doc) => upto.get(doc) ?? 0)];
    let expected = 0;
    for (const doc of docs) expected += (upto.get(doc) ?? 0) - from.get(doc)!;
    if (expected > limits.maxLines) return null;
    // Sizes first, from the column kept for it, so that an oversized replay is never loaded.
    const sized = await this.pool.query(
      `SELECT count(*) AS lines, coalesce(sum(coalesce(c.bytes, octet_length(c.changes::text))), 0) AS bytes
         FROM changes c JOIN unnest($1::text[], $2::bigint[], $3::bigint[]) AS t(doc, since, upto)
           ON c.doc = t.doc AND c.version > t.since AND c.version <= t.upto`,
      bounds,
    );
    const { lines, bytes } = sized.rows[0] as { lines: string; bytes: string };
    if (Number(lines) !== expected || Number(bytes) > limits.maxBytes) return null;
    const result = await this.pool.query(
      `SELECT c.doc, c.version, c.changes
         FROM changes c JOIN unnest($1::text[], $2::bigint[], $3::bigint[]) AS t(doc, since, upto)
           ON c.doc = t.doc AND c.version > t.since AND c.version <= t.upto
        ORDER BY c.doc, c.version`,
      bounds,
    );
    return (
      result.rows as Array<{
        doc: string;
        version: string;
        changes: Array<{ path: string; value: Json }>;
      }>
    ).map((row) => ({
      doc: row.doc,
      version: Number(row.version),
      changes: row.changes.map((change) => ({ path: decode(change.path), value: change.value })),
    }));
  }

  /** Drops change-log lines older than the retention. */
  async pruneChanges(): Promise<number> {
    await this.ready;
    const result = await this.pool.query(
      `DELETE FROM changes WHERE at < now() - make_interval(secs => $1)`,
      [this.retentionMs / 1000],
    );
    return result.rowCount ?? 0;
  }
}
