/*
 * A change that reached a shard as JSON text: sent on to the sockets as it came, parsed only
 * when a listener needs the value (to fold it into a first value or merge it while its
 * connection is behind).
 */
import type { Json } from '@hortella/realtime';
import type { ListenerChange } from '../realtime/DatabaseTypes.ts';
import { feedPath, type FeedChange } from './FeedBatch.ts';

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

export function forwardedChange([rel, json]: FeedChange): ListenerChange {
  return new ForwardedChange(feedPath(rel), json);
}
