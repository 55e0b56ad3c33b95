/** A file made by the app for the user to keep. */
export interface ExportFile {
  /** The name the user sees, e.g. "Basil history 2026-12-01 – 2026-12-08.csv". */
  name: string;
  text: string;
  mimeType: string;
}

export interface FileExportPort {
  /**
   * Hands the file to the user: a download in a browser, the system share sheet on a phone.
   * Resolves once handed over; rejects with the text to show when it cannot be.
   */
  exportFile(file: ExportFile): Promise<void>;
}
