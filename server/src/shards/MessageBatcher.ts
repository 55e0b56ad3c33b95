/**
 * Gathers the IPC messages of one turn of the event loop into one send: each send costs a
 * serialisation and a write to the pipe, and under load a turn holds hundreds of them.
 */
export class MessageBatcher<M> {
  private queue: M[] = [];
  private scheduled = false;

  constructor(private readonly sendNow: (message: M | { t: 'many'; list: M[] }) => void) {}

  send(message: M): void {
    this.queue.push(message);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends what is queued at once, e.g. before a message that must not overtake it. */
  flush(): void {
    this.scheduled = false;
    const list = this.queue;
    if (list.length === 0) return;
    this.queue = [];
    this.sendNow(list.length === 1 ? list[0] : { t: 'many', list });
  }
}

/** Calls `handle` for each message of a batch, or for the one message. */
export function unbatch<M>(
  message: M | { t: 'many'; list: M[] },
  handle: (message: M) => void,
): void {
  if ((message as { t?: unknown }).t === 'many') {
    for (const inner of (message as { list: M[] }).list) handle(inner);
  } else {
    handle(message as M);
  }
}
