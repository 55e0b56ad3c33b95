import { describe, expect, it } from '@jest/globals';

import type { DatabasePort } from '../platform/ports/DatabasePort';
import { eventually } from './testPlatform';

/** A list as either form the database may give it back in. */
function listValues(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value && typeof value === 'object') return Object.values(value);
  return [];
}

/**
 * The behaviour the services rely on from any database adapter; run against the in-memory
 * double and against the real client on the real server, so the two cannot drift apart.
 * `context()` gives the database and a path under which the test may write freely.
 */
export function describeDatabaseContract(
  name: string,
  context: () => { db: DatabasePort; root: string },
): void {
  describe(`${name} keeps the database contract`, () => {
    it('reads null where nothing is, and a set value whole', async () => {
      const { db, root } = context();
      await expect(db.once(`${root}/absent`)).resolves.toBeNull();
      await db.set(`${root}/node`, { name: 'a b&c', n: 1.5, ok: true, list: ['x', 'y'] });
      const value = (await db.once(`${root}/node`)) as Record<string, unknown>;
      expect(value).toMatchObject({ name: 'a b&c', n: 1.5, ok: true });
      expect(listValues(value.list)).toEqual(['x', 'y']);
    });

    it('updates only the named members and removes a node', async () => {
      const { db, root } = context();
      await db.set(`${root}/relays`, { fan: 0, light: 0, pump: 1 });
      await db.update(`${root}/relays`, { light: 1 });
      await expect(db.once(`${root}/relays`)).resolves.toEqual({ fan: 0, light: 1, pump: 1 });
      await db.remove(`${root}/relays`);
      await expect(db.once(`${root}/relays`)).resolves.toBeNull();
    });

    it('delivers the value at once and after changes below it, until detached', async () => {
      const { db, root } = context();
      await db.set(`${root}/watched`, { a: { v: 1 } });
      const heard: unknown[] = [];
      const handle = db.listen(`${root}/watched`, (value) => heard.push(value));
      await eventually(() => expect(heard).toEqual([{ a: { v: 1 } }]));

      await db.set(`${root}/watched/a/v`, 2);
      await eventually(() => expect(heard[heard.length - 1]).toEqual({ a: { v: 2 } }));
      await db.remove(`${root}/watched`);
      await eventually(() => expect(heard[heard.length - 1]).toBeNull());

      handle.detach();
      const count = heard.length;
      await db.set(`${root}/watched`, { a: { v: 3 } });
      await db.once(`${root}/watched`);
      expect(heard).toHaveLength(count);
    });

    it('delivers null first for a path where nothing is', async () => {
      const { db, root } = context();
      const heard: unknown[] = [];
      const handle = db.listen(`${root}/nothing-here`, (value) => heard.push(value));
      await eventually(() => expect(heard).toEqual([null]));
      handle.detach();
    });
  });
}
