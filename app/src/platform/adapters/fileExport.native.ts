import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ExportFile, FileExportPort } from '../ports/FileExportPort';
import type { CreateFileExport } from './fileExport.types';

/** The device services a share needs; expo-file-system and expo-sharing unless given. */
export interface ShareEnvironment {
  /** Writes the text to a file in the app's cache; resolves with its address. */
  writeCacheFile: (name: string, text: string) => string;
  isAvailable: () => Promise<boolean>;
  share: (uri: string, options: Sharing.SharingOptions) => Promise<void>;
}

// The members used here; tsc loses File's native base class in this project's resolution.
interface CacheFile {
  create(options: { overwrite: boolean }): void;
  write(text: string): void;
  readonly uri: string;
}

const deviceEnvironment: ShareEnvironment = {
  writeCacheFile: (name, text) => {
    const file = new File(Paths.cache, name) as unknown as CacheFile;
    file.create({ overwrite: true });
    file.write(text);
    return file.uri;
  },
  isAvailable: () => Sharing.isAvailableAsync(),
  share: (uri, options) => Sharing.shareAsync(uri, options),
};

// A share target reads the name from the path: keep it, minus what no file system takes.
function safeFileName(name: string): string {
  let cleaned = '';
  for (const char of name) cleaned += char < ' ' || '/\\:*?"<>|'.includes(char) ? '-' : char;
  cleaned = cleaned.trim();
  return cleaned === '' || cleaned.startsWith('.') ? `export${cleaned}` : cleaned;
}

/** Writes the file to the cache and opens the system share sheet on it. */
export async function shareFile(environment: ShareEnvironment, file: ExportFile): Promise<void> {
  if (!(await environment.isAvailable())) {
    throw new Error('Sharing is not available on this device');
  }
  const uri = environment.writeCacheFile(safeFileName(file.name), file.text);
  await environment.share(uri, {
    mimeType: file.mimeType,
    dialogTitle: file.name,
    UTI: file.mimeType === 'text/csv' ? 'public.comma-separated-values-text' : undefined,
  });
}

export const createFileExport: CreateFileExport = (): FileExportPort => ({
  exportFile: (file) => shareFile(deviceEnvironment, file),
});
