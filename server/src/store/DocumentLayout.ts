import type { Json, JsonObject } from '@hortella/realtime';
import { withValueAt } from '@hortella/realtime';

/*
 * Where the tree's documents lie: the patterns of document roots, the documents a write's checks
 * read or write beside its own, and the keys rows are stored under. The rows, the schema and the
 * store all place a path by this one definition.
 */

/**
 * When a document matching `written` is written, the document at `read` is read by the checks
 * too: "$n" stands for key n of the written document's path.
 */
export interface ReadAhead {
  written: readonly string[];
  read: readonly string[];
}

export const DEFAULT_DOCUMENTS: readonly (readonly string[])[] = [
  ['users', '*'],
  ['users', '*', 'pots', '*'],
  ['devices', '*'],
  ['appConfig'],
  // Who shared which template: written with every template save, so kept out of the root
  // document that every other write holds shared.
  ['_shares', '*'],
];

/** A greenhouse's members are written only as its device record allows. */
export const DEFAULT_READS_AHEAD: readonly ReadAhead[] = [
  { written: ['users', '*', 'pots', '*'], read: ['devices', '$3'] },
];

/** A template saved in an account notes its sharer in the account's shares. */
export const DEFAULT_WRITES_ALONG: readonly ReadAhead[] = [
  { written: ['users', '*'], read: ['_shares', '$1'] },
];

type Path = readonly string[];

/** A document's key: its root path as "/users/u1", or "" for the root. */
export function encode(path: Path): string {
  return path.length === 0 ? '' : '/' + path.join('/');
}

export function decode(doc: string): string[] {
  return doc === '' ? [] : doc.slice(1).split('/');
}

export function isObject(value: Json | null): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Which row holds what: the document roots of a layout. */
export class DocumentLayout {
  constructor(private readonly patterns: readonly (readonly string[])[]) {}

  /** Whether a document root could lie strictly below `path`. */
  holdsDocsBelow(path: Path): boolean {
    return this.patterns.some(
      (pattern) =>
        pattern.length > path.length &&
        path.every((key, i) => pattern[i] === '*' || key === pattern[i]),
    );
  }

  isRoot(path: Path): boolean {
    return this.patterns.some(
      (pattern) =>
        pattern.length === path.length && pattern.every((key, i) => key === '*' || key === path[i]),
    );
  }

  /** The root of the document that holds `path`: its deepest document root at or above it. */
  docOf(path: Path): string[] {
    for (let depth = path.length; depth > 0; depth--) {
      const prefix = path.slice(0, depth);
      if (this.isRoot(prefix)) return prefix;
    }
    return [];
  }

  /** The document roots strictly above `doc`, nearest last. */
  above(doc: Path): string[][] {
    const out: string[][] = [[]];
    for (let depth = 1; depth < doc.length; depth++) {
      if (this.isRoot(doc.slice(0, depth))) out.push(doc.slice(0, depth));
    }
    return doc.length === 0 ? [] : out;
  }

  /**
   * Splits `value`, the new subtree at `path` inside document `doc`, into the part the document
   * keeps and the values of documents below it.
   */
  split(path: Path, value: Json | null, docs: Array<[string[], Json | null]>): Json | null {
    if (!isObject(value)) return value;
    let own: JsonObject | null = null;
    for (const key of Object.keys(value)) {
      const child = [...path, key];
      if (this.isRoot(child)) {
        const inner = this.split(child, value[key], docs);
        if (inner !== null) docs.push([child, inner]);
        continue;
      }
      const kept = this.split(child, value[key], docs);
      if (kept !== null) {
        own ??= {};
        own = withValueAt(own, [key], kept) as JsonObject;
      }
    }
    return own;
  }
}

/** The documents that `rules` name for document `doc`. */
export function matching(rules: readonly ReadAhead[], doc: Path): string[][] {
  const out: string[][] = [];
  for (const { written, read } of rules) {
    if (written.length !== doc.length) continue;
    if (!written.every((key, i) => key === '*' || key === doc[i])) continue;
    const named = read.map((key) => (key.startsWith('$') ? doc[Number(key.slice(1))] : key));
    if (named.every((key) => key !== undefined)) out.push(named);
  }
  return out;
}
