/*
 * Tests how paths and values are checked, stored, shown and changed, above all with text that
 * UTF-8 cannot hold and keys that could reach an object's prototype. Hostile values are parsed
 * from JSON text and handed to the functions that store, copy, compare and edit trees. Afterwards
 * `expectCleanPrototype` compares Object.prototype with the names recorded when the module loaded.
 * The later groups pin down the stored form and how removals prune the tree.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from './Json.ts';
import { isValidKey, isWellFormedText, parsePath, wellFormedByPattern } from './paths.ts';
import { copyValue, sameValue, toPublic, toStored, valueAt, withValueAt } from './values.ts';

const reserved = ['__proto__', 'constructor', 'prototype'];

/** A value as it arrives in JSON text: a "__proto__" member there is an own member. */
const parsed = (text: string) => JSON.parse(text) as Json;

/** Object.prototype must stay as it is: no test here may leave a member on it. */
function expectCleanPrototype(): void {
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeNames);
  // A member leaked onto the prototype would show up on any fresh object.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}
/**
 * Recorded while the module loads, before a test body runs. The function above reads it only when
 * called, so being declared after it does no harm.
 */
const prototypeNames = Object.getOwnPropertyNames(Object.prototype).sort();

describe('well-formed text', () => {
  it.each([
    ['', true],
    ['plain', true],
    ['🌱 and 😀', true],
    ['\ud83d\ude00\ud83d\ude00', true],
    ['\udfffkey', false],
    ['key\ud800', false],
    ['\ud800\ud800\udc00', false],
    ['\ud800\udc00\udc00', false],
    ['\ude00\ud83d', false],
  ])('%j is %s, by the engine and by the pattern alike', (text, wellFormed) => {
    expect(isWellFormedText(text)).toBe(wellFormed);
    // Called directly because `isWellFormedText` prefers the engine's own method where there is
    // one and would then leave the pattern untested.
    expect(wellFormedByPattern(text)).toBe(wellFormed);
  });
});

describe('parsePath', () => {
  it.each([
    ['/users/abc/pots/p1', ['users', 'abc', 'pots', 'p1']],
    ['users/abc/', ['users', 'abc']],
    ['/', []],
    ['', []],
    ['/a b/ü-_~', ['a b', 'ü-_~']],
    ['/🌱\ud83d\ude00', ['🌱😀']],
  ])('reads %j', (path, keys) => {
    expect(parsePath(path)).toEqual(keys);
  });

  // '/a//b' reports the path rather than the key, as `parsePath` looks for empty keys before it
  // validates them. The last row has 33 keys, one more than the default depth of 32.
  it.each([
    ['/a//b', 'INVALID_PATH'],
    ['/a.b', 'INVALID_KEY'],
    ['/a#', 'INVALID_KEY'],
    ['/$a', 'INVALID_KEY'],
    ['/a[0]', 'INVALID_KEY'],
    ['/x]', 'INVALID_KEY'],
    ['/users/u/__proto__/kind', 'INVALID_KEY'],
    ['/constructor/prototype', 'INVALID_KEY'],
    ['/a/prototype', 'INVALID_KEY'],
    ['/\udfffkey', 'INVALID_KEY'],
    ['/key\ud800', 'INVALID_KEY'],
    ['/\ude00\ud83d', 'INVALID_KEY'],
    ['/' + Array(33).fill('k').join('/'), 'TOO_DEEP'],
  ])('refuses %j with %s', (path, code) => {
    expect(() => parsePath(path)).toThrow(expect.objectContaining({ code }));
  });
});

describe('reserved keys', () => {
  it('are no valid keys, while names close to them are', () => {
    for (const key of reserved) expect(isValidKey(key)).toBe(false);
    // Near misses show that the names are compared whole and with their letter case.
    for (const key of ['__proto', 'Constructor', 'prototypes', 'proto', '_constructor_']) {
      expect(isValidKey(key)).toBe(true);
    }
  });

  it.each(
    reserved.flatMap((key) => [
      [`${key} at depth 1`, `{"${key}":{"isAdmin":"yes"}}`],
      [`${key} at depth 5`, `{"a":{"b":{"c":{"d":{"${key}":{"polluted":true}}}}}}`],
      [`${key} in a list`, `{"list":[1,{"${key}":1}]}`],
      [`${key} beside valid members`, `{"ok":1,"${key}":1}`],
    ]),
  )('are refused in a value: %s', (_name, text) => {
    expect(() => toStored(parsed(text), 32)).toThrow(
      expect.objectContaining({ code: 'INVALID_KEY' }),
    );
    expectCleanPrototype();
  });

  it('stay own data where walkers meet them in received values', () => {
    const text = '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":1}},"a":1}';
    const copy = copyValue(parsed(text));
    const shown = toPublic(parsed(text));
    // `copyValue` keeps the order of members, while `toPublic` sorts them: "_" comes before "a" in
    // code units, so "__proto__" leads.
    expect(JSON.stringify(copy)).toBe(text);
    expect(JSON.stringify(shown)).toBe(
      '{"__proto__":{"polluted":true},"a":1,"constructor":{"prototype":{"polluted":1}}}',
    );
    for (const value of [copy, shown]) {
      // Read through the descriptor so that only an own member counts, not the accessor each
      // ordinary object inherits under this name.
      expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({
        polluted: true,
      });
      expect(sameValue(value, parsed(text))).toBe(true);
    }
    // A plain assignment to "__proto__" would have replaced the prototype instead of adding a
    // member.
    expect(Object.getPrototypeOf(shown)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // `{"a":1}` inherits `constructor`, so null proves that the lookup stops at own members.
    expect(valueAt(parsed('{"a":1}'), ['constructor'])).toBeNull();
    expect(valueAt(parsed('{"a":1}'), ['__proto__', 'hasOwnProperty'])).toBeNull();
    expectCleanPrototype();
  });

  // Each path sits in an extra array because `it.each` spreads a row into arguments. 'toString' is
  // not reserved, yet it is inherited and needs the same care.
  it.each([
    [['__proto__', 'polluted']],
    [['constructor', 'prototype', 'polluted']],
    [['a', '__proto__', 'polluted']],
    [['toString', 'polluted']],
  ])('are written and removed as own members by withValueAt at %j', (rel) => {
    // A root that has a prototype, as the client's cache has after parsing a first value.
    const root = withValueAt(parsed('{"a":{"b":1}}'), rel, true);
    expectCleanPrototype();
    expect(valueAt(root, rel)).toBe(true);
    expect(withValueAt(root, rel, null)).toEqual({ a: { b: 1 } });
    // Removing what was never written must change nothing, even where an inherited member has the
    // name.
    expect(withValueAt(parsed('{"a":{"b":1}}'), rel, null)).toEqual({ a: { b: 1 } });
    expectCleanPrototype();
  });
});

describe('stored form', () => {
  it('turns arrays into index-keyed objects and drops nulls, empties and undefined members', () => {
    // The null at index 1 leaves a gap, so keys '0' and '2' remain. `f` is empty and vanishes,
    // which empties `e`, so that goes too.
    expect(toStored({ a: [1, null, 3], b: {}, c: null, d: undefined, e: { f: [] } }, 32)).toEqual({
      a: { '0': 1, '2': 3 },
    });
    expect(toStored([], 32)).toBeNull();
    expect(toStored({ '🌱': 'Basil 🌿' }, 32)).toEqual({ '🌱': 'Basil 🌿' });
  });

  it.each([
    ['not-a-number', NaN, 'INVALID_VALUE'],
    ['infinity', { a: Infinity }, 'INVALID_VALUE'],
    ['a date', { when: new Date(0) }, 'INVALID_VALUE'],
    ['a function', { f: () => 1 }, 'INVALID_VALUE'],
    ['a big integer', 1n, 'INVALID_VALUE'],
    ['undefined', undefined, 'INVALID_VALUE'],
    ['a key with a dot', { 'a.b': 1 }, 'INVALID_KEY'],
    ['an empty key', { '': 1 }, 'INVALID_KEY'],
    ['a key with a lone surrogate', { a: { '\udfffkey': 1 } }, 'INVALID_KEY'],
    ['text with a lone surrogate', { a: ['ok', 'half \ud83d'] }, 'INVALID_VALUE'],
    ['deep nesting', { a: { b: { c: { d: 1 } } } }, 'TOO_DEEP'],
  ])('refuses %s', (_name, value, code) => {
    // With a limit of 3, the value under a, b, c, d lies one key too deep. A bare undefined is
    // refused here, though an undefined member is merely dropped.
    expect(() => toStored(value, 3)).toThrow(expect.objectContaining({ code }));
  });

  it('hands dense index keys back as arrays and sorts keys, copying', () => {
    // Keys '0' and '1' run from zero without a gap and become an array again; '9' and '10' do not
    // start at zero, so they stay an object, ordered by number.
    const stored = toStored({ list: ['x', 'y'], b: 1, a: { '10': 'j', '9': 'i', z: 1 } }, 32);
    const shown = toPublic(stored) as Record<string, unknown>;
    expect(shown).toEqual({ a: { '9': 'i', '10': 'j', z: 1 }, b: 1, list: ['x', 'y'] });
    // `toEqual` ignores the order of keys, so it is checked separately.
    expect(Object.keys(shown)).toEqual(['a', 'b', 'list']);
    (shown.list as string[]).push('mutated');
    expect(toPublic(stored)).toMatchObject({ list: ['x', 'y'] });
  });
});

describe('withValueAt', () => {
  it('prunes parents that a removal empties', () => {
    // Removing `c` empties `b`, which in turn empties `a`; `d` keeps the root alive. In the next
    // case nothing is left, so the root itself becomes null.
    expect(withValueAt({ a: { b: { c: 1 } }, d: 2 }, ['a', 'b', 'c'], null)).toEqual({ d: 2 });
    expect(withValueAt({ a: { b: 1 } }, ['a', 'b'], null)).toBeNull();
  });

  it('replaces a plain value on the way by an object, and leaves one alone on removal', () => {
    expect(withValueAt({ a: 5 }, ['a', 'b'], 1)).toEqual({ a: { b: 1 } });
    // Nothing lies below a plain value, so removing there must not destroy the 5.
    expect(withValueAt({ a: 5 }, ['a', 'b'], null)).toEqual({ a: 5 });
    expect(withValueAt(7, ['x'], null)).toBe(7);
  });
});
