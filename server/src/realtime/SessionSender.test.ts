/*
 * Runs the sender over a real loopback WebSocket and checks two things together: the texts the
 * client receives, in order, and how many writes the server's stream made for them. Each test gets
 * its own server, client and sender from one helper, which wraps the stream's write functions with
 * a counter before the sender exists. The tests call the sender several times without awaiting, so
 * those calls share one turn, then poll until the client has the expected number of messages.
 * Every pair opened is torn down after the test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { Json } from '@hortella/realtime';
import { closeNamed } from '../testing/teardown.ts';
import { eventually } from '../testing/eventually.ts';
import { PendingChanges } from './PendingChanges.ts';
import { defaultRealtimeLimits } from './RealtimeLimits.ts';
import { SessionSender, type DeltaTarget } from './SessionSender.ts';

const opened: Array<{ server: WebSocketServer; client: WebSocket }> = [];
afterEach(() =>
  closeNamed('the sender test sockets', async () => {
    // Emptying the array here keeps a later teardown from closing the same pair again.
    for (const { server, client } of opened.splice(0)) {
      client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }),
);

/** A real connection on loopback: the server's end, what the client got, and the writes made. */
async function connection(sendBufferHighBytes = defaultRealtimeLimits.sendBufferHighBytes) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  // Listening before the client is created means the connection event cannot be missed.
  const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  opened.push({ server, client });
  const received: string[] = [];
  client.on('message', (data: Buffer) => received.push(data.toString()));
  // A connection that fails says why, rather than leaving the test to time out.
  await new Promise((resolve, reject) => {
    client.once('open', resolve);
    client.once('error', reject);
  });
  const socket = await accepted;
  // Count what reaches the stream's own write functions: one call is one write to the kernel.
  const stream = (socket as unknown as { _socket: Record<string, (...args: unknown[]) => void> })
    ._socket;
  const writes = { count: 0 };
  // Node hands a single chunk to `_write` and several buffered chunks to `_writev`, so both must
  // count. The wrappers are set on this one stream and leave other sockets alone.
  for (const name of ['_write', '_writev']) {
    const original = stream[name];
    stream[name] = function (this: unknown, ...args: unknown[]) {
      writes.count++;
      return original.apply(this, args);
    };
  }
  const sender = new SessionSender(
    socket,
    { ...defaultRealtimeLimits, sendBufferHighBytes },
    true,
    { close: () => undefined, end: () => undefined },
  );
  return { socket, sender, received, writes };
}

function target(sid: number): DeltaTarget {
  return { sid, pending: new PendingChanges(), pendingVersions: null };
}

/**
 * `json` is the text for a delta sent at once; a merged change is serialized again from `value`
 * when it drains.
 */
const change = (rel: string[], value: Json) => ({ rel, value, json: JSON.stringify(value) });

describe('SessionSender', () => {
  it('sends a turn in two writes, the first message and the rest, each as it was and in order', async () => {
    const { sender, received, writes } = await connection();
    let sentCalled = false;
    sender.send({ id: 1, ok: true });
    // The second message of the turn corks the stream, so this and the next two leave together
    // when the turn ends.
    sender.delta(target(7), [change(['a'], 1)]);
    sender.send('{"id":2,"ok":true}', () => (sentCalled = true));
    sender.delta(target(8), [change(['b', 'c'], { d: 'e' })]);
    await eventually(() => expect(received).toHaveLength(4), { message: 'four messages' });
    expect(received).toEqual([
      '{"id":1,"ok":true}',
      '[7,"a",1]',
      '{"id":2,"ok":true}',
      '[8,"b/c",{"d":"e"}]',
    ]);
    // One if the first message waited behind an earlier write and so went with the rest.
    expect(writes.count).toBeLessThanOrEqual(2);
    const afterTurn = writes.count;
    await eventually(() => sentCalled, { message: 'the send callback' });

    // A later turn's one message goes at once.
    sender.delta(target(7), [change(['a'], 2)]);
    await eventually(() => expect(received).toHaveLength(5), { message: 'the fifth message' });
    expect(received[4]).toBe('[7,"a",2]');
    expect(writes.count).toBe(afterTurn + 1);
  });

  it('counts held bytes as buffered, and sends what waited meanwhile in one write', async () => {
    const { socket, sender, received, writes } = await connection(40);
    const listener = target(3);
    const other = target(4);
    const big = 'x'.repeat(60);
    sender.send({ id: 1, ok: true });
    // This text is 70 characters, so the held bytes pass the limit of 40 and the sender counts as
    // behind from here on.
    sender.delta(listener, [change(['a'], big)]);
    expect(socket.bufferedAmount).toBeGreaterThan(40);
    // Behind now: answers wait, changes merge.
    sender.delta(listener, [change(['b'], 1)]);
    sender.delta(listener, [change(['b'], 2)]);
    sender.send({ id: 2, ok: true });
    sender.delta(other, [change([], 'c')]);
    // Both changes were to `b`, so the later value replaced the earlier and only `[3,"b",2]` goes
    // out.
    expect(listener.pending.size).toBe(1);
    await eventually(() => expect(received).toHaveLength(2), { message: 'the first turn' });
    // Read before the drain, so that the difference below covers only what waited.
    const beforeDrain = writes.count;
    await eventually(() => expect(received).toHaveLength(5), { message: 'what waited' });
    expect(received).toEqual([
      '{"id":1,"ok":true}',
      `[3,"a",${JSON.stringify(big)}]`,
      '{"id":2,"ok":true}',
      '[3,"b",2]',
      '[4,"","c"]',
    ]);
    expect(writes.count - beforeDrain).toBe(1);
  });
});
