import { describe, expect, it } from '@jest/globals';

import type { DatabasePort } from '../platform/ports/DatabasePort';
import { eventually } from './testPlatform';

/** A list as either form the database may give it back in. */
function listValues(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value && typeof value === 'object') return Object.values(value);
  return [];
}

/** A template as the access rules accept it under the user's `templates`. */
function template(id: string, members: Record<string, unknown> = {}) {
  return { id, name: `Template ${id}`, ...members };
}

/**
 * The behaviour the services rely on from any database adapter, run against the in-memory
 * double and against the real client on the real server so that the two cannot drift apart.
 * `context()` gives the database and a signed-in user's templates path (`/users/<id>/templates`),
 * which both accept writes of templates under.
 */
export function describeDatabaseContract(
  name: string,
  context: () => { db: DatabasePort; templates: string },
): void {
  describe(`${name} keeps the database contract`, () => {
    it('reads null where nothing is, and a set value whole', async () => {
      const { db, templates } = context();
      await expect(db.once(`${templates}/absent`)).resolves.toBeNull();
      const attachments = [
        { filename: 'x', url: 'u1' },
        { filename: 'y', url: 'u2' },
      ];
      const written = template('c1', { observations: 'a b&c', minTemperature: 1.5, attachments });
      await db.set(`${templates}/c1`, written);
      const value = (await db.once(`${templates}/c1`)) as Record<string, unknown>;
      expect(value).toMatchObject({ id: 'c1', observations: 'a b&c', minTemperature: 1.5 });
      expect(listValues(value.attachments)).toEqual(attachments);
    });

    it('updates only the named members and removes a node', async () => {
      const { db, templates } = context();
      await db.set(`${templates}/c2`, template('c2', { observations: 'old', createdAt: 1 }));
      await db.update(`${templates}/c2`, { observations: 'new' });
      await expect(db.once(`${templates}/c2`)).resolves.toEqual(
        template('c2', { observations: 'new', createdAt: 1 }),
      );
      await db.remove(`${templates}/c2`);
      await expect(db.once(`${templates}/c2`)).resolves.toBeNull();
    });

    it('delivers the value at once and after changes below it, until detached', async () => {
      const { db, templates } = context();
      await db.set(`${templates}/c3`, template('c3', { createdAt: 1 }));
      const heard: unknown[] = [];
      const handle = db.listen(`${templates}/c3`, (value) => heard.push(value));
      await eventually(() => expect(heard).toEqual([template('c3', { createdAt: 1 })]));

      await db.update(`${templates}/c3`, { createdAt: 2 });
      await eventually(() => expect(heard[heard.length - 1]).toMatchObject({ createdAt: 2 }));
      await db.remove(`${templates}/c3`);
      await eventually(() => expect(heard[heard.length - 1]).toBeNull());

      handle.detach();
      const count = heard.length;
      await db.set(`${templates}/c3`, template('c3'));
      await db.once(`${templates}/c3`);
      expect(heard).toHaveLength(count);
    });

    it('delivers null first for a path where nothing is', async () => {
      const { db, templates } = context();
      const heard: unknown[] = [];
      const handle = db.listen(`${templates}/nothing-here`, (value) => heard.push(value));
      await eventually(() => expect(heard).toEqual([null]));
      handle.detach();
    });
  });
}
