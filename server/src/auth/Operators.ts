/**
 * The accounts that may act for another user id (the debug user), named by email or user id.
 * Entries and the names they are compared with ignore case and surrounding spaces.
 */
export class Operators {
  private readonly entries: ReadonlySet<string>;

  constructor(entries: readonly string[] = []) {
    this.entries = new Set(entries.map(normal).filter((entry) => entry !== ''));
  }

  includes(account: { uid: string; email: string | null }): boolean {
    return (
      this.entries.has(normal(account.uid)) ||
      (account.email !== null && this.entries.has(normal(account.email)))
    );
  }
}

function normal(name: string): string {
  return name.trim().toLowerCase();
}
