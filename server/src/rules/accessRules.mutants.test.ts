// Cases of the rule table and its engine without a server around them, each one a way the rules
// could be wrong that the end-to-end table does not tell apart.
import { describe, expect, it } from 'vitest';
import { RealtimeError, parsePath, toStored, type Json } from '@hortella/realtime';
import type { AuthContext } from '../realtime/AuthContext.ts';
import { MemoryTreeStore } from '../store/MemoryTreeStore.ts';
import type { AccessRule } from './AccessRule.ts';
import { SHARING_LIMITS, accessRules, isSharedTemplate } from './accessRules.ts';
import { RuleEngine } from './RuleEngine.ts';

/**
 * A verified user without operator rights unless `extra` says otherwise. The email follows from
 * the uid, so `alice` gets the very address that the fixture stores for her.
 */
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
/**
 * Its uid has no node in the fixture, so what it may do there comes from the operator flag and not
 * from owning anything.
 */
const operator = user('op1', { email: 'ops@example.test', operator: true });
const device = (potId: string): AuthContext => ({ kind: 'device', potId });

const template = { id: 't1', name: 'Basil', createdAt: 1 };
const aliceNode = {
  email: 'alice@example.test',
  confirmed: false,
  templates: { t1: template },
  pots: { p1: { id: 'p1', sensors: { t: 20 } } },
};
/**
 * There is no `_shares` branch: t1 starts without a recorded sharer, and such records appear only
 * through the writes of a test.
 */
const fixture: Json = {
  users: {
    alice: aliceNode,
    bob: { email: 'bob@example.test' },
  },
  devices: { p1: { owner: 'alice' }, p9: { owner: 'bob' } },
};

/** The engine over a fresh copy of `tree`; built inside each test so a broken table fails it. */
async function setup(rules: readonly AccessRule[] = accessRules, tree: Json = fixture) {
  const engine = new RuleEngine(rules);
  const store = new MemoryTreeStore();
  // Goes straight to the store without a guard, so the fixture itself is not subject to the rules
  // under test.
  await store.transaction((tx) => tx.write([{ path: [], value: tree }]));
  // Reads outside any transaction, so it sees what earlier writes of the same test have committed.
  const read = (path: readonly string[]) => store.get(path);
  /** The extra changes of an allowed write of `values` by path, or the code it was refused with. */
  const writeAll = async (auth: AuthContext, values: Record<string, Json | null>) => {
    try {
      const extra = await store.transaction(async (tx) => {
        const changes = Object.entries(values).map(([path, value]) => ({
          path: parsePath(path),
          value,
        }));
        // The guard is undefined for a server context, so this helper can only be given users and
        // devices. It must run before the write, since it compares the changes with what is still
        // stored.
        const also = (await engine.writeGuard(auth)!(tx, changes)) ?? [];
        // The extra changes are stored too, so a later write in the same test meets the `_shares`
        // record that an earlier one left.
        await tx.write([...changes, ...also]);
        return also;
      });
      // Paths come out joined without a leading slash, in the form the tables below expect:
      // ['_shares', 'alice', 't2'] becomes "_shares/alice/t2".
      return extra.map((change) => [change.path.join('/'), change.value]);
    } catch (error) {
      // Only a refusal becomes a value to compare; another error is rethrown and fails the test,
      // so a crash cannot pass for a denial.
      if (error instanceof RealtimeError) return error.code;
      throw error;
    }
  };
  return {
    canRead: (auth: AuthContext, path: string) => engine.canRead(auth, parsePath(path), read),
    engine,
    read,
    writeAll,
    write: (auth: AuthContext, path: string, value: Json | null) =>
      writeAll(auth, { [path]: value }),
    // The search is handed over as a callback, which lets the engine refuse before the store is
    // asked. An unexpected error is returned as it is and so fails the comparison with a code or a
    // list.
    query: (auth: AuthContext, path: string, child: string, equals: string) =>
      engine
        .query(auth, parsePath(path), child, read, () =>
          store.query(parsePath(path), child, equals),
        )
        .catch((error: unknown) => (error instanceof RealtimeError ? error.code : error)),
  };
}

describe('access rules without a server', () => {
  // The two device rows differ only in the device's own pot, p1 or p9, so they fail if the rule
  // merely checks that the caller is a device.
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

  // The last column is the list of extra changes of an allowed write, so [] means allowed with
  // nothing added, or else the refusal's code. Rows that write what is already stored come in
  // pairs: the operator may repeat bob's email, but bob may not repeat alice's, as that would
  // confirm it to him. The row beneath the email would turn a stored plain value into an object.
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
    // Each row gets a fresh store, so no row depends on the writes of another.
    const { write } = await setup();
    expect(await write(auth, path, value as Json)).toEqual(outcome);
  });

  // Refusal is the same whether the child, the path or the caller is the wrong part.
  it('refuses queries over /users, and answers those over a readable path', async () => {
    const { query } = await setup();
    expect(await query(bob, '/users', 'email', 'alice@example.test')).toBe('PERMISSION_DENIED');
    expect(await query(alice, '/users', 'email', 'alice@example.test')).toBe('PERMISSION_DENIED');
    // Reading each user's node does not amount to reading /users as a whole, so the operator is
    // refused here like the others.
    expect(await query(operator, '/users', 'email', 'alice@example.test')).toBe(
      'PERMISSION_DENIED',
    );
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
    // The record in `_shares` is what later ties the template to bob.
    expect(await write(bob, 'users/alice/templates/t2', shared)).toEqual([
      ['_shares/alice/t2', 'bob'],
    ]);
    // Nothing changes in this repeat, yet the record comes back: extra changes follow from a node
    // whose condition held, not from values that differ.
    expect(await write(bob, 'users/alice/templates/t2', shared)).toEqual([
      ['_shares/alice/t2', 'bob'],
    ]);
    // The record still names t2 and not t2/name, though only one member is written.
    expect(await write(bob, 'users/alice/templates/t2/name', 'Spearmint')).toEqual([
      ['_shares/alice/t2', 'bob'],
    ]);
    // Carol is neither the owner nor the recorded sharer, so the same one-member write that bob
    // could make is refused.
    expect(await write(user('carol'), 'users/alice/templates/t2/name', 'x')).toBe(
      'PERMISSION_DENIED',
    );
  });

  it('checks each template of a write that shares several by its own value', async () => {
    const { writeAll } = await setup();
    const two = {
      'users/alice/templates/t2': { id: 't2', name: 'Mint' },
      'users/alice/templates/t3': { id: 't3', name: 'Sage' },
    };
    // The records come in the order of the changes, as the engine keeps its verdicts in the order
    // it reached them.
    expect(await writeAll(bob, two)).toEqual([
      ['_shares/alice/t2', 'bob'],
      ['_shares/alice/t3', 'bob'],
    ]);
    // The id t5 does not fit the key t4. That one template refuses the whole write, although t2
    // and t3 would pass alone.
    expect(
      await writeAll(bob, { ...two, 'users/alice/templates/t4': { id: 't5', name: 'Dill' } }),
    ).toBe('PERMISSION_DENIED');
  });

  it('records the sharer once for a write of several members of its template', async () => {
    const { write, writeAll } = await setup();
    await write(bob, 'users/alice/templates/t2', { id: 't2', name: 'Mint' });
    // Both paths fall under the node of t2, so they share one verdict and give one record, not
    // two.
    expect(
      await writeAll(bob, {
        'users/alice/templates/t2/name': 'Spearmint',
        'users/alice/templates/t2/observations': 'Likes shade',
      }),
    ).toEqual([['_shares/alice/t2', 'bob']]);
  });

  // Saving the same value is enough to take the template over, whether the whole of it or a single
  // member is written.
  it.each([
    ['the template', 'users/alice/templates/t2', { id: 't2', name: 'Mint' }],
    ['its name', 'users/alice/templates/t2/name', 'Mint'],
  ])("makes a shared template the owner's once it saves %s unchanged", async (_, path, value) => {
    const { write } = await setup();
    await write(bob, 'users/alice/templates/t2', { id: 't2', name: 'Mint' });
    // The null removes bob's record, and with it his right to change the template, which the next
    // write shows.
    expect(await write(alice, path, value)).toEqual([['_shares/alice/t2', null]]);
    expect(await write(bob, 'users/alice/templates/t2', { id: 't2', name: 'Bob' })).toBe(
      'PERMISSION_DENIED',
    );
  });

  it('lets the server past every rule', async () => {
    const { engine, read } = await setup();
    expect(await engine.canRead({ kind: 'server' }, ['users', 'bob'], read)).toBe(true);
    // No guard at all, rather than one that allows everything: a caller has to handle undefined.
    expect(engine.writeGuard({ kind: 'server' })).toBeUndefined();
  });
});

describe('a shared template as a write delivers it', () => {
  const L = SHARING_LIMITS;
  // Its id has to equal the 's1' passed to the check below, or the accepting rows would fail for
  // the wrong reason.
  const base = { id: 's1', name: 'Basil' };
  /** A valid template whose JSON is `bytes` long. */
  const ofSize = (bytes: number) => {
    // Long urls make up the bulk, each as long as allowed, so that the text filled in below only
    // has to cover the remainder.
    const attachments = Array.from({ length: 30 }, () => ({ url: 'u'.repeat(L.urlText) }));
    const padded = { ...base, attachments, observations: '' };
    // Measured on the stored form, which is what the check receives. With an empty text of, say,
    // 900 bytes and a target of 1000, room is 100; each "o" adds one byte, so the result hits the
    // target exactly. A target below the empty size would make `repeat` throw.
    const room = bytes - Buffer.byteLength(JSON.stringify(toStored(padded, 64)));
    return { ...padded, observations: 'o'.repeat(room) };
  };
  // The id is `unknown` so that rows can pass values of a type that a template should not have.
  const entry = (id: unknown) => ({
    ...base,
    days: [{ dayIndex: 0, parametersConfigurationEntries: [{ id, fan: 1 }] }],
  });
  // Each row sits at an edge. Eleven days reach the two-digit key "10"; "x1" and "1x" catch a key
  // check that looks at one end only; the image with a length catches one that reads `length`
  // without asking for a string; the last two differ by a single byte.
  it.each([
    ['accepts', 'a name as long as allowed', { ...base, name: 'n'.repeat(L.nameText) }],
    [
      'accepts',
      'as many attachments as allowed',
      { ...base, attachments: Array.from({ length: L.attachments }, () => ({ filename: 'f' })) },
    ],
    [
      'accepts',
      'eleven days, stored under the keys "0" to "10"',
      { ...base, days: Array.from({ length: 11 }, (_, i) => ({ dayIndex: i })) },
    ],
    [
      'refuses',
      'days under a key that ends in an index',
      { ...base, days: { x1: { dayIndex: 0 } } },
    ],
    [
      'refuses',
      'days under a key that starts with an index',
      { ...base, days: { '1x': { dayIndex: 0 } } },
    ],
    ['accepts', 'an entry with a number for id', entry(7)],
    ['refuses', 'an entry with a flag for id', entry(true)],
    ['refuses', 'an image that is an object with a length', { ...base, image: { length: 1 } }],
    ['accepts', 'exactly the size limit', ofSize(L.templateBytes)],
    ['refuses', 'one byte over the size limit', ofSize(L.templateBytes + 1)],
  ])('%s %s', (verdict, _, value) => {
    expect(isSharedTemplate(toStored(value, 64), 's1')).toBe(verdict === 'accepts');
  });
});

describe('rule engine table', () => {
  const anyone = () => true;
  // The second row's paths differ only by a trailing slash, which the engine drops, so both end at
  // one node.
  it.each([
    ['two names for one wildcard', ['/a/$x/b', '/a/$y/c'], /clashes/],
    ['two rules for one path', ['/a/$x', '/a/$x/'], /Two rules/],
    ['a key that is not valid', ['/a/b.c'], /Invalid key/],
  ])('refuses %s', (_, paths, message) => {
    // Built inside the arrow function, as the constructor itself throws and `expect` has to catch
    // it.
    expect(() => new RuleEngine(paths.map((path) => ({ path, read: anyone })))).toThrow(message);
  });

  it('reads by a rule at the root and never by one below the path', async () => {
    const read = async () => null;
    // The pattern "/" has no keys, so its rule sits at depth 0 and matches any path.
    expect(await new RuleEngine([{ path: '/', read: anyone }]).canRead(alice, ['x'], read)).toBe(
      true,
    );
    // Reading /a would give all of its children at once, and a rule for single children does not
    // grant that.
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
    // Only the guard runs and nothing is written, so each attempt is compared with the same stored
    // tree.
    const attempt = (value: Json | null) =>
      store
        .transaction(async (tx) => {
          await engine.writeGuard(alice)!(tx, [{ path: ['a'], value }]);
          return 'allowed';
        })
        .catch((error: unknown) => (error instanceof RealtimeError ? error.code : error));
    // Changes a/c and a/c/d, both governed by /a; b is equal and so its refusing rule is not
    // asked.
    expect(await attempt({ b: 1, c: 2 })).toBe('allowed');
    // Writing what is there is allowed where the rule at the path allows, unread or not.
    expect(await attempt({ b: 1, c: { d: 1 } })).toBe('allowed');
    // The array counts as an object with the key "0", so the changed paths are a/c/d and a/e/0.
    expect(await attempt({ b: 1, c: { d: 2 }, e: [1] })).toBe('allowed');
    // From here on b changes in each attempt: to another number, to an object, by being left out,
    // and by removal of the whole node.
    expect(await attempt({ b: 2 })).toBe('PERMISSION_DENIED');
    expect(await attempt({ b: { x: 1 } })).toBe('PERMISSION_DENIED');
    // Leaving b out of the new value removes it, so this is refused even though the write does not
    // mention b.
    expect(await attempt({ c: 1 })).toBe('PERMISSION_DENIED');
    expect(await attempt(null)).toBe('PERMISSION_DENIED');
  });

  it('shares a wildcard between rules and binds its name', async () => {
    const seen: string[] = [];
    // The first two patterns share the node of $x. Each condition notes its call through the comma
    // expression, whose result is the value after the comma.
    const engine = new RuleEngine([
      { path: '/a/$x/b', read: ({ vars }) => (seen.push(`b:${vars.x}`), true) },
      { path: '/a/$x/c', read: ({ vars }) => (seen.push(`c:${vars.x}`), false) },
      { path: '/a/lit', read: () => (seen.push('lit'), true) },
    ]);
    const read = async () => null;
    expect(await engine.canRead(alice, ['a', 'k', 'b'], read)).toBe(true);
    expect(await engine.canRead(alice, ['a', 'k', 'c'], read)).toBe(false);
    expect(await engine.canRead(alice, ['a', 'lit'], read)).toBe(true);
    // The path ends on the wildcard's node, which has no rule of its own, so no condition is
    // called and nothing is noted.
    expect(await engine.canRead(alice, ['a', 'k'], read)).toBe(false);
    // Also proves that /a/lit went to its literal rule and not through $x.
    expect(seen).toEqual(['b:k', 'c:k', 'lit']);
  });

  describe('with a node whose members are free but whose own value is locked', () => {
    const rules: AccessRule[] = [
      { path: '/a', write: anyone },
      { path: '/a/$k', write: ({ vars }) => !vars.k.startsWith('locked') },
      { path: '/a/$k/$m', write: anyone },
    ];
    // One locked and one free key for each shape, plain value and object, so a row's outcome rests
    // on the key's name and the kind of change.
    const a = { locked: 1, lockedObj: { m: 1 }, free: 2, obj: { m: 1 } };
    // Objects are judged by their leaves. Removing lockedObj changes only lockedObj/m, which the
    // $m rule allows, while setting it to 5 also changes lockedObj itself and is refused. The row
    // with two writes needs the plain value above each path looked up by its own parent: the
    // answer for a/obj must not serve for a/locked.
    it.each([
      ['refuses', 'a value beneath a locked plain value', { 'a/locked/m': 1 }],
      ['allows', 'a value beneath a free plain value', { 'a/free/m': 1 }],
      ['allows', 'nothing beneath a locked plain value', { 'a/locked/m': null }],
      [
        'refuses',
        'a free value and one beneath a locked plain value',
        { 'a/obj/m': 2, 'a/locked/m': 1 },
      ],
      ['refuses', 'a locked plain value as an object', { 'a/locked': { m: 1 } }],
      ['refuses', 'a locked object as a plain value', { 'a/lockedObj': 5 }],
      ['allows', 'nothing in place of a locked object', { 'a/lockedObj': null }],
      ['refuses', 'the node with a new locked member', { a: { ...a, lockedNew: 1 } }],
      ['allows', 'the node with a free member changed', { a: { ...a, free: 3 } }],
    ])('%s writing %s', async (verdict, _, values) => {
      const { writeAll } = await setup(rules, { a });
      // These rules have no `alsoWrite`, so an allowed write gives an empty list.
      expect(await writeAll(alice, values)).toEqual(
        verdict === 'allows' ? [] : 'PERMISSION_DENIED',
      );
    });
  });

  it('gives a read rule the node of its pattern, not the path read', async () => {
    const { canRead } = await setup(
      [
        {
          path: '/docs/$id',
          // Reading /docs/d1/title must hand over the whole of d1. Given the title itself,
          // `before` would yield the string "Open" and the condition would fail.
          read: async ({ before }) => {
            const doc = await before();
            return typeof doc === 'object' && doc !== null && 'public' in doc;
          },
        },
      ],
      { docs: { d1: { public: true, title: 'Open' }, d2: { title: 'Closed' } } },
    );
    expect(await canRead(alice, '/docs/d1/title')).toBe(true);
    expect(await canRead(alice, '/docs/d2/title')).toBe(false);
  });

  it('projects only the members that a query hit has', async () => {
    // There is no read rule, so each hit goes through the projection and none is answered in full.
    const { query } = await setup(
      [{ path: '/people', query: { child: 'team', allow: anyone, project: ['team', 'name'] } }],
      { people: { p1: { team: 'a', name: 'Ann', pin: 1 }, p2: { team: 'a', pin: 2 } } },
    );
    // The second hit has no name, which is left out rather than given as null, and pin shows up in
    // neither.
    expect(await query(alice, '/people', 'team', 'a')).toEqual([
      { key: 'p1', value: { team: 'a', name: 'Ann' } },
      { key: 'p2', value: { team: 'a' } },
    ]);
  });
});
