/*
 * Drives real sockets against servers with very small limits and checks what the peer gets to see:
 * error codes for too many listeners or requests, close codes for silence and shutdown. Each test
 * starts its own server, as the limits are fixed at the start, and leaves it in `t` for the hook
 * after it to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { closeCodes, type RealtimeError } from '@hortella/realtime';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { openRawSocket } from '../testing/rawSocket.ts';
import { eventually } from '../testing/eventually.ts';
import { APP_CONFIG_DEFAULTS } from '../app/deploymentDefaults.ts';

let t: TestServer | undefined;
afterEach(async () => {
  // `t` is undefined when the start failed or the test closed the server itself, and then nothing
  // is left to close.
  await t?.close();
  t = undefined;
});

describe('connection limits', () => {
  it('refuses listeners beyond the per-connection limit', async () => {
    t = await startTestServer({ limits: { listenersPerConnection: 2 } });
    const client = await t.connect();
    const errors: string[] = [];
    const values: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      client.listen(
        '/appConfig',
        (value) => values.push(value),
        (error: RealtimeError) => errors.push(error.code),
      );
    }
    await eventually(() => expect(errors).toEqual(['TOO_MANY_LISTENERS']));
    // Not waited for: both accepted listeners must have their first value by the time the third is
    // refused.
    expect(values).toHaveLength(2);
  });

  it('answers requests beyond the rate limit with an error, and only on that connection', async () => {
    t = await startTestServer({ limits: { messagesPerSecond: 5, messageBurst: 5 } });
    const busy = await t.connect();
    const calm = await t.connect();
    const answers = await Promise.allSettled(
      Array.from({ length: 20 }, () => busy.once('/appConfig')),
    );
    const limited = answers.filter(
      (answer) => answer.status === 'rejected' && answer.reason.code === 'RATE_LIMITED',
    );
    // Of 20 requests sent at once a burst of 5 gets through, leaving about 15 to refuse. Asking
    // for only 10 leaves room for those let in as time passes on a slow run.
    expect(limited.length).toBeGreaterThanOrEqual(10);
    await expect(calm.once('/appConfig')).resolves.toEqual(APP_CONFIG_DEFAULTS);
  });

  it('cuts off a peer that stops answering pings, and keeps one that answers', async () => {
    t = await startTestServer({ limits: { pingIntervalMs: 50, idleTimeoutMs: 200 } });
    // Without automatic pongs this socket stays open but never answers, which is what a dead peer
    // looks like to the server.
    const silent = new WebSocket(t.realtimeUrl, { autoPong: false });
    const closed = new Promise<number>((resolve) => silent.once('close', (code) => resolve(code)));
    const lively = await openRawSocket(t.realtimeUrl);
    expect(await closed).toBe(closeCodes.IDLE.code);
    // Asked only after the silent socket was cut, so this one has outlived about the same 200 ms
    // by answering the pings sent every 50 ms.
    expect(await lively.request({ id: 1, op: 'ping' })).toEqual({ id: 1, ok: true });
    lively.close();
  });

  it('tells open connections that the server is shutting down', async () => {
    t = await startTestServer();
    const open = await openRawSocket(t.realtimeUrl);
    // Listening starts before the server closes, as a close event that has already fired would be
    // missed.
    const closed = new Promise<number>((resolve) =>
      open.socket.once('close', (code) => resolve(code)),
    );
    await t.close();
    // Keeps the hook from closing the same server a second time.
    t = undefined;
    expect(await closed).toBe(closeCodes.SHUTTING_DOWN.code);
  });
});
