/*
 * Collects what a `MessageBatcher` passes to its send callback in a plain array, so the tests see
 * both how messages are grouped and when they leave. The first test also runs the result through
 * `unbatch`.
 */
import { describe, expect, it } from 'vitest';
import { MessageBatcher, unbatch } from './MessageBatcher.ts';

describe('the IPC message batcher', () => {
  it('sends the messages of one turn as one, in order, and a lone message as itself', async () => {
    const sent: unknown[] = [];
    const batcher = new MessageBatcher<{ n: number }>((message) => sent.push(message));
    batcher.send({ n: 1 });
    batcher.send({ n: 2 });
    expect(sent).toEqual([]);
    // The batcher queued its own immediate during the first `send`. Immediates run in the order
    // they were queued, so its flush is done before this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    batcher.send({ n: 3 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([{ t: 'many', list: [{ n: 1 }, { n: 2 }] }, { n: 3 }]);
    const received: unknown[] = [];
    for (const message of sent) unbatch(message as { n: number }, (inner) => received.push(inner));
    expect(received).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('flushes at once when asked, so nothing queued is overtaken', () => {
    const sent: unknown[] = [];
    const batcher = new MessageBatcher<{ n: number }>((message) => sent.push(message));
    batcher.send({ n: 1 });
    batcher.flush();
    sent.push('after');
    expect(sent).toEqual([{ n: 1 }, 'after']);
  });
});
