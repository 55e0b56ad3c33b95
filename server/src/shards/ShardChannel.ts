import { RealtimeError, isErrorCode } from '@hortella/realtime';
import type { Server, Socket } from 'node:net';
import type { ChangeFeed } from '../realtime/ChangeFeed.ts';
import type { DocVersions, ListenStart } from '../realtime/DatabaseTypes.ts';
import { forwardedChange } from './ForwardedChange.ts';
import type { FeedBatch } from './FeedBatch.ts';
import type { FromShard, Many, ShardAnswers, ShardRequest, ToShard } from './ShardMessages.ts';
import { MessageBatcher, unbatch } from './MessageBatcher.ts';

/** The IPC end a shard holds: its own process when forked. */
export interface ShardPort {
  send(
    message: FromShard | Many<FromShard>,
    handle?: Socket,
    callback?: (error: Error | null) => void,
  ): unknown;
  on(
    event: 'message',
    handler: (message: ToShard | Many<ToShard>, handle?: unknown) => void,
  ): unknown;
}

type Pending = { resolve(value: unknown): void; reject(error: unknown): void };

/**
 * A shard's line to the main process: requests with their answers, and the change feed. Answers
 * and batches come in the order the main process sent them, so a write's changes arrive before
 * its answer, and a listener's start before the changes committed after it.
 */
export class ShardChannel implements ChangeFeed {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private batchHandler: (batch: FeedBatch) => void = () => undefined;
  private readonly outbox: MessageBatcher<FromShard>;

  constructor(
    private readonly port: ShardPort,
    /** Every other message the main process sends, with the socket handed over along with it. */
    onMessage: (message: ToShard, handle: Socket | Server | undefined) => void,
  ) {
    this.outbox = new MessageBatcher((message) => port.send(message));
    port.on('message', (received, handle) =>
      unbatch(received, (message) => {
        if (message.t === 'res') this.answer(message);
        else if (message.t === 'changes') this.batchHandler(message.batch);
        else onMessage(message, handle as Socket | Server | undefined);
      }),
    );
  }

  request<R extends ShardRequest>(request: R): Promise<ShardAnswers[R['op']]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.outbox.send({ t: 'req', id, ...request } as FromShard);
    });
  }

  send(message: FromShard): void {
    this.outbox.send(message);
  }

  /** Sends `message` with `socket`, which is the main process's from then on. */
  sendSocket(message: FromShard, socket: Socket, sent: (error: Error | null) => void): void {
    this.port.send(message, socket, sent);
  }

  /** Sends `message` now, ahead of what waits for the end of the turn. */
  sendNow(message: FromShard): void {
    this.port.send(message);
  }

  /**
   * Deliveries reach the shard from the moment the main process starts the listener, and come
   * in order with its answer: `start` is due at once.
   */
  async follow(
    path: readonly string[],
    start: () => void,
    since: DocVersions | null,
  ): Promise<ListenStart> {
    start();
    const first = await this.request({ op: 'watch', path, since });
    if ('changes' in first) {
      return { changes: first.changes.map(forwardedChange), versions: first.versions };
    }
    return { value: first.value, versions: first.versions };
  }

  unfollow(path: readonly string[]): void {
    this.outbox.send({ t: 'unwatch', path });
  }

  onBatch(handler: (batch: FeedBatch) => void): void {
    this.batchHandler = handler;
  }

  private answer(message: Extract<ToShard, { t: 'res' }>): void {
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else if (message.code !== null && isErrorCode(message.code))
      waiting.reject(new RealtimeError(message.code, message.message));
    // Not a refusal: the session answers it as it answers any failure of its own.
    else waiting.reject(new Error(message.message));
  }
}
