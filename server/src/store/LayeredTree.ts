import type { Json, JsonObject } from '@hortella/realtime';
import { compareKeys, copyValue, valueAt, withValueAt } from '@hortella/realtime';

/** What one change replaced: the subtree `old` that `path` held before. */
interface Undo {
  path: readonly string[];
  old: Json | null;
}

/**
 * Pending changes counted along their paths, one node per key: `touched` counts those at or
 * below the node's path, `replaced` those at it. A node lives while its `touched` is above 0.
 */
interface Pending {
  touched: number;
  replaced: number;
  children: Map<string, Pending> | null;
}

const pendingNode = (): Pending => ({ touched: 0, replaced: 0, children: null });

/** The changes of one batch that is applied in memory but not yet committed. */
export interface Layer {
  readonly undo: Undo[];
}

const keyOf = (path: readonly string[]): string => path.join('/');

const isObject = (value: Json | null): value is JsonObject =>
  value !== null && typeof value === 'object';

const hasOwn = (object: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(object, key);

/**
 * The whole tree in memory (stored form), with the changes of batches not yet committed applied
 * on top as layers. The tree itself is the newest state, which checks of the next batch read;
 * each layer keeps what its changes replaced, so the committed state is the tree with the
 * layers' changes taken back, and a failed layer can be undone.
 */
export class LayeredTree {
  private root: Json | null;
  private readonly layers: Layer[] = [];
  /** Where the pending changes lie: at the root, every one of them. */
  private readonly pending = pendingNode();
  /** member → JSON text of its value → paths of the objects holding it. */
  private readonly index = new Map<string, Map<string, Set<string>>>();

  constructor(root: Json | null, indexedMembers: readonly string[]) {
    this.root = root;
    for (const member of indexedMembers) this.index.set(member, new Map());
    this.indexLeaves([], root, 1);
  }

  get pendingLayers(): number {
    return this.layers.length;
  }

  // ---- the newest state ---------------------------------------------------------------------

  /** The newest value at `path`, as a copy. */
  latest(path: readonly string[]): Json | null {
    return copyValue(valueAt(this.root, path));
  }

  /** The newest value at `path` itself: the caller only reads it, and not past the next change. */
  peek(path: readonly string[]): Json | null {
    return valueAt(this.root, path);
  }

  /** The path of a plain value stored above `path` in the newest state, or null. */
  leafAbove(path: readonly string[]): string[] | null {
    let node = this.root;
    for (let depth = 0; depth < path.length; depth++) {
      if (node === null) return null;
      if (!isObject(node)) return path.slice(0, depth);
      node = hasOwn(node, path[depth]) ? node[path[depth]] : null;
    }
    return null;
  }

  /** Starts a layer for the changes of one batch. */
  open(): Layer {
    const layer: Layer = { undo: [] };
    this.layers.push(layer);
    return layer;
  }

  /**
   * Applies one change to the newest state, as part of `layer` (the newest one); `leaf` is
   * `leafAbove(path)` when the caller has it already.
   */
  apply(
    layer: Layer,
    path: readonly string[],
    value: Json | null,
    leaf: readonly string[] | null = value === null ? null : this.leafAbove(path),
  ): void {
    // A new subtree replaces a plain value above it, so that is what the change replaces.
    const at = leaf ?? path;
    const old = valueAt(this.root, at);
    layer.undo.push({ path: at, old });
    this.mark(at, 1);
    this.put(at, path, value, old);
  }

  /** The layer's changes are committed: they become part of the committed state. */
  commit(layer: Layer): void {
    if (this.layers[0] !== layer) throw new Error('Layers commit in the order they were opened');
    this.layers.shift();
    this.forget(layer);
  }

  /** Takes back `layer` and every layer opened after it, newest first. */
  undoFrom(layer: Layer): void {
    const from = this.layers.indexOf(layer);
    if (from < 0) return;
    for (const dropped of this.layers.splice(from).reverse()) {
      for (let i = dropped.undo.length - 1; i >= 0; i--) {
        const { path, old } = dropped.undo[i];
        this.put(path, path, old, valueAt(this.root, path));
      }
      this.forget(dropped);
    }
  }

  // ---- the committed state ------------------------------------------------------------------

  /** The committed value at `path`, as a copy. */
  committed(path: readonly string[]): Json | null {
    if (!this.isTouched(path)) return this.latest(path);
    let value = this.latest(path);
    for (let l = this.layers.length - 1; l >= 0; l--) {
      const undo = this.layers[l].undo;
      for (let i = undo.length - 1; i >= 0; i--) {
        const change = undo[i];
        if (isWithin(change.path, path)) {
          value = copyValue(valueAt(change.old, path.slice(change.path.length)));
        } else if (isWithin(path, change.path)) {
          value = withValueAt(value, change.path.slice(path.length), change.old);
        }
      }
    }
    return value;
  }

  /**
   * The committed children of `path` whose member `child` is `equals`, in key order, each with
   * its whole value.
   */
  query(
    path: readonly string[],
    child: string,
    equals: string | number | boolean,
  ): Array<{ key: string; value: Json }> {
    const text = JSON.stringify(equals);
    const candidates = new Set<string>();
    if (this.pendingAtOrAbove(path)) {
      // The children themselves may differ from what is committed: look at all of them.
      const parent = this.committed(path);
      if (isObject(parent)) for (const key of Object.keys(parent)) candidates.add(key);
    } else {
      const indexed = this.index.get(child);
      if (indexed) {
        const prefix = path.length === 0 ? '' : keyOf(path) + '/';
        for (const holder of indexed.get(text) ?? []) {
          if (!holder.startsWith(prefix)) continue;
          const key = holder.slice(prefix.length);
          if (key !== '' && !key.includes('/')) candidates.add(key);
        }
      } else {
        const parent = valueAt(this.root, path);
        if (isObject(parent)) for (const key of Object.keys(parent)) candidates.add(key);
      }
      // Children with pending changes may match in the committed state but not in the newest.
      if (this.pendingAt(path)) {
        for (const layer of this.layers) {
          for (const change of layer.undo) {
            if (change.path.length > path.length && isWithin(path, change.path)) {
              candidates.add(change.path[path.length]);
            }
          }
        }
      }
    }
    const hits: Array<{ key: string; value: Json }> = [];
    for (const key of [...candidates].sort(compareKeys)) {
      const childPath = [...path, key];
      const value = this.isTouched(childPath)
        ? this.committed(childPath)
        : valueAt(this.root, childPath);
      const member = valueAt(value, [child]);
      if (member !== null && !isObject(member) && JSON.stringify(member) === text) {
        hits.push({ key, value: copyValue(value) as Json });
      }
    }
    return hits;
  }

  // ---- bookkeeping --------------------------------------------------------------------------

  /** Whether a pending change lies at, above or below `path`. */
  private isTouched(path: readonly string[]): boolean {
    return this.layers.length > 0 && (this.pendingAt(path) || this.pendingAbove(path));
  }

  /** The node of `path` among the pending changes, if one lies at or below it. */
  private pendingNodeAt(path: readonly string[]): Pending | undefined {
    let node: Pending | undefined = this.pending;
    for (let depth = 0; node && depth < path.length; depth++) {
      node = node.children?.get(path[depth]);
    }
    return node && node.touched > 0 ? node : undefined;
  }

  /** Whether a pending change lies at or below `path`. */
  private pendingAt(path: readonly string[]): boolean {
    return this.pendingNodeAt(path) !== undefined;
  }

  /** Whether a pending change replaced a path above `path`. */
  private pendingAbove(path: readonly string[]): boolean {
    let node: Pending | undefined = this.pending;
    for (let depth = 0; node && depth < path.length; depth++) {
      if (node.replaced > 0) return true;
      node = node.children?.get(path[depth]);
    }
    return false;
  }

  private pendingAtOrAbove(path: readonly string[]): boolean {
    return this.pendingAbove(path) || (this.pendingNodeAt(path)?.replaced ?? 0) > 0;
  }

  /** Replaces the subtree at `at` (which holds `old`) by writing `value` at `path` within it. */
  private put(
    at: readonly string[],
    path: readonly string[],
    value: Json | null,
    old: Json | null,
  ) {
    this.indexLeaves(at, old, -1);
    this.root = withValueAt(this.root, path, value);
    this.indexLeaves(at, valueAt(this.root, at), 1);
  }

  private forget(layer: Layer): void {
    for (const { path } of layer.undo) this.mark(path, -1);
  }

  /** Counts a pending change at `path` in (1) or out (-1). */
  private mark(path: readonly string[], by: 1 | -1): void {
    let node = this.pending;
    node.touched += by;
    for (const key of path) {
      let next = node.children?.get(key);
      if (!next) {
        next = pendingNode();
        (node.children ??= new Map()).set(key, next);
      }
      next.touched += by;
      // Nothing pending at or below it any more, so nothing below it either.
      if (next.touched === 0) {
        node.children!.delete(key);
        return;
      }
      node = next;
    }
    node.replaced += by;
  }

  /** Adds (by 1) or removes (by -1) the indexed members found in `value`, stored at `path`. */
  private indexLeaves(path: readonly string[], value: Json | null, by: 1 | -1): void {
    if (value === null || this.index.size === 0) return;
    this.indexWalk([...path], value, by);
  }

  /** `indexLeaves` over one path that grows and shrinks as it goes, not a new one per node. */
  private indexWalk(path: string[], value: Json | null, by: 1 | -1): void {
    if (value === null) return;
    if (!isObject(value)) {
      const member = path[path.length - 1];
      const byValue = member === undefined ? undefined : this.index.get(member);
      if (!byValue) return;
      const holder = keyOf(path.slice(0, -1));
      const text = JSON.stringify(value);
      let holders = byValue.get(text);
      if (by === 1) {
        if (!holders) byValue.set(text, (holders = new Set()));
        holders.add(holder);
      } else if (holders) {
        holders.delete(holder);
        if (holders.size === 0) byValue.delete(text);
      }
      return;
    }
    for (const key of Object.keys(value)) {
      path.push(key);
      this.indexWalk(path, value[key], by);
      path.pop();
    }
  }
}

/** Whether `path` is `ancestor` or lies below it. */
function isWithin(ancestor: readonly string[], path: readonly string[]): boolean {
  if (ancestor.length > path.length) return false;
  for (let i = 0; i < ancestor.length; i++) if (ancestor[i] !== path[i]) return false;
  return true;
}
