/*
 * Checks the wording of sizes from zero up; 5 * 1024 ** 4 stays in GiB, the largest unit.
 */
import { describe, expect, it } from 'vitest';

import { formatBytes } from './formatBytes.ts';

describe('formatBytes', () => {
  it.each([
    [0, '0 bytes'],
    [300, '300 bytes'],
    [1536, '1.5 KiB'],
    [10 * 1024 * 1024, '10 MiB'],
    [5 * 1024 ** 4, '5120 GiB'],
  ])('words %d as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
