/*
 * Runs downloadFile against a fake page that keeps the links, blobs and released addresses it is
 * given. The test follows one download: a blob gets an address, a link carries that address and is
 * clicked while in the page, and the address is released afterwards through a delayed callback
 * that the test fires by hand.
 */
import { describe, expect, it } from '@jest/globals';

import { downloadFile, type DownloadEnvironment } from './fileExport.web';

interface FakeLink {
  href: string;
  download: string;
  rel: string;
  style: { display?: string };
  clicked: boolean;
  attached: boolean;
  click(): void;
  remove(): void;
}

function fakePage() {
  const links: FakeLink[] = [];
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const pending: Array<() => void> = [];
  const environment: DownloadEnvironment = {
    document: {
      createElement: ((tag: string) => {
        expect(tag).toBe('a');
        const link: FakeLink = {
          href: '',
          download: '',
          rel: '',
          style: {},
          clicked: false,
          attached: false,
          click() {
            // A browser starts the download only for a link in the page.
            if (this.attached) this.clicked = true;
          },
          remove() {
            this.attached = false;
          },
        };
        links.push(link);
        return link;
      }) as unknown as Document['createElement'],
      body: {
        appendChild: (node: FakeLink) => {
          node.attached = true;
          return node;
        },
      } as unknown as Document['body'],
    },
    createObjectURL: (blob) => {
      // Numbers addresses by the blobs stored so far, so the first is "blob:page/1" and a link's
      // href leads back to its blob.
      const address = `blob:page/${blobs.size + 1}`;
      blobs.set(address, blob);
      return address;
    },
    revokeObjectURL: (address) => revoked.push(address),
    // Holds the delayed callback until the test runs it, which lets the state before and after the
    // release be checked without a timer.
    later: (run) => pending.push(run),
  };
  return { environment, links, blobs, revoked, pending };
}

describe('downloadFile (web)', () => {
  it('clicks a download link named after the file, holding the text, and then cleans up', async () => {
    const page = fakePage();
    downloadFile(page.environment, {
      name: 'Basil 2026-12-01 to 2026-12-08.csv',
      text: 'time,temperature (°C) mean\n2026-12-01T00:00:00+01:00,21.5\n',
      mimeType: 'text/csv',
    });

    const [link] = page.links;
    expect(link).toMatchObject({ download: 'Basil 2026-12-01 to 2026-12-08.csv', clicked: true });
    // Together with `clicked: true` above, this proves the order: the click came while the link
    // was attached, and the removal followed.
    expect(link.attached).toBe(false);
    const blob = page.blobs.get(link.href)!;
    expect(blob.type).toBe('text/csv');
    // The degree sign is not ASCII, so reading the blob back also shows that the text survives its
    // encoding.
    await expect(blob.text()).resolves.toBe(
      'time,temperature (°C) mean\n2026-12-01T00:00:00+01:00,21.5\n',
    );
    // The address stays valid until the browser has read it.
    expect(page.revoked).toEqual([]);
    page.pending.forEach((run) => run());
    expect(page.revoked).toEqual([link.href]);
  });
});
