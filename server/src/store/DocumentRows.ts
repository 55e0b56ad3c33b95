import type pg from 'pg';
import type { Json } from '@hortella/realtime';
import type { TreeChange } from './TreeStore.ts';

/*
 * The rows of documents one transaction or one read works on, and the locks it takes on them:
 * the lock order is what keeps writers on one database from deadlocking, so it is all here.
 */

export interface Row {
  value: Json | null;
  version: number;
  changed: boolean;
  changes: TreeChange[];
}

/** The rows one transaction (or one read) has seen, and the key ranges it read whole. */
export class DocumentRows {
  readonly rows = new Map<string, Row>();
  private readonly ranges: string[] = [];
  /** Documents this transaction holds only a shared lock on. */
  private readonly sharedOnly = new Set<string>();

  constructor(
    private readonly run: (sql: string, params: unknown[]) => Promise<pg.QueryResult>,
    private readonly lock: boolean,
  ) {}

  private covered(base: string): boolean {
    return this.ranges.some((range) => base === range || base.startsWith(range + '/'));
  }

  /**
   * Loads the rows of `docs` and of every document strictly below `below`, if not yet seen,
   * locked for writing; and those of `shared`, locked only against writers. Writers below a
   * document share its lock, so they do not queue behind one another for the documents above
   * theirs, while a writer of such a document still waits for them all.
   */
  async load(
    docs: readonly string[],
    below: string | null,
    shared: readonly string[] = [],
  ): Promise<void> {
    const exclusive = docs.filter((doc) => !this.rows.has(doc) || this.sharedOnly.has(doc));
    const range = below !== null && !this.covered(below) ? below : null;
    const share = shared.filter((doc) => !this.rows.has(doc) && !exclusive.includes(doc));
    // Documents above come first in key order, so every writer locks in that order. The root
    // alone, locked by its key, needs no step after its read: the rows to write go right behind.
    const steps: Array<Promise<void>> = [];
    if (share.length > 0) steps.push(this.fetch(share, null, 'SHARE'));
    if (share.some((doc) => doc !== ROOT || !this.lock)) await inOrder(steps);
    if (exclusive.length > 0 || range !== null) steps.push(this.fetch(exclusive, range, 'UPDATE'));
    await inOrder(steps);
    if (range !== null) this.ranges.push(range);
  }

  private async fetch(docs: string[], range: string | null, mode: 'SHARE' | 'UPDATE') {
    // The root lies above every document, so nearly every writer holds it shared: by its key
    // alone, which writes nothing, where a row lock shared by many rewrites the row each time.
    // The statements of one step go out together, in the order they are to run: the database
    // takes each lock before the next read, and the step costs one round trip.
    const root = this.lock && docs.includes(ROOT);
    const rowDocs = root && mode === 'SHARE' ? docs.filter((doc) => doc !== ROOT) : docs;
    const step: Array<Promise<unknown>> = [];
    if (root) step.push(this.run(`SELECT ${keyLock(mode)}(hashtext($1))`, [ROOT]));
    if (rowDocs.length > 0 || range !== null) step.push(this.select(rowDocs, range, mode));
    if (root && mode === 'SHARE') step.push(this.select([ROOT], null, null));
    const found = new Set<string>();
    for (const result of await inOrder(step)) {
      if (result instanceof Set) for (const doc of result as Set<string>) found.add(doc);
    }
    if (this.lock) {
      // A row that does not exist yet cannot be locked: its key is, so that two writers
      // creating one document take turns (and a writer creating one waits for its sharers).
      const absent = docs.filter((doc) => !found.has(doc) && doc !== ROOT).sort();
      if (absent.length > 0) {
        await inOrder([
          this.run(
            `SELECT ${keyLock(mode)}(hashtext(doc)) FROM unnest($1::text[]) AS t(doc) ORDER BY doc`,
            [absent],
          ),
          // Created meanwhile by the writer that held the key.
          this.select(absent, null, mode),
        ]);
      }
    }
    for (const doc of docs) {
      if (!this.rows.has(doc))
        this.rows.set(doc, { value: null, version: 0, changed: false, changes: [] });
      if (this.lock && mode === 'SHARE') this.sharedOnly.add(doc);
    }
  }

  /**
   * Reads rows into the map (a locked one replaces what was read under a weaker lock); with no
   * mode, without locking them.
   */
  private async select(
    docs: string[],
    range: string | null,
    mode: 'SHARE' | 'UPDATE' | null,
  ): Promise<Set<string>> {
    const conditions: string[] = [];
    const params: unknown[] = [];
    if (docs.length > 0) {
      params.push(docs);
      conditions.push(`doc = ANY($${params.length})`);
    }
    if (range !== null) {
      params.push(range + '/', range + '0');
      conditions.push(`(doc >= $${params.length - 1} AND doc < $${params.length})`);
    }
    // Rows in key order, so that two writers lock them in the same order. Sent before this
    // returns, so that a caller may send the next statement behind it.
    const result = await this.run(
      `SELECT doc, value, version FROM docs WHERE ${conditions.join(' OR ')} ORDER BY doc` +
        (this.lock && mode ? ` FOR ${mode}` : ''),
      params,
    );
    const found = new Set<string>();
    for (const row of result.rows as Array<{ doc: string; value: Json | null; version: string }>) {
      found.add(row.doc);
      const known = this.rows.get(row.doc);
      if (known && !this.sharedOnly.has(row.doc)) continue;
      // Nothing writes a row held shared, so the locked read agrees with the earlier one.
      if (!known) {
        this.rows.set(row.doc, {
          value: row.value,
          version: Number(row.version),
          changed: false,
          changes: [],
        });
      }
      if (mode === 'UPDATE') this.sharedOnly.delete(row.doc);
    }
    if (mode === 'UPDATE') for (const doc of docs) this.sharedOnly.delete(doc);
    return found;
  }

  value(doc: string): Json | null {
    return this.rows.get(doc)?.value ?? null;
  }

  changedDocs(): string[] {
    return [...this.rows].filter(([, row]) => row.changed).map(([doc]) => doc);
  }

  /** Rows strictly below `base`, shallowest first. */
  below(base: string): Array<[string, Row]> {
    const out: Array<[string, Row]> = [];
    for (const entry of this.rows) {
      if (entry[0].startsWith(base + '/') && entry[1].value !== null) out.push(entry);
    }
    return out.sort((a, b) => a[0].split('/').length - b[0].split('/').length);
  }

  set(doc: string, value: Json | null, change: TreeChange): void {
    const row = this.rows.get(doc) ?? { value: null, version: 0, changed: false, changes: [] };
    row.value = value;
    row.changed = true;
    row.changes.push(change);
    this.rows.set(doc, row);
  }
}

/** The root document's key. */
export const ROOT = '';

/**
 * The results of statements sent one behind another, once all are answered; failing with the
 * first failure, since those behind it fail only because the transaction was aborted.
 */
export async function inOrder(pending: ReadonlyArray<Promise<unknown>>): Promise<unknown[]> {
  const settled = await Promise.allSettled(pending);
  for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value);
}

function keyLock(mode: 'SHARE' | 'UPDATE'): string {
  return mode === 'SHARE' ? 'pg_advisory_xact_lock_shared' : 'pg_advisory_xact_lock';
}

const statementNames = new Map<string, string>();

/**
 * A query as a named statement, which each connection parses and plans once: the reads of a
 * batch come in a few shapes, each run once per write.
 */
export function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) statementNames.set(text, (name = `tree_${statementNames.size}`));
  return { name, text, values };
}
