/*
 * Runs `shardBackend` over a fake channel whose requests stay open until the test answers them,
 * with room for two pending writes. That makes the count of unanswered commits exact at each step.
 */
import { describe, expect, it } from 'vitest';
import { RealtimeError } from '@hortella/realtime';
import { anonymousAuth } from '../realtime/AuthContext.ts';
import { shardBackend } from './ShardBackend.ts';
import type { ShardChannel } from './ShardChannel.ts';

describe("a shard's writes", () => {
  it('are refused as busy at once past the pending limit, and accepted again after answers', async () => {
    const answers: Array<() => void> = [];
    const channel = {
      request: () => new Promise<void>((resolve) => answers.push(resolve)),
      onBatch: () => undefined,
    } as unknown as ShardChannel;
    const backend = shardBackend(channel, 32, 2);
    const change = [{ path: ['a'], value: 1 }];
    const first = backend.commit(anonymousAuth, change);
    const second = backend.commit(anonymousAuth, change);
    const refused = await backend.commit(anonymousAuth, change).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(RealtimeError);
    expect((refused as RealtimeError).code).toBe('OVERLOADED');
    // The refused commit threw before it reached the channel, so only two requests exist.
    expect(answers).toHaveLength(2);
    // Settling one request runs the `finally` in `commit`, which takes the count from 2 to 1 and
    // lets the third write through.
    answers[0]();
    await first;
    const third = backend.commit(anonymousAuth, change);
    expect(answers).toHaveLength(3);
    answers[1]();
    answers[2]();
    await Promise.all([second, third]);
  });
});
