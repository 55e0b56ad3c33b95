import * as DocumentPicker from 'expo-document-picker';

/** A file as the document picker gives it. */
export interface PickedFile {
  /** Its address on the device (a copy in the app's cache on phones, a blob: on the web). */
  uri: string;
  mimeType?: string;
  name: string;
  size?: number;
}

/** Several files of any type; null when the user cancelled. */
export async function pickDocuments(): Promise<PickedFile[] | null> {
  const result = await DocumentPicker.getDocumentAsync({
    multiple: true,
    type: '*/*',
    copyToCacheDirectory: true,
  });
  if (result.canceled) return null;
  return result.assets.map(({ uri, mimeType, name, size }) => ({ uri, mimeType, name, size }));
}
