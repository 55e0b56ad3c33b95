import type { Timers } from '../Timers.ts';
import type { WebSocketConstructor, WebSocketLike } from '../WebSocketLike.ts';

/** A socket the test drives by hand: it records what the client sends and plays the server. */
export class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  closedByClient = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    (this.onopen as ((event: unknown) => void) | null)?.({});
  }

  message(value: unknown): void {
    (this.onmessage as ((event: unknown) => void) | null)?.({ data: JSON.stringify(value) });
  }

  /** The server ends the connection with a close code. */
  serverClose(code = 1006, reason = ''): void {
    this.readyState = 3;
    (this.onclose as ((event: unknown) => void) | null)?.({ code, reason });
  }

  /** Answers the last request of an operation with ok and the given members. */
  answer(op: string, members: Record<string, unknown> = {}): void {
    const request = [...this.sent].reverse().find((message) => message.op === op);
    if (!request) throw new Error(`no ${op} request was sent`);
    this.message({ id: request.id, ok: true, ...members });
  }
}

/** Every socket the client opened, newest last, and the constructor to hand to the client. */
export function fakeSockets(): { sockets: FakeSocket[]; WebSocket: WebSocketConstructor } {
  const sockets: FakeSocket[] = [];
  class Recorded extends FakeSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  return { sockets, WebSocket: Recorded };
}

/** Timers that run only when the test moves the clock. */
export class ManualTimers implements Timers {
  now = 0;
  private nextHandle = 1;
  private readonly due = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.due.set(handle, { at: this.now + ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  /** Delays of the timers waiting now, shortest first. */
  pending(): number[] {
    return [...this.due.values()].map((timer) => timer.at - this.now).sort((a, b) => a - b);
  }

  /** Moves the clock, running each timer that falls due in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (let guard = 0; guard < 10_000; guard++) {
      let first: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.due) {
        if (entry[1].at <= until && (!first || entry[1].at < first[1].at)) first = entry;
      }
      if (!first) break;
      this.due.delete(first[0]);
      this.now = first[1].at;
      first[1].callback();
    }
    this.now = until;
  }
}

/** Lets promise callbacks of the client run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
