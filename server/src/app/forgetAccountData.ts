import { fileAtUrl, type FileStore } from '../files/FileStore.ts';
import type { HistoryService } from '../history/HistoryService.ts';

export interface AccountDataOptions {
  fileStore: FileStore;
  history: HistoryService | null;
}

/**
 * Deletes what an account leaves outside the tree: the files it uploaded, its greenhouses'
 * history and the photos that history or its greenhouses listed (uploaded by the devices, which
 * live on for their next owner).
 */
export async function forgetAccountData(
  options: AccountDataOptions,
  uid: string,
  shown: Array<{ potId: string; url: string }>,
): Promise<void> {
  const { fileStore, history } = options;
  const photos = [...shown];
  if (history) {
    // Reports heard before the tree was deleted would otherwise land after this.
    await history.recorder?.flush();
    for (const photo of await history.store.forgetAccount(uid)) {
      photos.push({ potId: photo.series.slice(uid.length + 1), url: photo.url });
    }
  }
  for (const { potId, url } of photos) {
    const file = fileAtUrl(url);
    if (file) await fileStore.remove(file.folder, file.name, file.token, `device:${potId}`);
  }
  await fileStore.removeAllOf(uid);
}
