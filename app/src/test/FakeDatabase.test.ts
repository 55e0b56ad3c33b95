import { describe, expect, it } from '@jest/globals';

import { describeDatabaseContract } from './databaseContract';
import { FakeDatabase } from './FakeDatabase';
import { flush } from './testPlatform';

describeDatabaseContract('FakeDatabase', () => ({ db: new FakeDatabase(), root: '/t' }));

describe('FakeDatabase', () => {
  it('keeps no empty node and gives written lists back keyed "0", "1", …', async () => {
    const db = new FakeDatabase();
    await db.set('/users/u/fcmTokens', ['a', 'b']);
    expect(db.valueAt('/users/u/fcmTokens')).toEqual({ 0: 'a', 1: 'b' });
    await db.set('/users/u/fcmTokens', []);
    expect(db.valueAt('/users')).toBeNull();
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
