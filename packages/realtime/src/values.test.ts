import { describe, expect, it } from 'vitest';
import { parsePath } from './paths.ts';
import { toPublic, toStored, withValueAt } from './values.ts';

describe('parsePath', () => {
  it.each([
    ['/users/abc/pots/p1', ['users', 'abc', 'pots', 'p1']],
    ['users/abc/', ['users', 'abc']],
    ['/', []],
    ['', []],
    ['/a b/ü-_~', ['a b', 'ü-_~']],
  ])('reads %j', (path, keys) => {
    expect(parsePath(path)).toEqual(keys);
  });

  it.each([
    ['/a//b', 'INVALID_PATH'],
    ['/a.b', 'INVALID_KEY'],
    ['/a#', 'INVALID_KEY'],
    ['/$a', 'INVALID_KEY'],
    ['/a[0]', 'INVALID_KEY'],
    ['/x]', 'INVALID_KEY'],
    ['/' + Array(33).fill('k').join('/'), 'TOO_DEEP'],
  ])('refuses %j with %s', (path, code) => {
    expect(() => parsePath(path)).toThrow(expect.objectContaining({ code }));
  });
});

describe('stored form', () => {
  it('turns arrays into index-keyed objects and drops nulls, empties and undefined members', () => {
    expect(toStored({ a: [1, null, 3], b: {}, c: null, d: undefined, e: { f: [] } }, 32)).toEqual({
      a: { '0': 1, '2': 3 },
    });
    expect(toStored([], 32)).toBeNull();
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
    ['deep nesting', { a: { b: { c: { d: 1 } } } }, 'TOO_DEEP'],
  ])('refuses %s', (_name, value, code) => {
    expect(() => toStored(value, 3)).toThrow(expect.objectContaining({ code }));
  });

  it('hands dense index keys back as arrays and sorts keys, copying', () => {
    const stored = toStored({ list: ['x', 'y'], b: 1, a: { '10': 'j', '9': 'i', z: 1 } }, 32);
    const shown = toPublic(stored) as Record<string, unknown>;
    expect(shown).toEqual({ a: { '9': 'i', '10': 'j', z: 1 }, b: 1, list: ['x', 'y'] });
    expect(Object.keys(shown)).toEqual(['a', 'b', 'list']);
    (shown.list as string[]).push('mutated');
    expect(toPublic(stored)).toMatchObject({ list: ['x', 'y'] });
  });
});

describe('withValueAt', () => {
  it('prunes parents that a removal empties', () => {
    expect(withValueAt({ a: { b: { c: 1 } }, d: 2 }, ['a', 'b', 'c'], null)).toEqual({ d: 2 });
    expect(withValueAt({ a: { b: 1 } }, ['a', 'b'], null)).toBeNull();
  });

  it('replaces a plain value on the way by an object, and leaves one alone on removal', () => {
    expect(withValueAt({ a: 5 }, ['a', 'b'], 1)).toEqual({ a: { b: 1 } });
    expect(withValueAt({ a: 5 }, ['a', 'b'], null)).toEqual({ a: 5 });
    expect(withValueAt(7, ['x'], null)).toBe(7);
  });
});
