/*
 * Checks that newId gives distinct version 1 UUIDs stamped with the current time, both with the
 * engine's crypto and without it. Each test fixes Jest's fake clock before making ids, then reads
 * the time back out of them and compares it with that clock. The real timers, the mocks and the
 * global crypto are put back after each test.
 */
import { afterEach, describe, expect, jest, test } from '@jest/globals';
import { validate, version } from 'uuid';

import { newId } from './uuid';

/**
 * Version 1 time counts from 15 October 1582; this is the distance from there to the Unix epoch.
 */
const GREGORIAN_OFFSET_MS = 12219292800000n;

function timeOf(id: string): number {
  const [low, mid, high] = id.split('-');
  // The top four bits of the third field hold the version, so they are masked off. The 60-bit
  // count needs BigInt to stay exact; 10,000 ticks of 100 ns make a millisecond.
  const ticks =
    ((BigInt(`0x${high}`) & 0xfffn) << 48n) | (BigInt(`0x${mid}`) << 32n) | BigInt(`0x${low}`);
  return Number(ticks / 10000n - GREGORIAN_OFFSET_MS);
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
    const random = jest.spyOn(Math, 'random');
    jest.useFakeTimers({ now: Date.UTC(2024, 2, 4, 9, 5) });

    // The clock stands still and a millisecond has only 10,000 ticks, so time alone cannot keep
    // 12,000 ids apart.
    const ids = Array.from({ length: 12000 }, () => newId());

    expect(new Set(ids).size).toBe(ids.length);
    for (const id of [ids[0], ids[11999]]) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(validate(id)).toBe(true);
      expect(version(id)).toBe(1);
      expect(timeOf(id)).toBe(Date.UTC(2024, 2, 4, 9, 5));
    }
    expect(random.mock.calls.length > 0).toBe(withoutCrypto);
  });
});

test('ids made later carry the later time, with the same node', () => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  const first = newId();
  jest.advanceTimersByTime(2500);
  const second = newId();
  expect(timeOf(second) - timeOf(first)).toBe(2500);
  expect(second.slice(24)).toBe(first.slice(24));
});

test('a clock set back still gives new ids, of the new time', () => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  const before = newId();
  jest.setSystemTime(1_700_000_000_000 - 3_600_000);
  const after = newId();
  expect(timeOf(after)).toBe(1_700_000_000_000 - 3_600_000);
  expect(after).not.toBe(before);
  // From index 19 on come the clock sequence and the node.
  expect(after.slice(19)).not.toBe(before.slice(19));
});
