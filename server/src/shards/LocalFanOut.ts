import type { Json } from '@hortella/realtime';
import type { ChangeFeed } from '../realtime/ChangeFeed.ts';
import type { DocVersions, ListenStart, TreeListener } from '../realtime/DatabaseTypes.ts';
import { forwardedChange } from './ForwardedChange.ts';
import { feedKey, type FeedBatch } from './FeedBatch.ts';

/**
 * The listeners of one shard over its change feed: each batch handed to the listeners of the
 * paths it names. The main process follows each path once for all of them, and starts each
 * listener from its own versions there.
 */
export class LocalFanOut {
  private readonly watches = new Map<string, Set<TreeListener>>();
  /**
   * Each listener's follow, which must have settled before it is ended: whether it started. Not
   * the follow itself, whose first value would stay in memory as long as the listener.
   */
  private readonly follows = new Map<TreeListener, Promise<boolean>>();

  constructor(
    private readonly feed: ChangeFeed & { onBatch(handler: (batch: FeedBatch) => void): void },
  ) {
    feed.onBatch((batch) => this.deliver(batch));
  }

  get pathCount(): number {
    return this.watches.size;
  }

  async listen(listener: TreeListener): Promise<Json | null> {
    return (await this.listenFrom(listener, null)).value ?? null;
  }

  /**
   * Starts delivering to `listener` at once and gives what it starts from; changes that arrive
   * before that are delivered too, and folding them in again changes nothing.
   */
  async listenFrom(listener: TreeListener, since: DocVersions | null): Promise<ListenStart> {
    const key = feedKey(listener.path);
    let watch = this.watches.get(key);
    if (!watch) this.watches.set(key, (watch = new Set()));
    watch.add(listener);
    const following = this.feed.follow(listener.path, () => undefined, since);
    const started = following.then(
      () => true,
      () => false,
    );
    this.follows.set(listener, started);
    try {
      return await following;
    } catch (error) {
      // The main process holds nothing for a follow it could not start.
      if (this.follows.get(listener) === started) this.follows.delete(listener);
      this.leave(key, listener);
      throw error;
    }
  }

  unlisten(listener: TreeListener): void {
    const started = this.follows.get(listener);
    if (!started) return;
    this.follows.delete(listener);
    this.leave(feedKey(listener.path), listener);
    void started.then((ok) => ok && this.feed.unfollow(listener.path));
  }

  private leave(key: string, listener: TreeListener): void {
    const watch = this.watches.get(key);
    if (watch?.delete(listener) && watch.size === 0) this.watches.delete(key);
  }

  private deliver(batch: FeedBatch): void {
    for (const [key, changes, versions] of batch) {
      const watch = this.watches.get(key);
      if (!watch) continue;
      const list = changes.map(forwardedChange);
      for (const listener of watch) listener.deliver(list, versions);
    }
  }
}
