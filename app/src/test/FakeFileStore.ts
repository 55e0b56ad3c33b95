import type { FileStorePort, LocalFile } from '../platform/ports/FileStorePort';

/** An in-memory file store whose download addresses carry a token, as the hosted one does. */
export class FakeFileStore implements FileStorePort {
  readonly files = new Map<string, LocalFile>();
  /** When it answers a text for a location, the upload there fails with it. */
  failPut: (location: string) => string | undefined = () => undefined;

  async put(location: string, file: LocalFile): Promise<void> {
    await Promise.resolve();
    const failure = this.failPut(location);
    if (failure !== undefined) throw new Error(failure);
    this.files.set(location, { ...file });
  }

  async downloadUrl(location: string): Promise<string> {
    await Promise.resolve();
    if (!this.files.has(location)) throw new Error(`No file at ${location}`);
    return `https://files.test/${location}?token=t-${encodeURIComponent(location)}`;
  }
}
