/*
 * Checks that freshly made ids are distinct, carry the current time and survive a busy millisecond
 * or a clock change. Fake timers fix what `Date.now()` gives, a freshly loaded generator makes the
 * ids, and `timeOf` reads the time back out of the id text. The generator keeps its clock in
 * module state, so the tests stay independent only by loading their own copy.
 */
import { afterEach, describe, expect, jest, test } from '@jest/globals';
import path from 'path';

type UuidLib = { validate(id: string): boolean; version(id: string): number };
// The uuid package parses the ids independently; its CommonJS build loads under jest.
const uuidLib: UuidLib = require(
  path.join(path.dirname(require.resolve('uuid/package.json')), 'dist/cjs/index.js'),
);

const GREGORIAN_OFFSET_MS = 12219292800000n;

/**
 * Puts the tick count back together from the first three groups. The mask drops the leading
 * version digit, and the BigInt division discards ticks below one millisecond.
 */
function timeOf(id: string): number {
  const [low, mid, high] = id.split('-');
  const ticks =
    ((BigInt(`0x${high}`) & 0xfffn) << 48n) | (BigInt(`0x${mid}`) << 32n) | BigInt(`0x${low}`);
  return Number(ticks / 10000n - GREGORIAN_OFFSET_MS);
}

/**
 * An isolated registry runs the module again, so its clock starts undefined and the first id draws
 * a new node and clock sequence.
 */
function loadNewId(): () => string {
  let newId!: () => string;
  jest.isolateModules(() => {
    newId = require('./uuid').newId;
  });
  return newId;
}

const cryptoDescriptor = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  if (cryptoDescriptor) Object.defineProperty(globalThis, 'crypto', cryptoDescriptor);
});

describe.each([
  ['with crypto.getRandomValues', false],
  ['without crypto.getRandomValues', true],
])('newId %s', (_, withoutCrypto) => {
  test('makes distinct version 1 ids carrying the current time', () => {
    if (withoutCrypto)
      Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    // The spy still calls through; it only counts whether the fallback source of randomness was
    // used.
    const random = jest.spyOn(Math, 'random');
    jest.useFakeTimers({ now: Date.UTC(2024, 2, 4, 9, 5) });
    const newId = loadNewId();

    // The first id has tick 0. Number 10001 would reach tick 10000, so it moves to the next
    // millisecond at tick 0, and the last one lands there at tick 1999.
    const ids = Array.from({ length: 12000 }, () => newId());

    expect(new Set(ids).size).toBe(ids.length);
    for (const id of [ids[0], ids[11999]]) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(uuidLib.validate(id)).toBe(true);
      expect(uuidLib.version(id)).toBe(1);
    }
    expect(timeOf(ids[0])).toBe(Date.UTC(2024, 2, 4, 9, 5));
    // Past 10000 ids in one millisecond the clock borrows the next one.
    expect(timeOf(ids[11999])).toBe(Date.UTC(2024, 2, 4, 9, 5) + 1);
    expect(random.mock.calls.length > 0).toBe(withoutCrypto);
  });
});

test('ids made later carry the later time, with the same node', () => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  const newId = loadNewId();
  const first = newId();
  jest.advanceTimersByTime(2500);
  const second = newId();
  expect(timeOf(second) - timeOf(first)).toBe(2500);
  expect(second.slice(24)).toBe(first.slice(24));
});

test('a clock set back gives ids of the new time with a new clock sequence', () => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  const newId = loadNewId();
  const before = newId();
  // One hour is far beyond the 1000 ms that ids may run ahead, so the generator follows the clock
  // back and raises its sequence by one.
  jest.setSystemTime(1_700_000_000_000 - 3_600_000);
  const after = newId();
  expect(timeOf(after)).toBe(1_700_000_000_000 - 3_600_000);
  // Characters 19 to 22 are the fourth group, which holds the clock sequence; the node starts at
  // 24.
  expect(after.slice(19, 23)).not.toBe(before.slice(19, 23));
  expect(after.slice(24)).toBe(before.slice(24));
});
