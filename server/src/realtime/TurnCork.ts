/*
 * Lets what a connection is sent during one turn of the event loop leave in as few socket writes
 * as can be: the first message of a turn goes at once, and the ones after it are held back and
 * leave together at the end of the turn. A fan-out or a backlog sends many small frames to one
 * connection, and each frame had been a write of its own; a connection sent one message in a
 * turn (most are) pays nothing for this.
 */

/** The stream under a WebSocket, as far as holding back its writes goes. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

export class TurnCork {
  /** Which turn it is, counting only turns in which someone asked. */
  private turn = 1;
  private scheduled = false;
  private held: Array<() => void> = [];

  constructor(
    /** Runs its callback at the end of this turn (default `setImmediate`, after pending I/O). */
    private readonly later: (callback: () => void) => void = (callback) => setImmediate(callback),
  ) {}

  /** The number of this turn: a caller that sees the same one twice is in the same turn. */
  current(): number {
    this.scheduleEnd();
    return this.turn;
  }

  /** Holds back `stream`'s writes; `released` runs just before they go, at the end of the turn. */
  hold(stream: Corkable, released: () => void): void {
    stream.cork();
    this.held.push(() => {
      released();
      stream.uncork();
    });
    this.scheduleEnd();
  }

  private scheduleEnd(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.later(() => this.endTurn());
  }

  private endTurn(): void {
    this.scheduled = false;
    this.turn++;
    const held = this.held;
    this.held = [];
    for (const uncork of held) {
      try {
        uncork();
      } catch {
        // A socket that failed says so through its own 'error'; the others still go.
      }
    }
  }
}

/** One per process: every connection's held writes of a turn leave at its end. */
export const turnCork = new TurnCork();
