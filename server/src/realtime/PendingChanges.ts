/*
 * What a listener still has to be sent while its connection is behind, merged so that a slow
 * peer costs memory in proportion to what changed, not to how often.
 */
import { copyValue, withValueAt, type Json } from '@hortella/realtime';

export interface PendingChange {
  rel: readonly string[];
  value: Json | null;
  /** Whether `value` is this listener's own copy, which merging may change in place. */
  owned: boolean;
}

interface PendingNode {
  change: PendingChange | null;
  children: Map<string, PendingNode> | null;
}

/**
 * A listener's waiting changes, kept as small as what they describe and indexed by path, so
 * that merging one costs the same however many wait: a change replaces those at or below its
 * path, or lands inside one above it. No waiting change lies at or below another, so the order
 * in which they are sent does not matter.
 */
export class PendingChanges {
  private root: PendingNode = { change: null, children: null };
  private count = 0;

  get size(): number {
    return this.count;
  }

  merge(rel: readonly string[], value: Json | null): void {
    let node = this.root;
    for (let depth = 0; depth < rel.length; depth++) {
      const waiting = node.change;
      if (waiting) {
        // Values start shared with other listeners: copy before changing one in place.
        const base = waiting.owned ? waiting.value : copyValue(waiting.value);
        waiting.value = withValueAt(base, rel.slice(depth), value);
        waiting.owned = true;
        return;
      }
      node.children ??= new Map();
      let next = node.children.get(rel[depth]);
      if (!next) {
        next = { change: null, children: null };
        node.children.set(rel[depth], next);
      }
      node = next;
    }
    if (node.change === null) this.count++;
    if (node.children) {
      this.count -= countChanges(node.children);
      node.children = null;
    }
    node.change = { rel, value, owned: false };
  }

  /** The waiting changes, which are then no longer waiting. */
  take(): PendingChange[] {
    const changes: PendingChange[] = [];
    const stack = [this.root];
    while (stack.length > 0) {
      const node = stack.pop() as PendingNode;
      if (node.change) changes.push(node.change);
      if (node.children) for (const child of node.children.values()) stack.push(child);
    }
    this.root = { change: null, children: null };
    this.count = 0;
    return changes;
  }
}

function countChanges(children: Map<string, PendingNode>): number {
  let count = 0;
  const stack = [...children.values()];
  while (stack.length > 0) {
    const node = stack.pop() as PendingNode;
    if (node.change) count++;
    if (node.children) for (const child of node.children.values()) stack.push(child);
  }
  return count;
}
