/**
 * Reconnection delays: the ceiling doubles per failed attempt up to `maxMs`, and each delay is
 * drawn from its upper half so that many clients cut off at once do not return at once.
 */
export class Backoff {
  private attempt = 0;

  constructor(
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly random: () => number,
  ) {}

  next(): number {
    const ceiling = Math.min(this.maxMs, this.baseMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    return ceiling / 2 + (this.random() * ceiling) / 2;
  }

  /** A connection got through: the next failure starts from the base delay again. */
  reset(): void {
    this.attempt = 0;
  }
}
