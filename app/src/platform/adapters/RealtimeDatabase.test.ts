/*
 * Drives RealtimeDatabase with a fake client that logs its calls in order, because the order of
 * writes, re-authentication and reads is what matters here. The cases cover the connection
 * watcher, the single retry after a permission refusal, and reads held back while the account
 * changes.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { RealtimeDatabase } from './RealtimeDatabase';
import { realtime } from './realtimePackage';

const { RealtimeError } = realtime;

type Status = 'connecting' | 'open' | 'closed';

/**
 * Each `set` takes the next error off `failures` and throws it; once the list is empty, writes
 * succeed. One error therefore means "refused once, then accepted".
 */
function fakeClient(failures: Error[]) {
  const calls: string[] = [];
  const statusWatchers = new Set<(status: Status) => void>();
  let status: Status = 'connecting';
  return {
    calls,
    setStatus(next: Status) {
      status = next;
      for (const watcher of statusWatchers) watcher(next);
    },
    onStatus(watcher: (status: Status) => void) {
      statusWatchers.add(watcher);
      // A new watcher hears the current status at once, which is where the first `false` in the
      // connection test comes from.
      watcher(status);
      return () => {
        statusWatchers.delete(watcher);
      };
    },
    once: jest.fn(async () => {
      calls.push('once');
      return null;
    }),
    listen: jest.fn(() => ({ detach: () => undefined })),
    set: jest.fn(async () => {
      calls.push('set');
      const failure = failures.shift();
      if (failure) throw failure;
    }),
    update: jest.fn(async () => undefined),
    remove: jest.fn(async () => undefined),
    query: jest.fn(async () => []),
    reauthenticate: jest.fn(async () => {
      calls.push('reauthenticate');
    }),
  };
}

describe('RealtimeDatabase', () => {
  it('reports the connection as open or not, once per change, until stopped', () => {
    const client = fakeClient([]);
    const db = new RealtimeDatabase(client);
    const heard: boolean[] = [];
    const stop = db.watchConnection((connected) => heard.push(connected));
    // Reconnect attempts go connecting → closed → connecting: still one "not connected".
    for (const status of [
      'closed',
      'connecting',
      'open',
      'open',
      'closed',
      'connecting',
    ] as const) {
      client.setStatus(status);
    }
    stop();
    client.setStatus('open');
    // The initial "connecting" gives false, and the "closed" and "connecting" after it add
    // nothing. The first "open" gives true and the second is dropped; the later "closed" gives
    // false. The "open" sent after `stop` goes unheard.
    expect(heard).toEqual([false, true, false]);
  });

  it('tries a refused write once more when a fresh sign-in token says more', async () => {
    const client = fakeClient([new RealtimeError('PERMISSION_DENIED')]);
    const db = new RealtimeDatabase(client, async () => true);
    await db.set('/users/u/confirmed', true);
    // The new token must reach the connection before the second attempt, or the write would be
    // judged by the old one again.
    expect(client.calls).toEqual(['set', 'reauthenticate', 'set']);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['the token did not change', () => Promise.resolve(false)],
    ['the token cannot be fetched', () => Promise.reject(new Error('offline'))],
  ])('passes the refusal on when %s', async (_case, refresh) => {
    const client = fakeClient([new RealtimeError('PERMISSION_DENIED')]);
    const db = new RealtimeDatabase(client, refresh);
    await expect(db.set('/x', 1)).rejects.toThrow('Permission denied');
    // A refresh that rejects counts as "nothing changed", so the caller sees the original refusal
    // and not the "offline" error.
    expect(client.calls).toEqual(['set']);
  });

  it('does not retry other failures', async () => {
    const client = fakeClient([new RealtimeError('DISCONNECTED')]);
    const refresh = jest.fn(async () => true);
    const db = new RealtimeDatabase(client, refresh);
    await expect(db.set('/x', 1)).rejects.toThrow('Not connected');
    expect(refresh).not.toHaveBeenCalled();
  });

  it('makes reads wait until the connection has authenticated as the new account', async () => {
    const client = fakeClient([]);
    let finish: () => void = () => undefined;
    // Keeps the authentication pending until the test calls `finish`.
    client.reauthenticate.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            client.calls.push('reauthenticated');
            resolve();
          };
        }),
    );
    const db = new RealtimeDatabase(client);
    db.accountChanged();
    const read = db.once('/users/u');
    // Gives `once` a turn to run on; had it not been waiting for the authentication, 'once' would
    // be in the log by now.
    await Promise.resolve();
    expect(client.calls).toEqual([]);
    finish();
    await read;
    expect(client.calls).toEqual(['reauthenticated', 'once']);
  });
});
