/*
 * Connects the client to a real `ws` server on the loopback address, with real timers, to check
 * that the package's `WebSocket` class fits the option's type and works at run time.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { RealtimeClient } from './RealtimeClient.ts';

const servers: WebSocketServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so a later cleanup does not close
  // them twice.
  for (const server of servers.splice(0)) {
    await new Promise((resolve) => server.close(resolve));
  }
});

test("ws's WebSocket is taken as it is, with no cast, by Node callers", async () => {
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const request = JSON.parse(String(data)) as { id: number; op: string; path?: string };
      const value = request.op === 'get' ? { path: request.path, list: { '0': 'x' } } : undefined;
      socket.send(JSON.stringify({ id: request.id, ok: true, value }));
    });
  });
  const { port } = server.address() as AddressInfo;
  const client = new RealtimeClient({
    url: `ws://127.0.0.1:${port}`,
    getToken: () => 'token',
    WebSocket,
  });
  try {
    expect(await client.once('/a/b')).toEqual({ list: ['x'], path: '/a/b' });
  } finally {
    // Runs before `afterEach` stops the server, so the client does not start reconnecting to it.
    client.close();
  }
});
