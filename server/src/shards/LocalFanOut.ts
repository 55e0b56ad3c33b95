import type { Json } from '@hortella/realtime';
import type { ListenerChange, TreeListener } from '../realtime/Database.ts';
import {
  feedKey,
  feedPath,
  type ChangeFeed,
  type FeedBatch,
  type FeedChange,
} from './ChangeFeed.ts';

interface Watch {
  listeners: Set<TreeListener>;
  /** Settles once the feed delivers this path's changes. */
  subscribed: Promise<unknown>;
}

/**
 * A change that arrived as JSON text: sent on as it came, parsed only when a listener needs the
 * value (to fold it into a first value or merge it while its connection is behind).
 */
class ForwardedChange implements ListenerChange {
  private parsed: Json | null | undefined;

  constructor(
    readonly rel: readonly string[],
    readonly json: string,
  ) {}

  get value(): Json | null {
    if (this.parsed === undefined) this.parsed = JSON.parse(this.json) as Json | null;
    return this.parsed;
  }
}

/**
 * The listeners of one process over a change feed: one subscription per path however many of
 * them listen there, and each batch handed to the listeners of the paths it names.
 */
export class LocalFanOut {
  private readonly watches = new Map<string, Watch>();

  constructor(
    private readonly feed: ChangeFeed,
    private readonly read: (path: readonly string[]) => Promise<Json | null>,
  ) {
    feed.onBatch((batch) => this.deliver(batch));
  }

  get pathCount(): number {
    return this.watches.size;
  }

  /**
   * Starts delivering to `listener` at once and gives the value it starts from; changes that
   * arrive before that value are delivered too, and folding them in again changes nothing.
   */
  async listen(listener: TreeListener): Promise<Json | null> {
    const key = feedKey(listener.path);
    const known = this.watches.get(key);
    if (known) {
      known.listeners.add(listener);
      try {
        await known.subscribed;
        return await this.read(listener.path);
      } catch (error) {
        known.listeners.delete(listener);
        throw error;
      }
    }
    const subscribing = this.feed.subscribe(listener.path);
    const watch: Watch = { listeners: new Set([listener]), subscribed: subscribing };
    this.watches.set(key, watch);
    try {
      return await subscribing;
    } catch (error) {
      // The feed holds no subscription for a path it could not start.
      if (this.watches.get(key) === watch) this.watches.delete(key);
      watch.listeners.clear();
      throw error;
    }
  }

  unlisten(listener: TreeListener): void {
    const key = feedKey(listener.path);
    const watch = this.watches.get(key);
    if (!watch || !watch.listeners.delete(listener) || watch.listeners.size > 0) return;
    this.watches.delete(key);
    watch.subscribed.then(
      () => this.feed.unsubscribe(feedPath(key)),
      () => undefined,
    );
  }

  private deliver(batch: FeedBatch): void {
    for (const [key, changes] of batch) {
      const watch = this.watches.get(key);
      if (!watch) continue;
      const list = changes.map(toListenerChange);
      for (const listener of watch.listeners) listener.deliver(list);
    }
  }
}

function toListenerChange([rel, json]: FeedChange): ListenerChange {
  return new ForwardedChange(feedPath(rel), json);
}
