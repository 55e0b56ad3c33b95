/*
 * Uploads picked files to the server and remembers the address each upload was answered with.
 * `put` reads the bytes, asks for a token, sends both and records the returned address;
 * `downloadUrl` only looks that record up, so it needs an earlier successful `put` on the same
 * instance.
 */
import type { FileStorePort, LocalFile } from '../ports/FileStorePort';

/** Reads a picked file's bytes; `fetch` reads file:, content:, blob: and data: addresses. */
export type ReadLocalFile = (file: LocalFile) => Promise<Blob>;

/** The server's file store: `PUT <origin>/files/<folder>/<name>` with the sign-in token. */
export class HttpFileStore implements FileStorePort {
  /**
   * Keyed by location and held in memory only; a second `put` to a location replaces its address,
   * a failed one leaves the old entry.
   */
  private readonly addresses = new Map<string, string>();

  constructor(
    private readonly options: {
      origin: string;
      getToken: () => Promise<string | null>;
      fetch?: typeof fetch;
      readFile?: ReadLocalFile;
    },
  ) {}

  async put(location: string, file: LocalFile): Promise<void> {
    const doFetch = this.options.fetch ?? fetch;
    const body = await (this.options.readFile ?? ((picked) => readWithFetch(doFetch, picked)))(
      file,
    );
    const token = await this.options.getToken();
    if (!token) throw new Error('User not logged in');
    const headers: Record<string, string> = {
      authorization: `Bearer ${token}`,
      'content-type': file.type || body.type || 'application/octet-stream',
    };
    // Header values cannot carry arbitrary Unicode, so the name is percent-encoded: "é.png"
    // travels as "%C3%A9.png".
    if (file.name) headers['x-filename'] = encodeURIComponent(file.name);
    const response = await doFetch(`${this.options.origin}/files/${location}`, {
      method: 'PUT',
      headers,
      body,
    });
    const answer = (await response.json().catch(() => null)) as {
      url?: unknown;
      message?: unknown;
      error?: { message?: unknown } | null;
    } | null;
    // A success without a string `url` counts as a failure too, since `downloadUrl` would have
    // nothing to return.
    if (!response.ok || typeof answer?.url !== 'string') {
      // The file store answers { error: { code, message } }, as a full account's refusal.
      const told = answer?.message ?? answer?.error?.message;
      const message = typeof told === 'string' ? told : undefined;
      throw new Error(message ?? `The file could not be stored (${response.status})`);
    }
    this.addresses.set(location, answer.url);
  }

  async downloadUrl(location: string): Promise<string> {
    const url = this.addresses.get(location);
    if (url === undefined) throw new Error(`No file has been stored at ${location}`);
    return url;
  }
}

async function readWithFetch(doFetch: typeof fetch, file: LocalFile): Promise<Blob> {
  const response = await doFetch(file.uri);
  // `ok` is false for status 0, which is no HTTP refusal, so the body is still read.
  if (!response.ok && response.status !== 0) {
    throw new Error(`The file could not be read (${response.status})`);
  }
  return response.blob();
}
