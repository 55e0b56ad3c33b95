/*
 * Checks that merging waiting changes ends in the same tree as applying each one directly, while
 * the number held stays bounded. The table cases merge one change onto another waiting at `a`; the
 * long walk keeps a directly updated tree beside the merged one and compares them each round.
 */
import { describe, expect, it } from 'vitest';
import { withValueAt, type Json } from '@hortella/realtime';
import { PendingChanges } from './PendingChanges.ts';

describe('the changes waiting for a connection that is behind', () => {
  const base = () => {
    const pending = new PendingChanges();
    pending.merge(['a'], { x: 1 });
    return pending;
  };
  it.each([
    ['a change below a waiting one lands inside it', ['a', 'y'], 2, [[['a'], { x: 1, y: 2 }]]],
    ['a change at a waiting one replaces it', ['a'], 3, [[['a'], 3]]],
    ['a change above a waiting one replaces it', [], { b: 1 }, [[[], { b: 1 }]]],
    [
      'an unrelated change is added',
      ['b'],
      4,
      [
        [['a'], { x: 1 }],
        [['b'], 4],
      ],
    ],
  ] as const)('%s', (_name, rel, value, expected) => {
    const shared: Json = { x: 1 };
    const pending = new PendingChanges();
    pending.merge(['a'], shared);
    pending.merge(rel, value as Json);
    const taken = pending.take().map((change) => [change.rel, change.value]);
    // Siblings come off a stack, so `b` is taken before `a`; sorting by path makes the comparison
    // independent of that order.
    expect(taken.sort((p, q) => String(p[0]).localeCompare(String(q[0])))).toEqual(expected);
    // A value shared with other listeners is never changed in place.
    expect(shared).toEqual({ x: 1 });
    expect(pending.size).toBe(0);
  });

  it('stays as large as the paths it covers, however many changes arrive', () => {
    // A seeded walk over a small tree: sets and removals at three depths.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const pending = base();
    let direct: Json | null = { a: { x: 1 } };
    let start: Json | null = { a: { x: 1 } };
    // Taking empties `pending`, so the result becomes the start to which the next round's changes
    // are applied.
    const merged = (): Json | null => {
      let value = start;
      for (const change of pending.take()) value = withValueAt(value, change.rel, change.value);
      start = value;
      return value;
    };
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 20_000; i++) {
        const rel = ['k' + random(10), 'm' + random(10), 'n' + random(3)].slice(0, 1 + random(3));
        const value = random(5) === 0 ? null : { v: i };
        direct = withValueAt(direct, rel, value);
        pending.merge(rel, value);
        // No waiting change lies below another, so the walk's keys give at most 10 * 10 * 3 = 300
        // entries; the one more is the change at `a`, which the walk never touches.
        expect(pending.size).toBeLessThanOrEqual(10 * 10 * 3 + 1);
      }
      expect(merged()).toEqual(direct);
    }
    pending.merge([], { reset: true });
    expect(pending.size).toBe(1);
  });
});
