/*
 * Drives sessions over a fake socket and an in-memory database: requests go in through `handle` as
 * JSON buffers, and what comes out is read from `socket.sent`. The first tests raise
 * `bufferedAmount` to make a connection fall behind, then lower it or let the cutoff pass. The
 * later ones put a feed with versions behind the database and look at which listeners are told
 * them. Each session made is also kept in a shared list, to be closed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { withValueAt, type Json } from '@hortella/realtime';
import { MemoryTreeStore } from '../store/MemoryTreeStore.ts';
import { RuleEngine } from '../rules/RuleEngine.ts';
import { accessRules } from '../rules/accessRules.ts';
import { Database } from './Database.ts';
import { defaultRealtimeLimits } from './RealtimeLimits.ts';
import { Session } from './Session.ts';
import { eventually } from '../testing/eventually.ts';

/** A socket whose send buffer the test fills and empties at will. */
class FakeSocket {
  /**
   * Follows the WebSocket states: 1 is open, 2 closing and 3 closed.
   */
  readyState = 1;
  bufferedAmount = 0;
  terminated = false;
  closedWith: [number, string] | null = null;
  private readonly closeHandlers: Array<() => void> = [];
  readonly sent: Array<Record<string, unknown>> = [];
  sentBytes = 0;
  send(text: string) {
    this.sent.push(JSON.parse(text));
    this.sentBytes += text.length;
  }
  close(code: number, reason: string) {
    // Moves only to closing and runs no close handler, as with a peer that never answers the
    // close; `terminate` is what ends the connection.
    this.closedWith = [code, reason];
    this.readyState = 2;
  }
  terminate() {
    this.terminated = true;
    this.readyState = 3;
    // The list is emptied before its handlers run, so a second `terminate` calls none of them
    // again.
    this.closeHandlers.splice(0).forEach((handler) => handler());
  }
  once(event: string, handler: () => void) {
    if (event === 'close') this.closeHandlers.push(handler);
  }
}

const sessions: Session[] = [];
afterEach(() => sessions.splice(0).forEach((session) => session.close()));

/**
 * Resolves only once the first value was answered, so `sent[0]` is that answer and whatever
 * follows it is a delta. The buffer mark is lowered to 1000 bytes, which the 5000 set by the tests
 * exceeds; limits passed in override it.
 */
async function sessionWithListener(limits: Partial<typeof defaultRealtimeLimits> = {}) {
  const database = new Database(new MemoryTreeStore());
  await database.set('/appConfig', { n: 0 });
  const socket = new FakeSocket();
  const session = new Session(socket as unknown as WebSocket, {
    database,
    rules: new RuleEngine(accessRules),
    authenticate: async () => ({ kind: 'anonymous' }),
    limits: { ...defaultRealtimeLimits, sendBufferHighBytes: 1000, ...limits },
    log: { error: () => undefined },
  });
  sessions.push(session);
  session.handle(Buffer.from(JSON.stringify({ id: 1, op: 'sub', path: '/appConfig' })), false);
  await eventually(() => expect(socket.sent).toEqual([{ id: 1, ok: true, value: { n: 0 } }]));
  return { database, socket };
}

/** The value a client ends up with after applying every delta it was sent. */
function replay(socket: FakeSocket): Json | null {
  let value = (socket.sent[0].value ?? null) as Json | null;
  for (const message of socket.sent.slice(1)) {
    for (const [rel, change] of message.changes as Array<[string, Json]>) {
      // An empty `rel` means the listened value itself. Splitting it would give `['']`, a path of
      // one empty key, so it is turned into an empty path instead.
      value = withValueAt(value, rel === '' ? [] : rel.split('/'), change);
    }
  }
  return value;
}

describe('a connection that falls behind', () => {
  it('gets the merged changes, not every one, once its buffer drains', async () => {
    const { database, socket } = await sessionWithListener();
    socket.bufferedAmount = 5000;
    // Fifty writes touch just six keys: `n` ends at 50, and `k0` to `k4` end at 45 to 49.
    const writes = Array.from({ length: 50 }, (_, i) =>
      database.update('/appConfig', { n: i + 1, [`k${i % 5}`]: i }),
    );
    await Promise.all(writes);
    // Still only the answer to `sub`: the fifty changes are waiting.
    expect(socket.sent).toHaveLength(1);
    socket.bufferedAmount = 0;
    await eventually(() => expect(socket.sent).toHaveLength(2));
    // Applying the single merged message to the first value must give what the database now holds.
    expect(replay(socket)).toEqual(await database.read(['appConfig']));
  });

  it('is closed as too slow when it stays behind, and dropped when it does not answer', async () => {
    const { database, socket } = await sessionWithListener({
      slowPeerCutoffMs: 100,
      closeGraceMs: 100,
    });
    // The buffer is never emptied in this test, so the connection stays behind until the cutoff.
    socket.bufferedAmount = 5000;
    await database.update('/appConfig', { n: 1 });
    await eventually(() => expect(socket.closedWith?.[0]).toBe(4008), 2000);
    expect(socket.terminated).toBe(false);
    // The fake socket never reports its close, so the session has to terminate it once
    // `closeGraceMs` has passed. That runs the close handlers, after which no listener may remain.
    await eventually(() => expect(socket.terminated).toBe(true), 2000);
    expect(database.listenerCount).toBe(0);
  });
});

describe('a session on a store that keeps versions', () => {
  /** The versions are those the test hands to the fan-out, as the cluster's delivery would. */
  async function versionedSession(compact: boolean) {
    const database = new Database(new MemoryTreeStore());
    await database.set('/appConfig', { n: 0 });
    // Stands in for a feed: `follow` calls `start` before reading, because a listener is indexed,
    // and so reached by the fan-out, only from then on. The first value comes with version 3 under
    // the empty key.
    database.followRemote({
      follow: async (path, start) => {
        start();
        return { value: await database.read(path), versions: new Map([['', 3]]) };
      },
      unfollow: () => undefined,
      versionsOf: (writes) => writes.map(() => undefined),
      // Names the document whose version concerns these listeners, so 9 for `/devices/p1` must not
      // reach them.
      docOf: () => '/appConfig',
    });
    const socket = new FakeSocket();
    const session = new Session(
      socket as unknown as WebSocket,
      {
        database,
        rules: new RuleEngine(accessRules),
        authenticate: async () => ({ kind: 'anonymous' }),
        limits: { ...defaultRealtimeLimits, sendBufferHighBytes: 1000 },
        log: { error: () => undefined },
      },
      compact,
    );
    sessions.push(session);
    const send = (message: object) => session.handle(Buffer.from(JSON.stringify(message)), false);
    send({ id: 1, op: 'auth', token: null });
    send({ id: 2, op: 'sub', path: '/appConfig', vs: null });
    // Listens at the same path without `vs`, to compare with the listener that asked for versions.
    send({ id: 3, op: 'sub', path: '/appConfig' });
    await eventually(() => expect(socket.sent).toHaveLength(3));
    // A write of this document and of one the listeners do not hold.
    const commit = (n: number, version: number) =>
      database.fanOutCommitted(
        [{ path: ['appConfig', 'n'], value: n }],
        new Map([
          ['/appConfig', version],
          ['/devices/p1', 9],
        ]),
      );
    return { socket, commit };
  }

  it('says so, and tells only the listeners that asked the versions their deltas bring', async () => {
    const { socket, commit } = await versionedSession(true);
    expect(socket.sent.slice(0, 3)).toEqual([
      { id: 1, ok: true, versioned: true },
      { id: 2, ok: true, value: { n: 0 }, vs: { '': 3 } },
      { id: 3, ok: true, value: { n: 0 } },
    ]);
    commit(1, 4);
    // Read without waiting, so the deltas must have gone out during `commit`. The compact form is
    // listener id, relative path and value, with the version 4 added only for listener 2.
    expect(socket.sent.slice(3)).toEqual([
      [2, 'n', 1, 4],
      [3, 'n', 1],
    ]);
  });

  it('sends the versions with the merged changes of a connection that fell behind', async () => {
    const { socket, commit } = await versionedSession(false);
    socket.bufferedAmount = 5000;
    commit(1, 4);
    commit(2, 5);
    socket.bufferedAmount = 0;
    await eventually(() => expect(socket.sent).toHaveLength(5));
    // Both commits became one delta for each listener: `n` is 2, and the version is 5, that of the
    // later commit.
    expect(socket.sent.slice(3)).toEqual([
      { op: 'delta', sid: 2, changes: [['n', 2]], vs: 5 },
      { op: 'delta', sid: 3, changes: [['n', 2]] },
    ]);
  });
});
