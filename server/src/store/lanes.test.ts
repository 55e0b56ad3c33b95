// Commits of one server side by side: a batch waiting for a lock that someone else holds holds
// up only the writes that must come after it.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../realtime/Database.ts';
import { eventually } from '../testing/eventually.ts';
import {
  createDatabase,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../testing/throwawayPostgres.ts';
import { PostgresTreeStore } from './PostgresTreeStore.ts';
import { ScopeSet, type WriteScope } from './TreeStore.ts';

/**
 * One server serves the whole file. The scope tests further down never touch it, as they compare
 * plain objects.
 */
let server: ThrowawayPostgres;
beforeAll(async () => {
  server = await startThrowawayPostgres();
}, 60_000);
afterAll(() => server?.destroy());

/**
 * Opens a connection of its own for each call, so a look at the locks or the log neither queues
 * behind the store's connections nor joins the transaction left open on the other client.
 */
async function query(url: string, sql: string): Promise<unknown[]> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

describe('a server on PostgreSQL', () => {
  it('commits other documents while a batch waits for a lock held elsewhere, in order per document', async () => {
    const url = await createDatabase(server, 'lanes');
    const database = new Database(new PostgresTreeStore({ url }));
    await database.updateMany({ '/users/u1': { email: 'a@x' }, '/users/u2': { email: 'b@x' } });
    // Another server in the middle of a transaction on u1's document.
    const other = new pg.Client(url);
    await other.connect();
    await other.query('BEGIN');
    // The row lock lasts until this client's transaction ends, so a write of u1's document has to
    // wait while u2's document stays free.
    await other.query(`SELECT 1 FROM docs WHERE doc = '/users/u1' FOR UPDATE`);

    // Names are pushed as each write resolves, so the array's order is the order of settling that
    // the test checks.
    const settled: string[] = [];
    let first: Promise<unknown>, second: Promise<unknown>;
    try {
      first = database.set('/users/u1/name', 'one').then(() => settled.push('one'));
      // An ungranted entry in pg_locks shows that the first write has reached the lock and is held
      // up. Without this wait the later writes could be sent before anything blocks, and the test
      // would prove little.
      await eventually(
        async () => (await query(url, 'SELECT 1 FROM pg_locks WHERE NOT granted')).length > 0,
        { timeout: 10_000, message: 'the write of u1 waiting for the lock' },
      );
      // Same document as the first write, so it may only settle after it, although it could not
      // get the lock now either.
      second = database.set('/users/u1/name', 'two').then(() => settled.push('two'));
      void database.set('/users/u2/name', 'free').then(() => settled.push('u2'));
      void database.update('/users/u2', { more: true }).then(() => settled.push('u2 again'));
      await eventually(() => settled.length === 2, {
        timeout: 10_000,
        message: 'the writes of u2 beside the one held up',
      });
      expect(settled).toEqual(['u2', 'u2 again']);
    } finally {
      // Runs even when an expectation above fails, so the row does not stay locked.
      await other.query('COMMIT');
      await other.end();
    }
    await Promise.all([first, second]);
    expect(settled).toEqual(['u2', 'u2 again', 'one', 'two']);
    expect(await database.get('/users')).toEqual({
      u1: { email: 'a@x', name: 'two' },
      u2: { email: 'b@x', name: 'free', more: true },
    });
    // Settling order alone would not show what was stored, so the logged changes of u1 are read by
    // version as well. Only the last two rows count, since the setup wrote to this document too.
    const logged = (await query(
      url,
      `SELECT changes FROM changes WHERE doc = '/users/u1' ORDER BY version`,
    )) as Array<{ changes: Array<{ value: unknown }> }>;
    expect(logged.slice(-2).map((row) => row.changes[0].value)).toEqual(['one', 'two']);
    await database.close();
  }, 60_000);
});

describe('write scopes', () => {
  const scope = (docs: string[], below: string[] = []): WriteScope => ({ docs, below });
  it.each([
    ['the same document', scope(['/users/u1']), scope(['/users/u1']), true],
    ['two documents', scope(['/users/u1']), scope(['/users/u2']), false],
    ['a key that only begins alike', scope(['/users/u1']), scope(['/users/u10']), false],
    ['a document below a path', scope([''], ['/users']), scope(['/users/u1/pots/p1']), true],
    ['a document beside a path', scope([''], ['/users']), scope(['/devices/p1']), false],
    ['the whole tree', scope([''], ['']), scope(['/_shares/u1']), true],
    [
      'paths one below the other',
      scope([''], ['/users']),
      scope(['/users/u1'], ['/users/u1']),
      true,
    ],
  ])('%s', (_, a, b, meet) => {
    // Meeting must not depend on which side is the set, yet overlaps treats documents and paths in
    // separate loops. With "/users" against "/users/u1/pots/p1", the first call finds the document
    // under its own path, and the swapped one finds its own document under the other's path.
    expect(new ScopeSet(a).overlaps(b)).toBe(meet);
    expect(new ScopeSet(b).overlaps(a)).toBe(meet);
  });
});
