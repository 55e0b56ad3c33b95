/*
 * Drops each connection before it opens and checks the wait until the next one, with fixed random
 * draws.
 */
import { expect, test } from 'vitest';
import { clientOf, fakeSockets } from './testing/FakeServer.ts';

test('reconnection delays double with jitter up to the cap', async () => {
  // With ceiling 400, draw 0.5 gives 200 + 100 = 300; at the cap, 0.999 gives 999.5, rounded to
  // 1000.
  const draws = [0, 1, 0.5, 0, 0.999, 0.25];
  const { sockets, WebSocket } = fakeSockets();
  const { client, timers } = clientOf({ WebSocket }, { random: () => draws.shift() ?? 0 });
  const delays: number[] = [];
  for (let i = 0; i < 6; i++) {
    sockets.at(-1)!.serverClose(1006);
    const [delay] = timers.pending();
    delays.push(Math.round(delay!));
    timers.advance(delay!);
  }
  // ceiling = min(1000, 100·2^n); the delay lies in [ceiling/2, ceiling).
  expect(delays).toEqual([50, 200, 300, 400, 1000, 625]);
  client.close();
});
