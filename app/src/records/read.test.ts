/*
 * Pins the edge cases of the raw-value helpers that the records are built with: turning arrays and
 * keyed objects into lists, writing numbers as text, and copying JSON values. The copy cases
 * matter because a record must not share nested objects with its raw source.
 */
import { describe, expect, test } from '@jest/globals';
import { cloneJson, listOf, numberText } from './read';

describe('listOf', () => {
  test.each<[string, unknown, unknown[]]>([
    ['an array in order', ['a', 'b', null], ['a', 'b', null]],
    [
      'an object keyed "0", "1", … in numeric order',
      { '10': 'k', '2': 'c', '0': 'a' },
      ['a', 'c', 'k'],
    ],
    ['an object keyed by ids in key order', { pot_b: 2, pot_a: 1 }, [1, 2]],
    ['an empty object', {}, []],
    ['a text', 'abc', []],
    ['a number', 5, []],
    ['null', null, []],
    ['nothing', undefined, []],
  ])('%s', (_, value, expected) => {
    expect(listOf(value)).toEqual(expected);
  });

  test('gives a new array, not the raw one', () => {
    const raw = [1, 2];
    const list = listOf(raw);
    list.push(3);
    expect(raw).toEqual([1, 2]);
  });
});

describe('numberText', () => {
  test.each([
    [23, '23'],
    [23.5, '23.5'],
    [-2.25, '-2.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1200.5, '1200.5'],
    [-0, '0'],
  ])('%p is written %p', (value, expected) => {
    expect(numberText(value)).toBe(expected);
  });
});

describe('cloneJson', () => {
  test('copies nested values and keeps a "__proto__" member as plain data', () => {
    // `JSON.parse` creates "__proto__" as an ordinary own member, which an object literal would
    // treat as the prototype. A plain assignment in the copy would set the prototype too, and the
    // last two expectations would fail.
    const raw = JSON.parse('{"a":{"b":[1,{"c":2}]},"__proto__":{"polluted":true}}');
    const copy = cloneJson(raw);
    expect(JSON.stringify(copy)).toBe(JSON.stringify(raw));
    expect(copy.a).not.toBe(raw.a);
    expect(copy.a.b[1]).not.toBe(raw.a.b[1]);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect((copy as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
