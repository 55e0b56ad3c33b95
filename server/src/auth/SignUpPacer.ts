/**
 * Makes a sign-up of a taken address answer after as long as a new account takes, so the time
 * of the answer does not tell which addresses have accounts. New accounts teach it how long
 * they take (the median of the most recent ones).
 */
export class SignUpPacer {
  private readonly recent: number[] = [];

  constructor(
    private readonly options: {
      now?: () => number;
      sleep?: (ms: number) => Promise<void>;
      /** Used until a new account was timed (default 40 ms). */
      initialMs?: number;
      /** How many recent sign-ups the estimate follows (default 15). */
      window?: number;
    } = {},
  ) {}

  /** A new account was made in `elapsedMs`. */
  recordCreated(elapsedMs: number): void {
    this.recent.push(elapsedMs);
    if (this.recent.length > (this.options.window ?? 15)) this.recent.shift();
  }

  /** How long a new account takes now. */
  expectedMs(): number {
    if (this.recent.length === 0) return this.options.initialMs ?? 40;
    const sorted = [...this.recent].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  }

  /** Waits until an answer begun at `startedAt` has taken as long as a new account would. */
  async padFrom(startedAt: number): Promise<void> {
    const now = this.options.now ?? Date.now;
    const wait = startedAt + this.expectedMs() - now();
    if (wait <= 0) return;
    const sleep =
      this.options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
    await sleep(wait);
  }
}
