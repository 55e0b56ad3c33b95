/** A file on the device, as a picker gives it. */
export interface LocalFile {
  /** The file's address on the device (file:, content:, blob: or data:). */
  uri: string;
  name?: string;
  /** The media type, when known. */
  type?: string;
}

/** The hosted file store. Locations are "<folder>/<name>", e.g. "images/1700000000000". */
export interface FileStorePort {
  /** Uploads the file to the location; resolves when the upload has ended. */
  put(location: string, file: LocalFile): Promise<void>;
  /** The address from which anyone who has it can fetch the file at the location. */
  downloadUrl(location: string): Promise<string>;
}
