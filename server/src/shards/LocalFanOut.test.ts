/*
 * Exercises LocalFanOut against a fake feed, with no main process behind it. The fake records each
 * follow and leaves it pending until the test settles it, which lets a test place unlistens and
 * batches before or after a listener's start. Batches go in through the handler that LocalFanOut
 * registers in its constructor, and recorders keep what comes out, so a fan-out must exist before
 * a batch is sent.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '@hortella/realtime';
import { collected } from '../testing/collectGarbage.ts';
import type { DocVersions, ListenStart, TreeListener } from '../realtime/DatabaseTypes.ts';
import type { FeedBatch } from './FeedBatch.ts';
import { LocalFanOut } from './LocalFanOut.ts';

/** A feed whose follows the test settles, recording what the main process would be told. */
function fakeFeed() {
  const follows: Array<{
    path: string;
    since: DocVersions | null;
    settle(start: ListenStart | Error): void;
  }> = [];
  const unfollowed: string[] = [];
  let handler: (batch: FeedBatch) => void = () => undefined;
  const feed = {
    follow: (path: readonly string[], start: () => void, since: DocVersions | null) => {
      start();
      return new Promise<ListenStart>((resolve, reject) =>
        follows.push({
          path: path.join('/'),
          since,
          // An Error rejects the follow as a failed start would; anything else becomes the
          // listener's start.
          settle: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
        }),
      );
    },
    unfollow: (path: readonly string[]) => unfollowed.push(path.join('/')),
    onBatch: (given: (batch: FeedBatch) => void) => (handler = given),
  };
  return { feed, follows, unfollowed, batch: (batch: FeedBatch) => handler(batch) };
}

function recorder(path: string[]) {
  const got: Array<[string, unknown, DocVersions | undefined]> = [];
  const listener: TreeListener = {
    path,
    deliver: (changes, versions) => {
      // Reading `change.value` parses the forwarded JSON text, so '1' is recorded as the number 1.
      for (const change of changes) got.push([change.rel.join('/'), change.value, versions]);
    },
  };
  return { listener, got };
}

describe("a shard's listeners over its feed", () => {
  it('end each follow once it has started, and none that failed, however early they leave', async () => {
    const { feed, follows, unfollowed } = fakeFeed();
    const fanOut = new LocalFanOut(feed);
    const [left, failed] = [recorder(['a']), recorder(['a'])];
    const leaving = fanOut.listenFrom(left.listener, new Map([['', 2]]));
    const failing = fanOut.listenFrom(failed.listener, null);
    // Both follows are there without an await, because `listenFrom` runs up to the feed's `follow`
    // synchronously. Two listeners on one path make two follows, each with its own `since`.
    expect(follows.map(({ path, since }) => [path, since])).toEqual([
      ['a', new Map([['', 2]])],
      ['a', null],
    ]);
    fanOut.unlisten(left.listener);
    fanOut.unlisten(failed.listener);
    // The main process still counts the first until its start has come.
    expect(unfollowed).toEqual([]);
    follows[0].settle({ value: 1, versions: new Map([['', 2]]) });
    follows[1].settle(new Error('gone'));
    await leaving;
    await expect(failing).rejects.toThrow('gone');
    // Two listeners left but only one unfollow went out: the rejected follow turns its `started`
    // promise into false, which `unlisten` checks before telling the feed.
    expect(unfollowed).toEqual(['a']);
    expect(fanOut.pathCount).toBe(0);
  });

  it('hand each batch to the listeners of the paths it names, with its versions, from the start on', async () => {
    const { feed, follows, batch } = fakeFeed();
    const fanOut = new LocalFanOut(feed);
    const [a, alsoA, b] = [recorder(['a']), recorder(['a']), recorder(['b'])];
    const starts = [a, alsoA, b].map(({ listener }) => fanOut.listenFrom(listener, null));
    // Before its start has come: the session folds it in.
    batch([['a', [['x', '1']], new Map([['', 5]])]]);
    follows.forEach(({ settle }) => settle({ value: null, versions: null }));
    await Promise.all(starts);
    // Nobody listens at 'c', so its entry must be skipped without disturbing the one for 'b'.
    batch([
      ['b', [['', '{"y":2}']]],
      ['c', [['', '3']]],
    ]);
    expect(a.got).toEqual([['x', 1, new Map([['', 5]])]]);
    expect(alsoA.got).toEqual(a.got);
    expect(b.got).toEqual([['', { y: 2 }, undefined]]);
  });

  it('keep nothing of the value a listener started from', async () => {
    const { feed, follows, unfollowed } = fakeFeed();
    const fanOut = new LocalFanOut(feed);
    const { listener } = recorder(['a']);
    // Mapping the result to undefined keeps `starting` from holding the start, and with it the
    // value, once it has resolved.
    const starting = fanOut.listenFrom(listener, null).then(() => undefined);
    let value: Json | null = { big: 'x'.repeat(1000) };
    const first = new WeakRef(value);
    // Settled, the fake lets go of the follow (its resolver would hold the value).
    follows.splice(0)[0].settle({ value, versions: null });
    // The local variable is a strong reference too, and would keep the object from being
    // collected.
    value = null;
    await starting;
    expect(await collected(first)).toBe(true);
    // It still knows that the follow started, to end it.
    fanOut.unlisten(listener);
    // `unlisten` calls `unfollow` from a `then` on an already settled promise, so it takes a
    // microtask to show.
    await Promise.resolve();
    expect(unfollowed).toEqual(['a']);
  });
});
