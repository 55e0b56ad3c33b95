import type pg from 'pg';
import type { Json, JsonObject } from '@hortella/realtime';
import { encode, isObject, type DocumentLayout } from './DocumentLayout.ts';
import { withSchemaLock } from './postgresSchema.ts';
import { migratePostgres, type PostgresMigrations } from './migratePostgres.ts';

/*
 * The tree's tables, made by the first server to start on a database, and the one-off move of
 * documents out of the root row for a database written with fewer document roots. Only start-up
 * runs this, under the schema lock.
 */

const MIGRATIONS: PostgresMigrations = {
  database: 'tree',
  steps: [
    `CREATE TABLE IF NOT EXISTS docs (doc text PRIMARY KEY COLLATE "C", value jsonb, version bigint NOT NULL);
    CREATE TABLE IF NOT EXISTS changes (doc text NOT NULL COLLATE "C", version bigint NOT NULL,
       changes jsonb NOT NULL, at timestamptz NOT NULL DEFAULT now(), PRIMARY KEY (doc, version));
    CREATE INDEX IF NOT EXISTS changes_at ON changes (at);
    -- Bytes of each line's JSON text, so that a replay is sized without loading it.
    ALTER TABLE changes ADD COLUMN IF NOT EXISTS bytes bigint`,
  ],
};

/**
 * Brings the documents' and the change log's tables to this server's version, makes the indexes
 * of the queried members (a setting, so made at every start), then splits the root.
 */
export async function createTreeTables(
  pool: pg.Pool,
  layout: DocumentLayout,
  indexedMembers: readonly string[],
): Promise<void> {
  const statements = [
    ...indexedMembers.map(
      (member, i) =>
        `CREATE INDEX IF NOT EXISTS docs_member_${i} ON docs ((value -> ${literal(member)}))`,
    ),
  ];
  await withSchemaLock(pool, async (client) => {
    await migratePostgres(client, MIGRATIONS);
    for (const sql of statements) await client.query(sql);
    await splitRoot(client, layout);
  });
}

/**
 * Moves what the root document holds of documents of their own (kept there by a server with
 * fewer document roots) into their rows. Their versions move on without log lines, so every
 * listener on them reads them again.
 */
async function splitRoot(client: pg.PoolClient, layout: DocumentLayout): Promise<void> {
  const rootValue = async (lock: string) => {
    const found = await client.query(`SELECT value FROM docs WHERE doc = ''${lock}`);
    return (found.rows[0] as { value: Json | null } | undefined)?.value ?? null;
  };
  // Looked at without a lock first: locking the root would make every writer wait while a
  // server starts, and there is something to move only once in a database's life.
  const found: Array<[string[], Json | null]> = [];
  layout.split([], await rootValue(''), found);
  if (found.length === 0) return;
  await client.query('BEGIN');
  try {
    // The root's key, as its writers take it, so that writers below it have finished.
    await client.query(`SELECT pg_advisory_xact_lock(hashtext(''))`);
    const inner: Array<[string[], Json | null]> = [];
    const own = layout.split([], await rootValue(' FOR UPDATE'), inner);
    if (inner.length === 0) {
      await client.query('COMMIT');
      return;
    }
    const docs = inner.map(([path]) => encode(path));
    const existing = await client.query(
      'SELECT doc, value FROM docs WHERE doc = ANY($1) ORDER BY doc FOR UPDATE',
      [docs],
    );
    const current = new Map(
      (existing.rows as Array<{ doc: string; value: Json | null }>).map((row) => [
        row.doc,
        row.value,
      ]),
    );
    // A row written since keeps what it holds; the root's copy only fills what it lacks.
    const values = inner.map(([path, value]) =>
      JSON.stringify(mergeMissing(current.get(encode(path)) ?? null, value)),
    );
    await client.query(
      `INSERT INTO docs (doc, value, version)
       SELECT doc, value::jsonb, 1 FROM unnest($1::text[], $2::text[]) AS t(doc, value)
       ON CONFLICT (doc) DO UPDATE SET value = excluded.value, version = docs.version + 1`,
      [docs, values],
    );
    await client.query(`UPDATE docs SET value = $1::jsonb, version = version + 1 WHERE doc = ''`, [
      own === null ? null : JSON.stringify(own),
    ]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** `kept` with the members of `extra` that it lacks, at any depth. */
function mergeMissing(kept: Json | null, extra: Json | null): Json | null {
  if (kept === null) return extra;
  if (!isObject(kept) || !isObject(extra)) return kept;
  return Object.fromEntries([
    ...Object.keys(kept).map((key) => [
      key,
      Object.hasOwn(extra, key) ? mergeMissing(kept[key], extra[key]) : kept[key],
    ]),
    ...Object.keys(extra)
      .filter((key) => !Object.hasOwn(kept, key))
      .map((key) => [key, extra[key]]),
  ]) as JsonObject;
}

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
