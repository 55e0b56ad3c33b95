/*
 * Closes a test server while a request is only half received, and checks that the answer still
 * arrives before the connection ends. The order carries the test: headers, then close, then body.
 * A raw socket lets the body be held back.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/startTestServer.ts';

describe('closing the server', () => {
  it('sends the answer in progress, then ends without waiting out the keep-alive', async () => {
    const t = await startTestServer();
    const socket = connect(t.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    const dropped = new Promise((resolve) => socket.once('close', resolve));
    // Subscribed before the headers are written, so the request event cannot slip past.
    const received = new Promise((resolve) => t.server.app.server.once('request', resolve));
    const body = JSON.stringify({ potId: 'HG-0000-0000', secret: 'not-it' });
    socket.write(
      'POST /devices/token HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    // The request is in progress as the close begins; its body comes after.
    await received;
    const closed = t.close();
    socket.write(body);
    await closed;
    await dropped;
    // An error status is enough, as long as an answer arrived.
    expect(answer).toMatch(/^HTTP\/1\.1 [45]\d\d /);
  });
});
