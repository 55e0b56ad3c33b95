/*
 * Checks the reading and relay tables for plain names and ordered ranges, then tries isPlausible
 * at and just past its bounds.
 */
import { describe, expect, it } from 'vitest';
import { READING_INFO, READINGS, REQUIRED_READINGS, isPlausible } from './readings.ts';
import { RELAYS } from './relays.ts';

describe('the readings', () => {
  it('have names that can stand in column names and tree keys', () => {
    // History names its columns after them (r_co2, co2_min, …): nothing to quote or escape.
    for (const name of [...READINGS, ...RELAYS]) expect(name).toMatch(/^[a-z][a-z0-9]*$/);
    // A set drops duplicates, so a name listed twice would make it smaller than the array.
    expect(new Set(READINGS).size).toBe(READINGS.length);
  });

  it('each have a range, and the optional ones are left out of what every greenhouse has', () => {
    for (const r of READINGS)
      expect(READING_INFO[r].range.min).toBeLessThan(READING_INFO[r].range.max);
    // toEqual compares order too: filtering keeps the order of READINGS and drops co2.
    expect(REQUIRED_READINGS).toEqual(['temperature', 'humidity', 'ph', 'light']);
  });

  // Both bounds are inclusive: humidity 100 passes, 100.1 fails.
  it.each([
    ['co2', 850, true],
    ['co2', -1, false],
    ['co2', 10_001, false],
    ['humidity', 100, true],
    ['humidity', 100.1, false],
    ['ph', 0, true],
  ] as const)('%s %p is plausible: %p', (reading, value, plausible) => {
    expect(isPlausible(reading, value)).toBe(plausible);
  });
});
