import { Attachment, BackendLayout, type Template } from '../../records';
import type { FileStorePort } from '../../platform';

/** A file as the document picker gives it. */
export interface PickedDocument {
  /** Its address on the device. */
  uri: string;
  mimeType?: string;
  name: string;
  size?: number;
}

export interface UploadProgress {
  /** 1 for the first file. */
  current: number;
  total: number;
  /** The file being uploaded ("Photo" for the picture). */
  name: string;
}

export interface UploadResult {
  /** False when a photo was chosen but could not be stored. */
  photoStored: boolean;
  /** The names of the picked documents that could not be attached, in picked order. */
  failedDocuments: string[];
}

export interface UploadDependencies {
  files: FileStorePort;
  /** Milliseconds since the epoch. */
  now: () => number;
  onProgress?: (progress: UploadProgress) => void;
}

const SCOPE = 'AddTemplateScreen::onAddTemplate';

/**
 * A text with the tokens of its download addresses hidden: an address lets anyone who has it
 * fetch the file. Works on an address alone and on JSON that holds addresses.
 */
export function withoutToken(text: string): string {
  return text.replace(/([?&#](?:token|code|secret)=)[^&#"\s]*/gi, '$1…');
}

/**
 * Uploads the photo and then each document, one after the other, and puts their download
 * addresses into the template. A file that cannot be stored is left out and logged; the others
 * still go, and the caller learns which were left out.
 */
export async function uploadTemplateFiles(
  template: Template,
  photo: string | undefined,
  documents: readonly PickedDocument[],
  { files, now, onProgress }: UploadDependencies,
): Promise<UploadResult> {
  const total = (photo ? 1 : 0) + documents.length;
  let current = 0;
  let lastTime = -1;
  // Names carry the time of the upload; two uploads in one millisecond still get two names.
  const uploadTime = () => {
    lastTime = Math.max(now(), lastTime + 1);
    return lastTime;
  };

  let photoStored = true;
  if (photo) {
    current += 1;
    onProgress?.({ current, total, name: 'Photo' });
    try {
      console.log(`${SCOPE} path: ${photo}`);
      const location = BackendLayout.imageLocation(uploadTime());
      console.log(`${SCOPE} imageRef: ${location}`);
      await files.put(location, { uri: photo });
      const url = await files.downloadUrl(location);
      console.log(`${SCOPE} downloadURL: ${withoutToken(url)}`);
      template.image = url;
    } catch (failure) {
      photoStored = false;
      console.error(`${SCOPE} photo upload failed`, failure);
    }
  }

  const attachments: Attachment[] = [];
  const failedDocuments: string[] = [];
  for (const document of documents) {
    current += 1;
    onProgress?.({ current, total, name: document.name });
    try {
      const location = BackendLayout.attachmentLocation(uploadTime(), template.id);
      await files.put(location, {
        uri: document.uri,
        name: document.name,
        type: document.mimeType,
      });
      const url = await files.downloadUrl(location);
      console.log(`${SCOPE} documentUrl: ${withoutToken(url)}`);
      if (!url) throw new Error('no download address');
      const attachment = new Attachment();
      attachment.filename = document.name;
      attachment.url = url;
      attachments.push(attachment);
    } catch (failure) {
      failedDocuments.push(document.name);
      console.error(`${SCOPE} upload of ${JSON.stringify(document.name)} failed`, failure);
    }
  }
  template.attachments = attachments;
  return { photoStored, failedDocuments };
}

/** What the user is told about files left out of a stored template, or nothing. */
export function uploadNotice({ photoStored, failedDocuments }: UploadResult): string | undefined {
  const lines: string[] = [];
  if (!photoStored) lines.push('The photo could not be uploaded.');
  if (failedDocuments.length > 0) {
    lines.push(`These files could not be attached: ${failedDocuments.join(', ')}`);
  }
  return lines.length > 0 ? lines.join('\n') : undefined;
}
