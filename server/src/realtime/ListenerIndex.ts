/** Something listening at a path of the tree. */
export interface Listening {
  readonly path: readonly string[];
}

/** A key of a path; its map and set are made when first needed, as most nodes need one only. */
interface Node<L> {
  children: Map<string, Node<L>> | null;
  listeners: Set<L> | null;
}

function node<L>(): Node<L> {
  return { children: null, listeners: null };
}

/** Listeners by path, for finding those at, above and below a changed path. */
export class ListenerIndex<L extends Listening> {
  private readonly root: Node<L> = node();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(listener: L): void {
    let at = this.root;
    for (const key of listener.path) {
      const children = (at.children ??= new Map());
      let next = children.get(key);
      if (!next) {
        next = node();
        children.set(key, next);
      }
      at = next;
    }
    const listeners = (at.listeners ??= new Set());
    if (!listeners.has(listener)) {
      listeners.add(listener);
      this.count++;
    }
  }

  delete(listener: L): void {
    const trail: Node<L>[] = [this.root];
    let at = this.root;
    for (const key of listener.path) {
      const next = at.children?.get(key);
      if (!next) return;
      at = next;
      trail.push(at);
    }
    if (!at.listeners?.delete(listener)) return;
    this.count--;
    if (at.listeners.size === 0) at.listeners = null;
    // Prune nodes that no longer lead to any listener.
    for (let i = trail.length - 1; i > 0; i--) {
      const here = trail[i];
      if (here.listeners || here.children) break;
      const above = trail[i - 1];
      above.children!.delete(listener.path[i - 1]);
      if (above.children!.size === 0) above.children = null;
    }
  }

  /** Calls `visit` for each listener at `path` or above it, with the depth of its path. */
  forEachAtOrAbove(path: readonly string[], visit: (listener: L, depth: number) => void): void {
    let at: Node<L> | undefined = this.root;
    for (let depth = 0; at; depth++) {
      if (at.listeners) for (const listener of at.listeners) visit(listener, depth);
      if (depth === path.length) break;
      at = at.children?.get(path[depth]);
    }
  }

  /** Calls `visit` for each listener strictly below `path`. */
  forEachBelow(path: readonly string[], visit: (listener: L) => void): void {
    let at: Node<L> | undefined = this.root;
    for (const key of path) {
      at = at.children?.get(key);
      if (!at) return;
    }
    if (!at.children) return;
    const stack: Node<L>[] = [...at.children.values()];
    while (stack.length > 0) {
      const next = stack.pop() as Node<L>;
      if (next.listeners) for (const listener of next.listeners) visit(listener);
      if (next.children) for (const child of next.children.values()) stack.push(child);
    }
  }
}
