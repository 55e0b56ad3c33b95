import { RealtimeError } from './RealtimeError.ts';
import type { Timers } from './Timers.ts';
import { OPEN, type WebSocketLike } from './WebSocketLike.ts';
import type { ClientMessage } from './protocol.ts';

export type Request = DistributiveOmit<ClientMessage, 'id'>;
export type Answer = Record<string, unknown>;

interface Pending {
  resolve(answer: Answer): void;
  reject(error: RealtimeError): void;
  timer: unknown;
}

/** The requests sent and not yet answered, each with its own timeout. */
export class RequestTable {
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly timers: Timers,
    private readonly timeoutMs: number,
    private readonly maxMessageBytes: number,
  ) {}

  /** Ids of requests and of subscriptions come from one sequence: a listener's id is its request's. */
  nextId(): number {
    return ++this.lastId;
  }

  send(socket: WebSocketLike | null, request: Request, id = this.nextId()): Promise<Answer> {
    return new Promise((resolve, reject) => this.sendWith(socket, request, id, resolve, reject));
  }

  /** Like `send`, with callbacks called as soon as the answer arrives, before later messages. */
  sendWith(
    socket: WebSocketLike | null,
    request: Request,
    id: number,
    resolve: (answer: Answer) => void,
    reject: (error: RealtimeError) => void,
  ): void {
    if (!socket || socket.readyState !== OPEN) return reject(new RealtimeError('DISCONNECTED'));
    // The id goes first, so that the server can name the request even in an oversized message.
    const text = JSON.stringify({ id, ...request });
    if (utf8Length(text) > this.maxMessageBytes) {
      return reject(new RealtimeError('MESSAGE_TOO_LARGE'));
    }
    const timer = this.timers.setTimeout(() => {
      this.pending.delete(id);
      reject(new RealtimeError('TIMEOUT'));
    }, this.timeoutMs);
    this.pending.set(id, { resolve, reject, timer });
    try {
      socket.send(text);
    } catch {
      this.pending.delete(id);
      this.timers.clearTimeout(timer);
      reject(new RealtimeError('CONNECTION_LOST'));
    }
  }

  /** Settles the request an answer names; answers to nothing pending are dropped. */
  answer(message: Answer & { id: number }): void {
    const request = this.pending.get(message.id);
    if (!request) return;
    this.pending.delete(message.id);
    this.timers.clearTimeout(request.timer);
    if (message.ok === true) request.resolve(message);
    else request.reject(RealtimeError.fromWire(message.code, message.message));
  }

  failAll(error: RealtimeError): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) {
      this.timers.clearTimeout(request.timer);
      request.reject(error);
    }
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) bytes += code >= 0x800 && (code < 0xd800 || code > 0xdfff) ? 2 : 1;
  }
  return bytes;
}
