import type { ExportFile, FileExportPort } from '../ports/FileExportPort';
import type { CreateFileExport } from './fileExport.types';

/** The parts of the page a download needs; the browser's own unless given. */
export interface DownloadEnvironment {
  document: Pick<Document, 'createElement' | 'body'>;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  /** Delays the address's release so the browser has started reading it. */
  later: (run: () => void) => void;
}

function browserEnvironment(): DownloadEnvironment {
  return {
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    later: (run) => setTimeout(run, 10_000),
  };
}

/** Saves the file through a download link, as a click on one would. */
export function downloadFile(environment: DownloadEnvironment, file: ExportFile): void {
  const address = environment.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  const link = environment.document.createElement('a');
  link.href = address;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  environment.document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    environment.later(() => environment.revokeObjectURL(address));
  }
}

export const createFileExport: CreateFileExport = (): FileExportPort => ({
  exportFile: async (file) => downloadFile(browserEnvironment(), file),
});
