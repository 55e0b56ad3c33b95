/*
 * The tree's listeners and the fan-out of committed changes to them. Apart from the commit loops
 * because it serves two sources alike: the commits of this process and the changes a feed brings
 * from other processes.
 */
import { valueAt, type Json } from '@hortella/realtime';
import type { VersionedFeed } from './ChangeFeed.ts';
import type {
  Change,
  DocVersions,
  HeldDelivery,
  ListenStart,
  ListenerChange,
  TreeListener,
} from './DatabaseTypes.ts';
import { ListenerIndex } from './ListenerIndex.ts';
import { foldHeld, listenerDoc, listenerVersions, type ListenerDoc } from './listenerChanges.ts';

interface Registration {
  listener: TreeListener;
  path: readonly string[];
  /** Deliveries held back while the first value is being read. */
  held: HeldDelivery[] | null;
  /** Whether the feed follows its path for it. */
  followed: boolean;
  /** On a versioned store: the document holding its path, and the path as a document key. */
  doc?: ListenerDoc;
}

export class Listeners {
  private readonly index = new ListenerIndex<Registration>();
  private readonly registrations = new Map<TreeListener, Registration>();
  /** Where first values and other processes' changes come from (null: the store itself). */
  feed: VersionedFeed | null = null;

  constructor(private readonly read: (path: readonly string[]) => Promise<Json | null>) {}

  get size(): number {
    return this.index.size;
  }

  /**
   * Starts delivering changes to `listener` and gives what it starts from; changes committed
   * while that is read are folded into it, so none is missed.
   */
  async listenFrom(listener: TreeListener, since: DocVersions | null): Promise<ListenStart> {
    const registration: Registration = {
      listener,
      path: listener.path,
      held: [],
      followed: false,
    };
    this.registrations.set(listener, registration);
    const start = () => {
      if (this.registrations.get(listener) === registration) this.index.add(registration);
    };
    let first: ListenStart;
    try {
      const feed = this.feed;
      if (feed) {
        registration.doc = listenerDoc(listener.path, feed.docOf(listener.path));
        first = await feed.follow(listener.path, start, since);
        registration.followed = true;
        // Detached while its first value was read.
        if (this.registrations.get(listener) !== registration) feed.unfollow(listener.path);
      } else {
        start();
        first = { value: await this.read(listener.path), versions: null };
      }
    } catch (error) {
      this.unlisten(listener);
      throw error;
    }
    foldHeld(first, registration.held ?? []);
    registration.held = null;
    return first;
  }

  unlisten(listener: TreeListener): void {
    const registration = this.registrations.get(listener);
    if (!registration) return;
    this.registrations.delete(listener);
    this.index.delete(registration);
    if (registration.followed) this.feed?.unfollow(registration.path);
  }

  /** Hands committed changes (values in stored form) to the listeners they concern, in order. */
  fanOut(changes: readonly Change[], versions?: DocVersions): void {
    if (this.index.size === 0) return;
    const perListener = new Map<Registration, ListenerChange[]>();
    const add = (registration: Registration, change: ListenerChange) => {
      const list = perListener.get(registration);
      if (list) list.push(change);
      else perListener.set(registration, [change]);
    };
    for (const change of changes) {
      let json: string | undefined;
      this.index.forEachAtOrAbove(change.path, (registration, depth) => {
        json ??= JSON.stringify(change.value);
        add(registration, { rel: change.path.slice(depth), value: change.value, json });
      });
      let below: Map<string, ListenerChange> | undefined;
      this.index.forEachBelow(change.path, (registration) => {
        const rel = registration.path.slice(change.path.length);
        const key = rel.join('/');
        below ??= new Map();
        let inner = below.get(key);
        if (!inner) {
          const value = valueAt(change.value, rel);
          inner = { rel: [], value, json: JSON.stringify(value) };
          below.set(key, inner);
        }
        add(registration, inner);
      });
    }
    for (const [registration, list] of perListener) {
      const own = versions && registration.doc && listenerVersions(registration.doc, versions);
      if (registration.held) registration.held.push({ changes: list, versions: own });
      else registration.listener.deliver(list, own);
    }
  }
}
