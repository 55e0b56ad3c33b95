import { describe, expect, test } from 'vitest';
import type { Json } from './Json.ts';
import { FakeServer, clientOf } from './testing/FakeServer.ts';

/** A fake server on a versioned store: it says so, and answers each sub with versions. */
function versionedServer(tree: Json) {
  const server = new FakeServer(tree);
  server.replies.auth = () => ({ ok: true, versioned: true });
  const sub = server.replies.sub!;
  server.replies.sub = (request) => ({ ...sub(request)!, vs: { '': 3 } });
  return server;
}

const subs = (server: FakeServer) =>
  server.sockets.flatMap((socket) => socket.sent.filter((request) => request.op === 'sub'));

describe('a listener on a server that keeps versions', () => {
  test('hands back the versions its deltas brought it to, and continues from the changes since', async () => {
    const server = versionedServer({ p: { x: 1, y: 1 } });
    const { client, timers } = clientOf(server);
    const values: Array<Json | null> = [];
    client.listen('/p', (value) => values.push(value));
    await server.open();
    // Short form: the versions follow the last pair, bare for the listener's own document;
    // long form: as "vs", here with a document below the listener's path.
    server.socket.message([2, 'x', 2, 4]);
    server.socket.message({ op: 'delta', sid: 2, changes: [['y', 2]], vs: { '': 5, q: 1 } });
    // Versions that only go back are not taken.
    server.socket.message([2, 'z', 1, 2]);

    server.socket.serverClose(1006);
    server.replies.sub = () => ({
      ok: true,
      changes: [
        ['z', null],
        ['x', 9],
      ],
      vs: { '': 7, q: 1 },
    });
    timers.advance(1_000);
    await server.open();

    expect(subs(server).map((request) => request.vs)).toEqual([null, { '': 5, q: 1 }]);
    // Handed over once after the reconnect, as a whole value would have been.
    expect(values).toEqual([
      { x: 1, y: 1 },
      { x: 2, y: 1 },
      { x: 2, y: 2 },
      { x: 2, y: 2, z: 1 },
      { x: 9, y: 2 },
    ]);

    // The next reconnect claims what the continued start reflects.
    server.socket.serverClose(1006);
    server.replies.sub = () => ({ ok: true, value: { fresh: true }, vs: { '': 8 } });
    timers.advance(1_000);
    await server.open();
    expect(subs(server).at(-1)?.vs).toEqual({ '': 7, q: 1 });
    expect(values.at(-1)).toEqual({ fresh: true });
    client.close();
  });

  test('sends no versions to a server that keeps none, nor after moving to one', async () => {
    const server = versionedServer({ p: { x: 1 } });
    const { client, timers } = clientOf(server);
    const values: Array<Json | null> = [];
    client.listen('/p', (value) => values.push(value));
    await server.open();
    server.socket.serverClose(1006);
    server.replies.auth = () => ({ ok: true });
    server.replies.sub = () => ({ ok: true, value: { x: 2 } });
    timers.advance(1_000);
    await server.open();
    expect(subs(server).at(-1)).not.toHaveProperty('vs');

    // Back on a versioned server, the listener holds no versions any more: it starts anew.
    server.socket.serverClose(1006);
    server.replies.auth = () => ({ ok: true, versioned: true });
    server.replies.sub = () => ({ ok: true, changes: [['x', 5]], vs: { '': 9 } });
    timers.advance(1_000);
    await server.open();
    expect(subs(server).at(-1)?.vs).toBeNull();
    // Changes without a claim behind them are not applied to what was held.
    expect(values).toEqual([{ x: 1 }, { x: 2 }, null]);
    client.close();
  });

  test.each([
    ['versions that are not numbers', [2, 'x', 2, { '': 'v4' }]],
    ['a version that is not whole', [2, 'x', 2, 4.5]],
    ['a stray member', [2, 'x', 2, 'y']],
  ])('drops a short delta with %s', async (_name, delta) => {
    const server = versionedServer({ p: { x: 1 } });
    const { client } = clientOf(server);
    const values: Array<Json | null> = [];
    client.listen('/p', (value) => values.push(value));
    await server.open();
    server.socket.message(delta);
    server.socket.message([2, 'x', 3]);
    expect(values).toEqual([{ x: 1 }, { x: 3 }]);
    client.close();
  });
});
