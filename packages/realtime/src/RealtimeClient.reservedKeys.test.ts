/*
 * Checks how the client treats keys such as `__proto__` in both directions. Going out, each
 * operation refuses them before a request reaches the socket. Coming in, a delta that carries them
 * must end up as plain own properties of the listener's value, leaving `Object.prototype`
 * unchanged. The scripted socket answers on microtasks, so the tests need no manual clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from './Json.ts';
import { RealtimeClient } from './RealtimeClient.ts';
import type { WebSocketLike } from './WebSocketLike.ts';

/** A socket to a scripted server: it answers `auth` and `sub`, and records every other request. */
class ScriptedSocket implements WebSocketLike {
  /**
   * The client creates the socket itself, so this is how a test gets hold of it.
   */
  static last: ScriptedSocket | null = null;
  readyState = 0;
  readonly sent: Array<Record<string, unknown>> = [];
  /** The ids of the listeners subscribed, which their deltas carry. */
  readonly sids: number[] = [];
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;

  constructor(readonly url: string) {
    ScriptedSocket.last = this;
    // Deferred because the client attaches its handlers only after the constructor returns;
    // opening at once would go unnoticed.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({} as never);
    });
  }

  send(data: string): void {
    const message = JSON.parse(data) as Record<string, unknown>;
    if (message.op === 'auth') return this.answer({ id: message.id, ok: true });
    if (message.op === 'sub') {
      this.sids.push(message.id as number);
      return this.answer({ id: message.id, ok: true, value: { a: 1 } });
    }
    // Only requests other than `auth` and `sub` get here, so an empty `sent` means that no read or
    // write left the client.
    this.sent.push(message);
    this.answer({ id: message.id, ok: true });
  }

  /** A message from the server, as its JSON text. */
  answer(message: unknown): void {
    // Text passes through unchanged, so a test can write a `__proto__` key exactly as it would
    // arrive.
    const data = typeof message === 'string' ? message : JSON.stringify(message);
    queueMicrotask(() => this.onmessage?.({ data } as never));
  }

  /**
   * Fires no close event; the client has already let go of the socket when it calls this.
   */
  close(): void {
    this.readyState = 3;
  }
}

const clients: RealtimeClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

async function openClient(): Promise<{ client: RealtimeClient; socket: ScriptedSocket }> {
  const client = new RealtimeClient({
    url: 'ws://test',
    getToken: () => 't',
    WebSocket: ScriptedSocket,
  });
  clients.push(client);
  await new Promise<void>((resolve) => {
    const stop = client.onStatus((status) => {
      if (status === 'open') {
        // If the callback ran inside `onStatus`, `stop` would not be assigned yet; the microtask
        // runs after the assignment.
        queueMicrotask(() => stop());
        resolve();
      }
    });
  });
  return { client, socket: ScriptedSocket.last! };
}

/**
 * `JSON.parse` creates `__proto__` as an own property, whereas an object literal would set the
 * prototype and leave no key to find. The key sits two levels down, so the check has to descend
 * into the value.
 */
const reservedValue = (key: string) => JSON.parse(`{"ok":1,"a":{"b":{"${key}":{"x":1}}}}`) as Json;

describe('keys that reach the object prototype', () => {
  it.each(['__proto__', 'constructor', 'prototype'])(
    'are refused with INVALID_KEY before anything is sent: %s',
    async (key) => {
      const { client, socket } = await openClient();
      const attempts: Array<() => Promise<unknown>> = [
        () => client.set(`/users/u/${key}/kind`, 1),
        () => client.set('/users/u/fcmTokens', reservedValue(key)),
        () => client.update('/users/u', JSON.parse(`{"email":"a@b","${key}":{"x":1}}`)),
        () => client.update('/users/u', { fcmTokens: reservedValue(key) }),
        () => client.update(`/users/${key}`, { email: 'a@b' }),
        () => client.remove(`/users/u/${key}`),
        () => client.once(`/users/${key}`),
        () => client.query('/users', key, 'x'),
        () => client.query(`/${key}`, 'email', 'x'),
      ];
      for (const attempt of attempts) {
        await expect(attempt()).rejects.toMatchObject({
          name: 'RealtimeError',
          code: 'INVALID_KEY',
        });
      }
      // `listen` is not async, so it throws where the others reject.
      expect(() => client.listen(`/users/${key}`, () => undefined)).toThrow(
        expect.objectContaining({ code: 'INVALID_KEY' }),
      );
      expect(socket.sent).toEqual([]);
      // The same connection still writes what is valid.
      await client.set('/users/u/email', 'a@b');
      expect(socket.sent).toMatchObject([{ op: 'set', path: '/users/u/email', value: 'a@b' }]);
    },
  );

  it('keep a listener cache harmless when a server sends them', async () => {
    const { client, socket } = await openClient();
    const seen: Array<Json | null> = [];
    client.listen('/users/u', (value) => seen.push(value));
    // A zero timeout runs after the queued microtasks, so the snapshot `{ a: 1 }` has arrived
    // before the delta is sent.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [sid] = socket.sids;
    socket.answer(
      `{"op":"delta","sid":${sid},"changes":[["__proto__/polluted",true],` +
        `["constructor/prototype/polluted",true],["b","x"]]}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A fresh object would inherit `polluted` if either path had reached the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const last = seen[seen.length - 1] as Record<string, unknown>;
    // `JSON.stringify` writes own keys only, so `__proto__` showing up here proves that it was
    // stored as data.
    expect(JSON.stringify(last)).toBe(
      '{"__proto__":{"polluted":true},"a":1,"b":"x","constructor":{"prototype":{"polluted":true}}}',
    );
    expect(Object.getPrototypeOf(last)).toBe(Object.prototype);
  });
});
