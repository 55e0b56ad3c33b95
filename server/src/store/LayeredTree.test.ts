/*
 * Plays random sequences of staged, committed and failed batches on a LayeredTree and on a plain
 * model, which is one committed value plus a list of pending batches. After each step the two must
 * agree on committed reads, newest reads, the plain value above a path, and queries. A separate
 * fixed case checks that values handed out are copies.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareKeys, copyValue, valueAt, withValueAt, type Json } from '@hortella/realtime';
import { LayeredTree, type Layer } from './LayeredTree.ts';

type Change = { path: string[]; value: Json | null };

/**
 * So few keys make paths collide often, which is what puts layers on top of each other. Of them,
 * 'e' is the indexed member and the others are not.
 */
const key = fc.constantFrom('a', 'b', 'e');
const path = fc.array(key, { minLength: 0, maxLength: 3 });
const leaf = fc.constantFrom<Json>(1, 2, 'x', true);
const value: fc.Arbitrary<Json | null> = fc.oneof(
  leaf,
  fc.constant(null),
  fc.dictionary(key, fc.oneof(leaf, fc.dictionary(key, leaf, { minKeys: 1 })), { minKeys: 1 }),
);
const step = fc.oneof(
  fc.record({
    kind: fc.constant('stage' as const),
    changes: fc.array(fc.record({ path, value }), { maxLength: 3 }),
  }),
  fc.record({ kind: fc.constant('commit' as const) }),
  fc.record({ kind: fc.constant('fail' as const), at: fc.nat(2) }),
);

const probes: string[][] = [
  [],
  ['a'],
  ['b'],
  ['a', 'a'],
  ['a', 'e'],
  ['b', 'a', 'e'],
  ['a', 'a', 'a'],
];

/**
 * Works on a copy, so the state passed in remains a valid base for later steps.
 */
function apply(root: Json | null, changes: readonly Change[]): Json | null {
  let next = copyValue(root);
  for (const change of changes) next = withValueAt(next, change.path, change.value);
  return next;
}

/**
 * Scans every child without an index, as the plain answer the indexed one must equal.
 */
function modelQuery(root: Json | null, at: string[], child: string, equals: Json) {
  const parent = valueAt(root, at);
  if (parent === null || typeof parent !== 'object') return [];
  return Object.keys(parent)
    .filter((k) => valueAt(parent, [k, child]) === equals)
    .sort(compareKeys)
    .map((k) => ({ key: k, value: valueAt(parent, [k]) }));
}

describe('the layered tree', () => {
  it('reads the committed state and the newest one alike as if each were the only one', () => {
    fc.assert(
      fc.property(value, fc.array(step, { maxLength: 12 }), (start, steps) => {
        const tree = new LayeredTree(copyValue(start), ['e']);
        let committed = copyValue(start);
        const pending: Array<{ layer: Layer; changes: Change[] }> = [];
        for (const s of steps) {
          if (s.kind === 'stage') {
            const layer = tree.open();
            for (const change of s.changes) tree.apply(layer, change.path, change.value);
            pending.push({ layer, changes: s.changes });
          } else if (s.kind === 'commit' && pending.length > 0) {
            // The oldest batch goes first, since LayeredTree.commit throws for any layer but the
            // first.
            const done = pending.shift()!;
            tree.commit(done.layer);
            committed = apply(committed, done.changes);
          } else if (s.kind === 'fail' && s.at < pending.length) {
            // With three batches pending and `at` 1, undoFrom takes back the second and third, and
            // splice(1) likewise keeps only the first.
            tree.undoFrom(pending[s.at].layer);
            pending.splice(s.at);
          }
          const latest = pending.reduce((root, batch) => apply(root, batch.changes), committed);
          for (const probe of probes) {
            expect(tree.committed(probe)).toEqual(valueAt(committed, probe));
            expect(tree.latest(probe)).toEqual(valueAt(latest, probe));
          }
          // At most one proper ancestor can hold a plain value, so the search order does not
          // matter.
          expect(tree.leafAbove(['a', 'e', 'b'])).toEqual(
            [[], ['a'], ['a', 'e']].find((p) => {
              const v = valueAt(latest, p);
              return v !== null && typeof v !== 'object';
            }) ?? null,
          );
          // Querying 'e' goes through the index, querying 'b' looks at the children themselves.
          for (const [at, child] of [
            [[], 'e'],
            [['a'], 'e'],
            [['a'], 'b'],
          ] as const) {
            for (const equals of [1, 'x'])
              expect(tree.query([...at], child, equals)).toEqual(
                modelQuery(committed, [...at], child, equals),
              );
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('hands out copies, so a caller changing one changes nothing stored', () => {
    const tree = new LayeredTree({ a: { b: 1 } }, []);
    const read = tree.latest(['a']) as { b: number };
    read.b = 2;
    const layer = tree.open();
    tree.apply(layer, ['a', 'c'], 3);
    // The pending change below 'a' makes this read take the undo route instead of a direct copy.
    (tree.committed(['a']) as { b: number }).b = 5;
    expect(tree.latest([])).toEqual({ a: { b: 1, c: 3 } });
    expect(tree.committed([])).toEqual({ a: { b: 1 } });
  });
});
