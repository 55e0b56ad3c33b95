/** Something listening at a path of the tree. */
export interface Listening {
  readonly path: readonly string[];
}

interface Node<L> {
  children: Map<string, Node<L>>;
  listeners: Set<L>;
}

function node<L>(): Node<L> {
  return { children: new Map(), listeners: new Set() };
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
      let next = at.children.get(key);
      if (!next) {
        next = node();
        at.children.set(key, next);
      }
      at = next;
    }
    if (!at.listeners.has(listener)) {
      at.listeners.add(listener);
      this.count++;
    }
  }

  delete(listener: L): void {
    const trail: Node<L>[] = [this.root];
    let at = this.root;
    for (const key of listener.path) {
      const next = at.children.get(key);
      if (!next) return;
      at = next;
      trail.push(at);
    }
    if (!at.listeners.delete(listener)) return;
    this.count--;
    // Prune nodes that no longer lead to any listener.
    for (let i = trail.length - 1; i > 0; i--) {
      const here = trail[i];
      if (here.listeners.size > 0 || here.children.size > 0) break;
      trail[i - 1].children.delete(listener.path[i - 1]);
    }
  }

  /** Calls `visit` for each listener at `path` or above it, with the depth of its path. */
  forEachAtOrAbove(path: readonly string[], visit: (listener: L, depth: number) => void): void {
    let at: Node<L> | undefined = this.root;
    for (let depth = 0; at; depth++) {
      for (const listener of at.listeners) visit(listener, depth);
      if (depth === path.length) break;
      at = at.children.get(path[depth]);
    }
  }

  /** Calls `visit` for each listener strictly below `path`. */
  forEachBelow(path: readonly string[], visit: (listener: L) => void): void {
    let at: Node<L> | undefined = this.root;
    for (const key of path) {
      at = at.children.get(key);
      if (!at) return;
    }
    const stack: Node<L>[] = [...at.children.values()];
    while (stack.length > 0) {
      const next = stack.pop() as Node<L>;
      for (const listener of next.listeners) visit(listener);
      for (const child of next.children.values()) stack.push(child);
    }
  }
}
