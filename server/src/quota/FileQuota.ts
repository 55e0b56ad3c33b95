import { RealtimeError, formatBytes } from '@hortella/realtime';

/** File bytes an account may upload by default: 100 MiB. */
export const DEFAULT_ACCOUNT_FILE_QUOTA_BYTES = 100 * 1024 * 1024;

/**
 * The uploads an account may keep. The stored figure comes from the files' metadata (one
 * indexed sum over the account's files, the same on every server of a cluster), plus the
 * uploads this server is still storing, so that two at once cannot both take the last room.
 */
export class FileQuota {
  private readonly storing = new Map<string, number>();

  constructor(
    private readonly files: { bytesOwnedBy(owner: string): Promise<number> },
    readonly limit: number,
  ) {}

  /** The bytes the account's uploads hold. */
  usage(uid: string): Promise<number> {
    return this.files.bytesOwnedBy(uid);
  }

  /**
   * Holds room for an upload of `bytes` by `uid` while `store` runs, or refuses it with
   * QUOTA_EXCEEDED when the account would go past its quota.
   */
  async admit<T>(uid: string, bytes: number, store: () => Promise<T>): Promise<T> {
    const pending = this.storing.get(uid) ?? 0;
    this.storing.set(uid, pending + bytes);
    try {
      const stored = await this.files.bytesOwnedBy(uid);
      if (stored + pending + bytes > this.limit) {
        throw new RealtimeError(
          'QUOTA_EXCEEDED',
          `This account has used all of its room for files (${formatBytes(this.limit)})`,
        );
      }
      return await store();
    } finally {
      const left = (this.storing.get(uid) ?? bytes) - bytes;
      if (left > 0) this.storing.set(uid, left);
      else this.storing.delete(uid);
    }
  }
}
