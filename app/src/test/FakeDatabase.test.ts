/*
 * Puts `FakeDatabase` through the shared database contract, then pins down details of its own:
 * what becomes of empty nodes and gapped lists, which values and keys it refuses, the order of
 * query matches, and how a refused listener hears of it.
 */
import { describe, expect, it } from '@jest/globals';

import { describeDatabaseContract } from './databaseContract';
import { FakeDatabase } from './FakeDatabase';
import { flush } from './testPlatform';

describeDatabaseContract('FakeDatabase', () => ({
  db: new FakeDatabase(),
  templates: '/users/u1/templates',
}));

describe('FakeDatabase', () => {
  it('keeps no empty node, and gives a list with a gap back as an object', async () => {
    const db = new FakeDatabase();
    await db.set('/users/u/fcmTokens', ['a', null, 'c']);
    // The null at index 1 is not kept, and keys 0 and 2 leave a gap, so no array comes back.
    expect(db.valueAt('/users/u/fcmTokens')).toEqual({ 0: 'a', 2: 'c' });
    await db.set('/users/u/fcmTokens', []);
    expect(db.valueAt('/users')).toBeNull();
  });

  it('refuses what the real client refuses', async () => {
    const db = new FakeDatabase();
    class Record {
      a = 1;
    }
    await expect(db.set('/x', new Record())).rejects.toThrow('an object of a class');
    await expect(db.update('/x', { 'a.b': 1 })).rejects.toThrow('Invalid key');
    for (const key of ['__proto__', 'constructor', 'prototype']) {
      await expect(db.set(`/x/${key}/y`, 1)).rejects.toThrow('Invalid key');
      // `JSON.parse` makes `__proto__` an ordinary own key; written plainly in an object literal
      // it would set the prototype and never reach the key check.
      await expect(db.set('/x', JSON.parse(`{"a":{"${key}":1}}`))).rejects.toThrow('Invalid key');
      await expect(db.update('/x', JSON.parse(`{"b":1,"${key}":1}`))).rejects.toThrow(
        'Invalid key',
      );
      await expect(db.query('/x', key, 1)).rejects.toThrow('Invalid key');
    }
    // Values and keys are checked before a write is recorded, so a refusal leaves neither a record
    // nor a partial change.
    expect(db.writes).toEqual([]);
    expect(db.valueAt('/')).toBeNull();
  });

  it('queries children by member in key order', async () => {
    const db = new FakeDatabase({
      users: { b: { email: 'x' }, a: { email: 'x' }, c: { email: 'y' } },
    });
    expect((await db.query('/users', 'email', 'x')).map((match) => match.key)).toEqual(['a', 'b']);
  });

  it('tells a listener of a refusal', async () => {
    const db = new FakeDatabase();
    db.failWith = (op) => (op === 'listen' ? 'Permission denied' : undefined);
    const errors: string[] = [];
    db.listen(
      '/x',
      () => undefined,
      (error) => errors.push(error.message),
    );
    await flush();
    expect(errors).toEqual(['Permission denied']);
  });
});
