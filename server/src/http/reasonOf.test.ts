import { describe, expect, it } from 'vitest';
import { reasonOf } from './reasonOf.ts';

describe('a log reason', () => {
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  it.each([
    [new Error('disk full'), 'disk full'],
    [
      Object.assign(new Error('no such table'), { code: 'SQLITE_ERROR' }),
      'no such table (SQLITE_ERROR)',
    ],
    [{ message: 'worker exited', exitCode: 1 }, '{"message":"worker exited","exitCode":1}'],
    [circular, '[object Object]'],
    ['plain text', 'plain text'],
    [undefined, 'undefined'],
  ])('reads %o as %s', (error, reason) => {
    expect(reasonOf(error)).toBe(reason);
  });
});
