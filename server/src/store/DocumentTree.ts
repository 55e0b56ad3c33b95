import type { Json } from '@hortella/realtime';
import { copyValue, valueAt, withValueAt } from '@hortella/realtime';
import { decode, encode, matching, type DocumentLayout, type ReadAhead } from './DocumentLayout.ts';
import type { DocumentRows } from './DocumentRows.ts';
import type { TreeChange } from './TreeStore.ts';

/*
 * Reads and writes of the tree turned into reads and writes of document rows: which rows a path
 * touches, which it locks for writing and which only shared, and how a new value is split among
 * the documents at and below it. The store runs these inside its transactions.
 */

type Path = readonly string[];

export class DocumentTree {
  constructor(
    private readonly layout: DocumentLayout,
    private readonly readsAhead: readonly ReadAhead[],
  ) {}

  async read(rows: DocumentRows, path: Path): Promise<Json | null> {
    const doc = this.layout.docOf(path);
    const base = encode(path);
    // Most paths hold no document below them: no range to read, no rows to look through.
    const holds = this.layout.holdsDocsBelow(path);
    await rows.load([encode(doc)], holds ? base : null);
    let value = copyValue(valueAt(rows.value(encode(doc)), path.slice(doc.length)));
    for (const [key, row] of holds ? rows.below(base) : []) {
      value = withValueAt(value, decode(key).slice(path.length), row.value);
    }
    return value;
  }

  /**
   * Locks the documents that writes at `paths` change and those their checks read, and shares
   * those above them.
   */
  async prefetch(rows: DocumentRows, paths: readonly Path[]): Promise<void> {
    const docs = new Set<string>();
    const above = new Set<string>();
    for (const path of paths) {
      const doc = this.layout.docOf(path);
      docs.add(encode(doc));
      for (const ancestor of this.layout.above(doc)) above.add(encode(ancestor));
      for (const readDoc of matching(this.readsAhead, doc)) docs.add(encode(readDoc));
    }
    const shared = [...above].filter((doc) => !docs.has(doc));
    await rows.load([...docs].sort(), null, shared.sort());
  }

  async leafAbove(rows: DocumentRows, path: Path): Promise<string[] | null> {
    const doc = this.layout.docOf(path);
    await rows.load([encode(doc)], null, this.layout.above(doc).map(encode));
    for (let depth = path.length - 1; depth >= 0; depth--) {
      const prefix = path.slice(0, depth);
      const holder = this.layout.docOf(prefix);
      const value = valueAt(rows.value(encode(holder)), prefix.slice(holder.length));
      if (value !== null && typeof value !== 'object') return prefix;
    }
    return null;
  }

  async write(rows: DocumentRows, changes: readonly TreeChange[]): Promise<void> {
    for (const { path, value } of changes) {
      const doc = this.layout.docOf(path);
      const base = encode(path);
      const docKey = encode(doc);
      const ancestors = this.layout.above(doc);
      const holds = this.layout.holdsDocsBelow(path);
      await rows.load([docKey], holds ? base : null, ancestors.map(encode));
      // Documents below the path give way to the new value.
      for (const [key] of holds ? rows.below(base) : []) {
        rows.set(key, null, { path: decode(key), value: null });
      }
      const inner: Array<[string[], Json | null]> = [];
      const own = this.layout.split(path, value, inner);
      const current = copyValue(rows.value(docKey));
      rows.set(docKey, withValueAt(current, path.slice(doc.length), own), {
        path: [...path],
        value: own,
      });
      for (const [innerPath, innerValue] of inner) {
        rows.set(encode(innerPath), innerValue, { path: innerPath, value: innerValue });
      }
      if (value === null) continue;
      // A plain value in a document above, on the way down to this one, is replaced too.
      for (const above of ancestors) {
        const aboveValue = rows.value(encode(above));
        for (let depth = above.length; depth < doc.length; depth++) {
          const at = doc.slice(above.length, depth);
          const found = valueAt(aboveValue, at);
          if (found !== null && typeof found !== 'object') {
            // Held shared so far: written now, so locked for writing.
            await rows.load([encode(above)], null);
            rows.set(encode(above), withValueAt(copyValue(aboveValue), at, null), {
              path: doc.slice(0, depth),
              value: null,
            });
            break;
          }
        }
      }
    }
  }
}
