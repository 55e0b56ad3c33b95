/*
 * Delivers published messages to handlers in the same process, kept in a map from subject pattern
 * to a set of handlers. Publishing tests each pattern and queues a microtask per handler, so it
 * returns before any of them runs.
 */
import type { Broker } from './Broker.ts';

/** A broker inside one process: subscribers get each message on the next turn. */
export class MemoryBroker implements Broker {
  private readonly subscribers = new Map<
    string,
    Set<(data: Uint8Array, subject: string) => void>
  >();

  publish(subject: string, data: Uint8Array): void {
    const tokens = subject.split('.');
    for (const [pattern, handlers] of this.subscribers) {
      if (!matches(pattern.split('.'), tokens)) continue;
      for (const handler of handlers) queueMicrotask(() => handler(data, subject));
    }
  }

  subscribe(subject: string, onMessage: (data: Uint8Array, subject: string) => void): () => void {
    let handlers = this.subscribers.get(subject);
    if (!handlers) {
      handlers = new Set();
      this.subscribers.set(subject, handlers);
    }
    handlers.add(onMessage);
    return () => {
      handlers.delete(onMessage);
      if (handlers.size === 0) this.subscribers.delete(subject);
    };
  }

  onReconnect(): void {
    // Never disconnected.
  }

  /**
   * Nothing to wait for: messages published earlier are queued ahead of the caller's await, so
   * their handlers start first.
   */
  async flush(): Promise<void> {}

  async close(): Promise<void> {
    this.subscribers.clear();
  }
}

function matches(pattern: readonly string[], tokens: readonly string[]): boolean {
  for (let i = 0; i < pattern.length; i++) {
    // The pattern "tree.>" matches "tree.users.u1" but not "tree": at least one token must be left
    // for ">".
    if (pattern[i] === '>') return tokens.length > i;
    if (i >= tokens.length || (pattern[i] !== '*' && pattern[i] !== tokens[i])) return false;
  }
  return pattern.length === tokens.length;
}
