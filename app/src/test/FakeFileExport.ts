import type { ExportFile, FileExportPort } from '../platform/ports/FileExportPort';

/** Keeps every file handed over; `failure`, when set, is the text each export rejects with. */
export class FakeFileExport implements FileExportPort {
  readonly files: ExportFile[] = [];
  failure: string | undefined;

  async exportFile(file: ExportFile): Promise<void> {
    await Promise.resolve();
    if (this.failure !== undefined) throw new Error(this.failure);
    this.files.push(file);
  }
}
