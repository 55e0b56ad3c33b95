/** How late a deadline may be seen at most, in ms, so that a crowd of them wakes one timer. */
const MAX_LATE_MS = 100;

export interface DeadlinesOptions<T> {
  /** How long each item has, in ms. */
  waitMs: number;
  /** Called with each item whose time ran out; it may add the item again for another wait. */
  due(item: T): void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => { unref?(): unknown };
  clearTimer?: (timer: unknown) => void;
}

/**
 * Items that each have the same time, watched by one timer for all of them rather than one
 * each: as every item waits as long, they come due in the order they were added. Thousands of
 * connections opening at once had each held a timer and the closure it ran.
 */
export class Deadlines<T> {
  private items: Array<T | undefined> = [];
  private dues: number[] = [];
  /** The first item still waiting. */
  private head = 0;
  /** How many items left the front of `items` since it was made. */
  private base = 0;
  /** Where each waiting item is, counted from the first ever added. */
  private readonly places = new Map<T, number>();
  private timer: unknown = null;
  private readonly lateMs: number;
  private readonly now: () => number;
  private readonly setTimer: NonNullable<DeadlinesOptions<T>['setTimer']>;
  private readonly clearTimer: NonNullable<DeadlinesOptions<T>['clearTimer']>;

  constructor(private readonly options: DeadlinesOptions<T>) {
    this.lateMs = Math.min(MAX_LATE_MS, options.waitMs / 10);
    this.now = options.now ?? (() => performance.now());
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer =
      options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** Items waiting. */
  get size(): number {
    return this.places.size;
  }

  /** Starts the wait of `item`, which is not waiting already. */
  add(item: T): void {
    this.places.set(item, this.base + this.items.length);
    this.items.push(item);
    this.dues.push(this.now() + this.options.waitMs);
    if (this.timer === null) this.arm();
  }

  /** Forgets `item`, which then does not come due (nor stays in memory until then). */
  delete(item: T): void {
    const place = this.places.get(item);
    if (place === undefined) return;
    this.places.delete(item);
    this.items[place - this.base] = undefined;
  }

  /** Forgets every item; none comes due. */
  stop(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.items = [];
    this.dues = [];
    this.head = 0;
    this.base = 0;
    this.places.clear();
  }

  private arm(): void {
    const wait = Math.max(0, this.dues[this.head] - this.now()) + this.lateMs;
    const timer = this.setTimer(() => this.fire(), wait);
    timer.unref?.();
    this.timer = timer;
  }

  private fire(): void {
    this.timer = null;
    const now = this.now();
    while (this.head < this.items.length && this.dues[this.head] <= now) {
      const item = this.items[this.head];
      this.items[this.head] = undefined;
      this.head++;
      if (item === undefined) continue;
      this.places.delete(item);
      this.options.due(item);
    }
    // Drop the part already passed once it is the larger one, so the lists do not only grow.
    if (this.head > this.items.length / 2) {
      this.items = this.items.slice(this.head);
      this.dues = this.dues.slice(this.head);
      this.base += this.head;
      this.head = 0;
    }
    if (this.timer === null && this.head < this.items.length) this.arm();
  }
}
