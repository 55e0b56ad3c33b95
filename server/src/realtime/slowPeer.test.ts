/*
 * Checks that a peer which stops reading is cut off without costing another listener of the same
 * path any change. A normal client and a paused raw socket subscribe to one path while a third
 * connection keeps writing large values to it. The database's listener count shows when the paused
 * one was dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeCodes, type Json } from '@hortella/realtime';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { openRawSocket } from '../testing/rawSocket.ts';
import { eventually } from '../testing/eventually.ts';

let t: TestServer | undefined;
const cleanup: Array<() => void> = [];
afterEach(async () => {
  cleanup.splice(0).forEach((step) => step());
  await t?.close();
  t = undefined;
});

describe('a listener that stops reading', () => {
  it('is closed as too slow, while another listener of the same path gets every change', async () => {
    t = await startTestServer({
      limits: {
        sendBufferHighBytes: 64 * 1024,
        slowPeerCutoffMs: 300,
        // Long enough for the test to read the close once it was sent.
        closeGraceMs: 60_000,
        messagesPerSecond: 100_000,
        messageBurst: 100_000,
      },
    });
    const token = await t.tokens.userToken('w');
    const path = '/users/w/fcmTokens';

    // The server's own listeners (e.g. for share mails) count too.
    const ownListeners = t.database.listenerCount;
    // Holds the number of each write heard. Numbers do not repeat, so its size can be compared
    // with the count of writes.
    const seen = new Set<number>();
    const normal = await t.connect(token);
    normal.listen(path, (value) => {
      // The first value may be null, as nothing is stored at the path yet.
      for (const entry of Object.values((value ?? {}) as Record<string, { n: number }>)) {
        seen.add(entry.n);
      }
    });
    const slow = await openRawSocket(t.realtimeUrl);
    cleanup.push(() => slow.socket.terminate());
    expect(await slow.request({ id: 1, op: 'auth', token })).toMatchObject({ ok: true });
    expect(await slow.request({ id: 2, op: 'sub', path })).toMatchObject({ ok: true });
    const closed = new Promise<[number, string]>((resolve) =>
      slow.socket.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    // Stops reading without closing, so what the server sends piles up on its side.
    slow.socket.pause();
    await eventually(() => expect(t!.database.listenerCount).toBe(ownListeners + 2));

    // Changes of 32 KB to fifty members, until the paused listener is cut off, and some after.
    const writer = await t.connect(token);
    const blob = 'x'.repeat(32 * 1024);
    let written = 0;
    let after = 0;
    // Ends after twenty writes made with the slow listener gone. The bound of 5000 stops the loop
    // if it is never cut off; the check on `after` then fails.
    while (after < 20 && written < 5000) {
      await writer.set(`${path}/k${written % 50}`, { n: written, blob } as Json);
      written++;
      if (t.database.listenerCount === ownListeners + 1) after++;
    }
    expect(after).toBe(20);
    await eventually(() => expect(seen.size).toBe(written), 10_000);

    // Reading has to go on before the close can be seen, since it comes behind the data already
    // waiting.
    slow.socket.resume();
    expect(await closed).toEqual([closeCodes.TOO_SLOW.code, closeCodes.TOO_SLOW.reason]);
  }, 30_000);
});
