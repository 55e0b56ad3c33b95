/*
 * Turning committed changes and document versions into what one listener sees, and folding the
 * deliveries that came while its start was read into that start. Pure, so that the tree, the
 * cluster's delivery, the shards and the sessions share one reading of them.
 */
import { valueAt, withValueAt } from '@hortella/realtime';
import type {
  Change,
  DocVersions,
  HeldDelivery,
  ListenStart,
  ListenerChange,
} from './DatabaseTypes.ts';

/** Absolute changes as a listener at `path` sees them; those beside it are left out. */
export function relativeChanges(
  path: readonly string[],
  changes: readonly Change[],
): ListenerChange[] {
  const out: ListenerChange[] = [];
  for (const change of changes) {
    const depth = change.path.length;
    if (depth <= path.length) {
      if (!change.path.every((key, i) => key === path[i])) continue;
      const value = valueAt(change.value, path.slice(depth));
      out.push({ rel: [], value, json: JSON.stringify(value) });
    } else if (path.every((key, i) => key === change.path[i])) {
      out.push({
        rel: change.path.slice(path.length),
        value: change.value,
        json: JSON.stringify(change.value),
      });
    }
  }
  return out;
}

/** Folds deliveries that came while a listener's start was read into that start. */
export function foldHeld(start: ListenStart, held: readonly HeldDelivery[]): void {
  for (const { changes, versions } of held) {
    if (start.changes) {
      start.changes.push(...changes);
    } else {
      for (const change of changes) {
        start.value = withValueAt(start.value, change.rel, change.value);
      }
    }
    if (versions && start.versions) mergeVersions(start.versions, versions);
  }
}

/** Raises each version in `into` to the one in `from` where that is later. */
export function mergeVersions(into: Map<string, number>, from: DocVersions): void {
  for (const [doc, version] of from) {
    if (version > (into.get(doc) ?? 0)) into.set(doc, version);
  }
}

/** A listener's path with the document that holds it, for naming versions either way. */
export interface ListenerDoc {
  /** The key of the document holding the path. */
  key: string;
  /** The path as a document key. */
  base: string;
}

export function listenerDoc(path: readonly string[], key: string): ListenerDoc {
  return { key, base: path.length === 0 ? '' : '/' + path.join('/') };
}

/** The versions of those documents that hold parts of a listener's value, named for it. */
export function listenerVersions(
  doc: ListenerDoc,
  versions: DocVersions,
): Map<string, number> | undefined {
  let named: Map<string, number> | undefined;
  for (const [key, version] of versions) {
    let name: string;
    if (key === doc.key) name = '';
    else if (key.startsWith(doc.base + '/')) name = key.slice(doc.base.length + 1);
    else continue;
    (named ??= new Map()).set(name, version);
  }
  return named;
}

/** A listener's versions keyed by document again. */
export function documentVersions(doc: ListenerDoc, versions: DocVersions): Map<string, number> {
  const keyed = new Map<string, number>();
  for (const [name, version] of versions) {
    keyed.set(name === '' ? doc.key : `${doc.base}/${name}`, version);
  }
  return keyed;
}
