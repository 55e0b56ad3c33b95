/** Open connections per client address, with a cap (0: none). */
export class AddressCounter {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Takes a place for `address`: gives what frees it (once), or null when the address is full. */
  take(address: string): (() => void) | null {
    const count = this.counts.get(address) ?? 0;
    if (this.max > 0 && count >= this.max) return null;
    this.counts.set(address, count + 1);
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      const left = (this.counts.get(address) ?? 1) - 1;
      if (left > 0) this.counts.set(address, left);
      else this.counts.delete(address);
    };
  }

  count(address: string): number {
    return this.counts.get(address) ?? 0;
  }
}
