/**
 * Spreads bursts of work over turns of the event loop: at most `perTurn` jobs start in one turn,
 * the others wait, in order, for later turns. A storm of reconnecting clients (thousands of token
 * checks and first values in one turn) otherwise held the loop for hundreds of ms, and every
 * other connection with it.
 */
export class TurnPacer {
  private started = 0;
  private readonly waiting: Array<() => void> = [];
  private turnScheduled = false;

  constructor(
    private readonly perTurn: number,
    /** Runs its callback in a later turn (default `setImmediate`, after pending I/O). */
    private readonly later: (callback: () => void) => void = (callback) => setImmediate(callback),
  ) {}

  /** Null when the job may start now; otherwise a promise of its turn. */
  turn(): Promise<void> | null {
    this.scheduleTurn();
    if (this.waiting.length === 0 && this.started < this.perTurn) {
      this.started++;
      return null;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private scheduleTurn(): void {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    this.later(() => this.nextTurn());
  }

  private nextTurn(): void {
    this.turnScheduled = false;
    const ready = this.waiting.splice(0, this.perTurn);
    this.started = ready.length;
    for (const resolve of ready) resolve();
    if (this.waiting.length > 0 || this.started > 0) this.scheduleTurn();
  }
}
