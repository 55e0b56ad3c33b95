/*
 * Runs tables of raw values through the helpers that decide whether a value is set, which number
 * it holds and whether a relay is on. relayIsOn builds on isSet and numberOf, so a change to text
 * parsing can move relay results too.
 */
import { describe, expect, test } from 'vitest';
import { relayIsOn } from './relays.ts';
import { isSet, numberOf, numberOrUndefined, wholeNumberOf } from './values.ts';

describe('isSet', () => {
  // A text is unset only when empty: '0' and ' ' are neither parsed nor trimmed.
  test.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [-0, false],
    [NaN, false],
    ['', false],
    [true, true],
    [1, true],
    [-1, true],
    ['0', true],
    [' ', true],
    [{}, true],
    [[], true],
  ])('%p is set: %p', (value, expected) => {
    expect(isSet(value)).toBe(expected);
  });
});

describe('numberOf and wholeNumberOf', () => {
  // The two patterns match separately: '1e3' gives 1000 but whole 1, as WHOLE stops at the e, and
  // '.5' has no leading digit for it.
  test.each<[unknown, number, number]>([
    [23.5, 23.5, 23],
    [-7.9, -7.9, -7],
    [0, 0, 0],
    ['23.5', 23.5, 23],
    ['23.5 C', 23.5, 23],
    ['  \n-2.25x', -2.25, -2],
    ['07', 7, 7],
    ['7.9', 7.9, 7],
    ['+5', 5, 5],
    ['1e3', 1000, 1],
    ['2.5e-1', 0.25, 2],
    ['.5', 0.5, NaN],
    ['5.', 5, 5],
    ['0x10', 0, 0],
    ['n/a', NaN, NaN],
    ['', NaN, NaN],
    ['-', NaN, NaN],
    // Not finite, so no reading: the app read these as Infinity, history as nothing.
    [Infinity, NaN, NaN],
    [-Infinity, NaN, NaN],
    [NaN, NaN, NaN],
    ['Infinity', NaN, NaN],
    ['-Infinity', NaN, NaN],
    ['1e400', NaN, 1],
    ['9'.repeat(400), NaN, NaN],
    // Only numbers and texts hold a number: the app and device read ["5"] through its text.
    [['5'], NaN, NaN],
    [[5], NaN, NaN],
    [null, NaN, NaN],
    [undefined, NaN, NaN],
    [true, NaN, NaN],
    [{}, NaN, NaN],
    [{ toString: () => '5' }, NaN, NaN],
    [{ toString: 5 }, NaN, NaN],
  ])('%p reads %p, whole %p', (value, number, whole) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(numberOf(value)).toBe(number);
    expect(wholeNumberOf(value)).toBe(whole);
    expect(numberOrUndefined(value)).toBe(Number.isNaN(number) ? undefined : number);
  });
});

describe('relayIsOn', () => {
  // Off needs exactly 1: ' 1 (off)' parses to 1, while 'off' gives NaN and so counts as on.
  test.each<[unknown, boolean]>([
    [1, false],
    ['1', false],
    [' 1 (off)', false],
    [1.0, false],
    [0, true],
    [1.5, true],
    ['off', true],
    [null, true],
    [undefined, true],
    [true, true],
  ])('%p is on: %p', (value, on) => {
    expect(relayIsOn(value)).toBe(on);
  });
});
