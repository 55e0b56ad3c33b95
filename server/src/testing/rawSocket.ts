/*
 * Turns a WebSocket's message events into messages that can be awaited one at a time. An arrival
 * goes to the oldest pending `next`, or queues in `inbox` until one is called. `request` reads
 * through the same `next`, so the two compete when run at once.
 */
import { WebSocket } from 'ws';

/** A bare WebSocket to the realtime endpoint, for speaking the protocol by hand. */
export interface RawSocket {
  socket: WebSocket;
  send(data: string | Buffer, options?: { binary?: boolean }): void;
  /** The next message from the server, parsed. */
  next(timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Sends `request` and waits for the answer carrying its id. */
  request(request: Record<string, unknown> & { id: number }): Promise<Record<string, unknown>>;
  close(): void;
}

export async function openRawSocket(url: string): Promise<RawSocket> {
  const socket = new WebSocket(url);
  const inbox: Array<Record<string, unknown>> = [];
  const waiting: Array<(message: Record<string, unknown>) => void> = [];
  // Attached before the wait for `open`, so a message the server sends right on connecting is
  // queued, not lost.
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const next = (timeoutMs = 3000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const queued = inbox.shift();
      if (queued) return resolve(queued);
      const timer = setTimeout(() => reject(new Error('no message from the server')), timeoutMs);
      waiting.push((message) => {
        clearTimeout(timer);
        resolve(message);
      });
    });
  return {
    socket,
    // A Buffer goes out as a text frame unless `binary` is set; ws by itself would send it as
    // binary.
    send: (data, options) => socket.send(data, { binary: options?.binary ?? false }),
    next,
    async request(request) {
      socket.send(JSON.stringify(request));
      // Messages with another id are discarded, not put back in `inbox`; the 3000 ms wait starts
      // anew for each of up to 100.
      for (let i = 0; i < 100; i++) {
        const message = await next();
        if (message.id === request.id) return message;
      }
      throw new Error(`no answer to request ${request.id}`);
    },
    close: () => socket.close(),
  };
}
