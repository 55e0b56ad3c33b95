/*
 * Checks the routing of connections twice: the head test on plain strings, then whole connections
 * over real loopback sockets. There a plain TCP server routes each connection, notes the decision
 * and the bytes read in `routes`, and gives the socket to an HTTP server that never listens
 * itself. What the client gets back shows whether the bytes taken off the socket before routing
 * were replayed whole and in order.
 */
import { once } from 'node:events';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isRealtimeUpgrade, routeConnection, serveConnection } from './routeConnection.ts';

const upgradeHeaders = 'Host: h\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n';

describe('isRealtimeUpgrade', () => {
  it.each([
    ['the endpoint', `GET /realtime HTTP/1.1\r\n${upgradeHeaders}`, true],
    ['with a query', `GET /realtime?v=2 HTTP/1.1\r\n${upgradeHeaders}`, true],
    [
      'headers in any case, several connection tokens',
      'GET /realtime HTTP/1.1\r\nhost: h\r\nconnection: keep-alive, upgrade\r\nUPGRADE: WebSocket\r\n\r\n',
      true,
    ],
    ['another path', `GET /realtimes HTTP/1.1\r\n${upgradeHeaders}`, false],
    ['a path below', `GET /realtime/x HTTP/1.1\r\n${upgradeHeaders}`, false],
    ['another method', `POST /realtime HTTP/1.1\r\n${upgradeHeaders}`, false],
    ['HTTP/1.0', `GET /realtime HTTP/1.0\r\n${upgradeHeaders}`, false],
    ['no upgrade', 'GET /realtime HTTP/1.1\r\nHost: h\r\n\r\n', false],
    [
      'an upgrade without the connection header',
      'GET /realtime HTTP/1.1\r\nHost: h\r\nUpgrade: websocket\r\n\r\n',
      false,
    ],
    [
      'another protocol',
      'GET /realtime HTTP/1.1\r\nUpgrade: h2c\r\nConnection: Upgrade\r\n\r\n',
      false,
    ],
  ])('%s', (_name, head, expected) => {
    expect(isRealtimeUpgrade(head)).toBe(expected);
  });
});

describe('routing a connection by its first request', () => {
  let front: Server | null = null;
  afterEach(() => {
    front?.close();
    front = null;
  });

  /** A listener that routes each connection and serves it with `http`, as a shard does. */
  async function routedServer(waitMs: number) {
    const routes: Array<{ realtime: boolean; read: string }> = [];
    // Answers with the method, URL and body it parsed, so a lost or repeated byte shows in the
    // text.
    const http = createHttpServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => response.end(`${request.method} ${request.url} ${body}`));
    });
    http.on('upgrade', (request, socket: Socket, head: Buffer) => {
      // Echoes what follows the upgrade, the bytes read with the head first.
      socket.write('HTTP/1.1 101 Switching Protocols\r\n\r\n');
      if (head.length > 0) socket.write(head);
      socket.on('data', (chunk: Buffer) => socket.write(chunk));
    });
    front = createServer((socket) =>
      routeConnection(socket, waitMs, (realtime, read) => {
        // Latin-1 maps each byte to one character, so the recorded text stays faithful to the
        // bytes whatever they are.
        routes.push({ realtime, read: read.toString('latin1') });
        serveConnection(http, socket, read);
      }),
    );
    front.listen(0, '127.0.0.1');
    await once(front, 'listening');
    const { port } = front.address() as { port: number };
    return { routes, port };
  }

  async function exchange(port: number, parts: string[], until: RegExp): Promise<string> {
    const client = connect({ port, host: '127.0.0.1' });
    await once(client, 'connect');
    let received = '';
    client.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    for (const part of parts) {
      client.write(part);
      // Each part in a packet of its own.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const deadline = Date.now() + 5000;
    // Running out of time is no error here: the text received so far goes back, and the caller's
    // assertions judge it.
    while (!until.test(received) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    client.destroy();
    return received;
  }

  it('serves a request whose head and body come in pieces, and the next one on the connection', async () => {
    const { routes, port } = await routedServer(5000);
    const body = 'x'.repeat(10);
    // The first part has no blank line, so nothing is routed yet. The second ends the head and
    // brings 4 of the 10 body bytes, which are replayed with it; the other 6, and the second
    // request, reach the HTTP server from the socket itself.
    const received = await exchange(
      port,
      [
        'POST /other HTTP/1.1\r\nHost: h\r\nCont',
        `ent-Length: 10\r\n\r\n${body.slice(0, 4)}`,
        body.slice(4),
        'GET /second HTTP/1.1\r\nHost: h\r\n\r\n',
      ],
      /GET \/second/,
    );
    expect(received).toContain(`POST /other ${body}`);
    expect(received).toContain('GET /second');
    // One entry for two requests: a connection is routed by its first head alone.
    expect(routes).toEqual([{ realtime: false, read: expect.stringContaining('POST /other') }]);
  });

  it('keeps the bytes sent right after an upgrade, in order', async () => {
    const { routes, port } = await routedServer(5000);
    const received = await exchange(
      port,
      [`GET /realtime HTTP/1.1\r\n${upgradeHeaders}first`, 'second'],
      /firstsecond/,
    );
    // Anchored at both ends, with the echo straight after the blank line, so a dropped, doubled or
    // swapped piece fails.
    expect(received).toMatch(/^HTTP\/1\.1 101[^]*\r\n\r\nfirstsecond$/);
    expect(routes.map((route) => route.realtime)).toEqual([true]);
  });

  it('gives a connection that sends no whole head to the other side after a while', async () => {
    const { routes, port } = await routedServer(50);
    const client = connect({ port, host: '127.0.0.1' });
    await once(client, 'connect');
    // A request line without the blank line that ends a head: only the 50 ms timer can route this
    // one.
    client.write('GET /realtime HTTP/1.1\r\n');
    const deadline = Date.now() + 5000;
    while (routes.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    client.destroy();
    expect(routes).toHaveLength(1);
    // False even though the line names the endpoint, since an unfinished head is never tested for
    // an upgrade.
    expect(routes[0].realtime).toBe(false);
    // All of it, unless the wait ended before it was read (a busy machine).
    expect('GET /realtime HTTP/1.1\r\n'.startsWith(routes[0].read)).toBe(true);
  });
});
