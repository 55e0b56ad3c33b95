import { RealtimeError } from '@hortella/realtime';
import { Fifo } from './Fifo.ts';

/**
 * Bounds the sign-ins a shard has the main process check at once. In a storm of connections
 * (a restart, a network come back) every shard would otherwise send all of its sign-ins in one
 * go, and the main process's loop would be held by them for seconds; past the bound they wait
 * here in order, and past the queue's bound they are refused as OVERLOADED, to be tried again.
 */
export class SignInGate {
  private running = 0;
  private readonly waiting = new Fifo<() => void>();

  constructor(
    private readonly most: number,
    private readonly mostWaiting: number,
  ) {}

  /** Sign-ins waiting for their turn. */
  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.most) {
      if (this.queued >= this.mostWaiting) throw new RealtimeError('OVERLOADED');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      this.next();
    }
  }

  /** Gives a finished job's place to the oldest waiting one (its count carries over). */
  private next(): void {
    const start = this.waiting.shift();
    if (start) start();
    else this.running--;
  }
}
