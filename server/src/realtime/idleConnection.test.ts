/*
 * Checks with weak references that the server lets go of what a connection no longer needs: the
 * upgrade request while the connection lives on, and the session once its socket has closed. Both
 * tests run against one server with a long sign-in time, and each polls until its object has been
 * collected. The tests must hold no strong reference themselves, or they would fail by their own
 * doing.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { collected } from '../testing/collectGarbage.ts';
import { eventually } from '../testing/eventually.ts';

describe('an idle connection', () => {
  let t: TestServer;
  beforeAll(async () => {
    // A cap per address and a sign-in time: each had kept a closure over the upgrade.
    t = await startTestServer({ limits: { maxConnectionsPerAddress: 10, authTimeoutMs: 60_000 } });
  });
  afterAll(() => t.close());

  it('keeps nothing of the request it was opened with', async () => {
    const requests: Array<WeakRef<IncomingMessage>> = [];
    // Put in front of the listeners already there, so the request is noted before the endpoint
    // takes the upgrade.
    t.server.app.server.prependListener('upgrade', (request: IncomingMessage) => {
      requests.push(new WeakRef(request));
    });
    await t.database.set('/users/alice/name', 'Alice');
    const client = await t.connect(await t.tokens.userToken('alice'));
    const seen: unknown[] = [];
    client.listen('/users/alice/name', (value) => seen.push(value));
    await eventually(() => expect(seen).toEqual(['Alice']));
    expect(requests).toHaveLength(1);
    await eventually(() => collected(requests[0]), { message: 'the upgrade request was kept' });
    // Still open and listening.
    await t.database.set('/users/alice/name', 'Al');
    await eventually(() => expect(seen).toEqual(['Alice', 'Al']));
  });

  it('that closed before signing in is not kept until its sign-in time is up', async () => {
    // The first test's client is still connected, so sessions are told apart by this snapshot and
    // not by their count alone.
    const others = new Set(t.server.realtime.sessions);
    const socket = new WebSocket(t.realtimeUrl);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // Only weakly held here, or the test itself would keep it.
    const kept = await eventually(() => {
      const opened = [...t.server.realtime.sessions].find((session) => !others.has(session));
      return opened ? new WeakRef(opened) : false;
    });
    socket.close();
    // The session leaves the map when its socket closes, while its 60-second sign-in time is still
    // running. It can be collected this early only if the sign-in deadlines drop it as well.
    await eventually(() => expect(t.server.realtime.sessions.size).toBe(others.size));
    await eventually(() => collected(kept), { message: 'the closed session was kept' });
  });
});
