// Cases of the rule table and its engine without a server around them, each one a way the rules
// could be wrong that the end-to-end table does not tell apart.
import { describe, expect, it } from 'vitest';
import { RealtimeError, parsePath, type Json } from '@hortella/realtime';
import type { AuthContext } from '../realtime/AuthContext.ts';
import { MemoryTreeStore } from '../store/MemoryTreeStore.ts';
import type { AccessRule } from './AccessRule.ts';
import { accessRules } from './accessRules.ts';
import { RuleEngine } from './RuleEngine.ts';

const user = (uid: string, extra: Partial<Extract<AuthContext, { kind: 'user' }>> = {}) =>
  ({
    kind: 'user',
    uid,
    email: `${uid}@example.test`,
    emailVerified: true,
    operator: false,
    ...extra,
  }) as AuthContext;
const alice = user('alice');
const bob = user('bob');
const operator = user('op1', { email: 'ops@example.test', operator: true });
const device = (potId: string): AuthContext => ({ kind: 'device', potId });

const template = { id: 't1', name: 'Basil', createdAt: 1 };
const aliceNode = {
  email: 'alice@example.test',
  confirmed: false,
  templates: { t1: template },
  pots: { p1: { id: 'p1', sensors: { t: 20 } } },
};
const fixture: Json = {
  users: {
    alice: aliceNode,
    bob: { email: 'bob@example.test' },
  },
  devices: { p1: { owner: 'alice' }, p9: { owner: 'bob' } },
};

/** The engine over a fresh copy of the fixture; built inside each test so a broken table fails it. */
async function setup(rules: readonly AccessRule[] = accessRules) {
  const engine = new RuleEngine(rules);
  const store = new MemoryTreeStore();
  await store.transaction((tx) => tx.write([{ path: [], value: fixture }]));
  const read = (path: readonly string[]) => store.get(path);
  return {
    canRead: (auth: AuthContext, path: string) => engine.canRead(auth, parsePath(path), read),
    engine,
    read,
    /** The extra changes of an allowed write, or the code it was refused with. */
    async write(auth: AuthContext, path: string, value: Json | null) {
      try {
        const extra = await store.transaction(async (tx) => {
          const changes = [{ path: parsePath(path), value }];
          const also = (await engine.writeGuard(auth)!(tx, changes)) ?? [];
          await tx.write([...changes, ...also]);
          return also;
        });
        return extra.map((change) => [change.path.join('/'), change.value]);
      } catch (error) {
        if (error instanceof RealtimeError) return error.code;
        throw error;
      }
    },
    query: (auth: AuthContext, path: string, child: string, equals: string) =>
      engine
        .query(auth, parsePath(path), child, read, () =>
          store.query(parsePath(path), child, equals),
        )
        .catch((error: unknown) => (error instanceof RealtimeError ? error.code : error)),
  };
}

describe('access rules without a server', () => {
  it.each([
    ['a device reads its own owner', device('p1'), '/devices/p1/owner', true],
    ["a device reads another device's owner", device('p9'), '/devices/p1/owner', false],
    ['a user reads a device owner', alice, '/devices/p1/owner', false],
    ['an operator reads any node', operator, '/users/bob', true],
    ['a user reads its own templates', alice, '/users/alice/templates', true],
  ])('read: %s', async (_, auth, path, allowed) => {
    const { canRead } = await setup();
    expect(await canRead(auth, path)).toBe(allowed);
  });

  it.each([
    [
      'a user sets its email as its account spells it',
      alice,
      'users/alice/email',
      ' Alice@Example.TEST ',
      [],
    ],
    [
      'a user sets another address as its email',
      alice,
      'users/alice/email',
      'mallory@example.test',
      'PERMISSION_DENIED',
    ],
    ['a user sets a number as its email', alice, 'users/alice/email', 5, 'PERMISSION_DENIED'],
    [
      'a user without an email sets one',
      user('alice', { email: null }),
      'users/alice/email',
      'new@example.test',
      'PERMISSION_DENIED',
    ],
    ["an operator keeps a user's email", operator, 'users/bob/email', 'bob@example.test', []],
    [
      "an operator changes a user's email",
      operator,
      'users/bob/email',
      'ops@example.test',
      'PERMISSION_DENIED',
    ],
    [
      "a user rewrites another user's email as it is",
      bob,
      'users/alice/email',
      'alice@example.test',
      'PERMISSION_DENIED',
    ],
    [
      'an unverified user confirms itself',
      user('alice', { emailVerified: false }),
      'users/alice/confirmed',
      true,
      'PERMISSION_DENIED',
    ],
    [
      'an unverified user clears its confirmation',
      user('alice', { emailVerified: false }),
      'users/alice/confirmed',
      false,
      [],
    ],
    ['a verified user confirms itself', alice, 'users/alice/confirmed', true, []],
    [
      'a user saves its own template',
      alice,
      'users/alice/templates/t2',
      { id: 't2', name: 'Mint', updatedAt: 3, attachments: {} },
      [['_shares/alice/t2', null]],
    ],
    [
      "an operator saves a user's template",
      operator,
      'users/bob/templates/t2',
      { id: 't2', name: 'Mint' },
      [['_shares/bob/t2', null]],
    ],
    [
      'a user shares a template',
      bob,
      'users/alice/templates/t2',
      { id: 't2', name: 'Mint', days: {} },
      [['_shares/alice/t2', 'bob']],
    ],
    [
      'a user shares a template with a text date',
      bob,
      'users/alice/templates/t2',
      { id: 't2', name: 'Mint', createdAt: 'x' },
      'PERMISSION_DENIED',
    ],
    [
      'a user shares a template with a text update date',
      bob,
      'users/alice/templates/t2',
      { id: 't2', name: 'Mint', updatedAt: 'x' },
      'PERMISSION_DENIED',
    ],
    [
      'a user shares a template with days that are no object',
      bob,
      'users/alice/templates/t2',
      { id: 't2', name: 'Mint', days: 'x' },
      'PERMISSION_DENIED',
    ],
    [
      'a user shares a template with attachments that are no object',
      bob,
      'users/alice/templates/t2',
      { id: 't2', name: 'Mint', attachments: 1 },
      'PERMISSION_DENIED',
    ],
    [
      "a user removes another user's template",
      bob,
      'users/alice/templates/t1',
      null,
      'PERMISSION_DENIED',
    ],
    [
      'a user whose account spells its email otherwise sets it',
      user('alice', { email: ' Alice@Example.test ' }),
      'users/alice/email',
      'ALICE@example.TEST',
      [],
    ],
    [
      'an unverified user clears a confirmation it never had',
      user('bob', { emailVerified: false }),
      'users/bob/confirmed',
      false,
      [],
    ],
    [
      'an operator confirms another user',
      operator,
      'users/bob/confirmed',
      true,
      'PERMISSION_DENIED',
    ],
    ['a user rewrites readings as they are', alice, 'users/alice/pots/p1/sensors', { t: 20 }, []],
    ['a user writes where no rule is', alice, 'nowhere', 1, 'PERMISSION_DENIED'],
    ['a user writes beneath its email', alice, 'users/alice/email/x', 'y', 'PERMISSION_DENIED'],
  ])('write: %s', async (_, auth, path, value, outcome) => {
    const { write } = await setup();
    expect(await write(auth, path, value as Json)).toEqual(outcome);
  });

  it('answers the email query with only the email of nodes the asker may not read', async () => {
    const { query } = await setup();
    expect(await query(bob, '/users', 'email', 'alice@example.test')).toEqual([
      { key: 'alice', value: { email: 'alice@example.test' } },
    ]);
    expect(await query(operator, '/users', 'email', 'alice@example.test')).toEqual([
      { key: 'alice', value: aliceNode },
    ]);
    expect(await query(bob, '/users', 'confirmed', 'x')).toBe('PERMISSION_DENIED');
    expect(await query(bob, '/users/alice', 'email', 'x')).toBe('PERMISSION_DENIED');
    expect(await query(device('p1'), '/users', 'email', 'x')).toBe('PERMISSION_DENIED');
    expect(await query(bob, '/devices', 'owner', 'alice')).toBe('PERMISSION_DENIED');
    // One who may read the path needs no query rule there.
    expect(await query(operator, '/users/alice/templates', 'name', 'Basil')).toEqual([
      { key: 't1', value: template },
    ]);
  });

  it('lets a sharer change and repeat its own shared template, member by member', async () => {
    const { write } = await setup();
    const shared = { id: 't2', name: 'Mint' };
    expect(await write(bob, 'users/alice/templates/t2', shared)).toEqual([
      ['_shares/alice/t2', 'bob'],
    ]);
    expect(await write(bob, 'users/alice/templates/t2', shared)).toEqual([
      ['_shares/alice/t2', 'bob'],
    ]);
    expect(await write(bob, 'users/alice/templates/t2/name', 'Spearmint')).toEqual([
      ['_shares/alice/t2', 'bob'],
    ]);
    expect(await write(user('carol'), 'users/alice/templates/t2/name', 'x')).toBe(
      'PERMISSION_DENIED',
    );
  });

  it('lets the server past every rule', async () => {
    const { engine, read } = await setup();
    expect(await engine.canRead({ kind: 'server' }, ['users', 'bob'], read)).toBe(true);
    expect(engine.writeGuard({ kind: 'server' })).toBeUndefined();
  });
});

describe('rule engine table', () => {
  const anyone = () => true;
  it.each([
    ['two names for one wildcard', ['/a/$x/b', '/a/$y/c'], /clashes/],
    ['two rules for one path', ['/a/$x', '/a/$x/'], /Two rules/],
    ['a key that is not valid', ['/a/b.c'], /Invalid key/],
  ])('refuses %s', (_, paths, message) => {
    expect(() => new RuleEngine(paths.map((path) => ({ path, read: anyone })))).toThrow(message);
  });

  it('reads by a rule at the root and never by one below the path', async () => {
    const read = async () => null;
    expect(await new RuleEngine([{ path: '/', read: anyone }]).canRead(alice, ['x'], read)).toBe(
      true,
    );
    expect(
      await new RuleEngine([{ path: '/a/$x', read: anyone }]).canRead(alice, ['a'], read),
    ).toBe(false);
  });

  it('checks each changed value against a stricter rule below an allowing one', async () => {
    const engine = new RuleEngine([
      { path: '/a', write: anyone },
      { path: '/a/b', write: () => false },
    ]);
    const store = new MemoryTreeStore();
    await store.transaction((tx) => tx.write([{ path: ['a'], value: { b: 1, c: { d: 1 } } }]));
    const attempt = (value: Json | null) =>
      store
        .transaction(async (tx) => {
          await engine.writeGuard(alice)!(tx, [{ path: ['a'], value }]);
          return 'allowed';
        })
        .catch((error: unknown) => (error instanceof RealtimeError ? error.code : error));
    expect(await attempt({ b: 1, c: 2 })).toBe('allowed');
    expect(await attempt({ b: 1, c: { d: 2 }, e: [1] })).toBe('allowed');
    expect(await attempt({ b: 2 })).toBe('PERMISSION_DENIED');
    expect(await attempt({ b: { x: 1 } })).toBe('PERMISSION_DENIED');
    expect(await attempt({ c: 1 })).toBe('PERMISSION_DENIED');
    expect(await attempt(null)).toBe('PERMISSION_DENIED');
  });

  it('shares a wildcard between rules and binds its name', async () => {
    const seen: string[] = [];
    const engine = new RuleEngine([
      { path: '/a/$x/b', read: ({ vars }) => (seen.push(`b:${vars.x}`), true) },
      { path: '/a/$x/c', read: ({ vars }) => (seen.push(`c:${vars.x}`), false) },
      { path: '/a/lit', read: () => (seen.push('lit'), true) },
    ]);
    const read = async () => null;
    expect(await engine.canRead(alice, ['a', 'k', 'b'], read)).toBe(true);
    expect(await engine.canRead(alice, ['a', 'k', 'c'], read)).toBe(false);
    expect(await engine.canRead(alice, ['a', 'lit'], read)).toBe(true);
    expect(await engine.canRead(alice, ['a', 'k'], read)).toBe(false);
    expect(seen).toEqual(['b:k', 'c:k', 'lit']);
  });
});
