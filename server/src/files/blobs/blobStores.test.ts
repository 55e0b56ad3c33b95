/*
 * Runs one set of behaviour tests against both blob stores, so that either can stand behind the
 * BlobStore interface, and then checks how S3 addresses are parsed. Each entry of kinds pairs a
 * label with a factory, and every test opens its own store through that factory. The factories
 * register what they create in a shared cleanup list, which is emptied after all tests have run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { startThrowawayS3, type ThrowawayS3 } from '../../testing/throwawayS3.ts';
import type { BlobStore } from './BlobStore.ts';
import { DirectoryBlobStore } from './DirectoryBlobStore.ts';
import { parseS3Url, S3BlobStore } from './S3BlobStore.ts';

const cleanups: Array<() => Promise<void>> = [];
// Runs the cleanups one at a time, the latest registered first, so that something created later is
// gone before what it may rest on.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Holds the promise and not the finished server, so a second caller arriving during start-up would
 * wait for the same one. The S3 stores therefore share one bucket and prefix, while each directory
 * store gets a fresh folder.
 */
let s3: Promise<ThrowawayS3> | null = null;
const kinds: Array<[string, () => Promise<BlobStore>]> = [
  [
    'directory',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'hortella-blobs-'));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      return new DirectoryBlobStore(dir);
    },
  ],
  [
    'S3',
    async () => {
      if (!s3) {
        s3 = startThrowawayS3();
        cleanups.push(async () => (await s3)?.stop());
      }
      return new S3BlobStore({ url: `${(await s3).url}/prefix` });
    },
  ],
];

async function read(stream: Readable | null): Promise<string | null> {
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString();
}

describe.each(kinds)('the %s blob store', (_kind, open) => {
  it('keeps, replaces and removes bytes by key', async () => {
    const store = await open();
    expect(await store.open('images/a.jpg')).toBeNull();
    await store.put('images/a.jpg', Buffer.from('first'), 'image/jpeg');
    await store.put('images/b.jpg', Buffer.from('other'), 'image/jpeg');
    expect(await read(await store.open('images/a.jpg'))).toBe('first');
    await store.put('images/a.jpg', Buffer.from('second'), 'image/jpeg');
    expect(await read(await store.open('images/a.jpg'))).toBe('second');
    await store.delete('images/a.jpg');
    // The second delete hits a key that is already gone and must still resolve: deleting is
    // idempotent in both stores.
    await store.delete('images/a.jpg');
    expect(await store.open('images/a.jpg')).toBeNull();
    // The neighbouring key must survive the replacement and removal of a.jpg.
    expect(await read(await store.open('images/b.jpg'))).toBe('other');
    await store.close();
  });

  it.each(['../escape', '/absolute', 'a//b', 'a/./b', 'a/../../b', '', 'a b'])(
    'refuses the key %j',
    async (key) => {
      const store = await open();
      // The key check runs inside the async put, so a bad key shows up as a rejected promise, not
      // as a synchronous throw.
      await expect(store.put(key, Buffer.from('x'), 'text/plain')).rejects.toThrow(
        'Not a blob key',
      );
      await store.close();
    },
  );
});

describe('S3 addresses', () => {
  // The first two addresses carry a user and port, so the first path segment is the bucket and the
  // rest the prefix; "se%2Fcret" is decoded to "se/cret". Loopback gets http, the other host
  // https. The last has neither user nor port, so its host name is the bucket and no endpoint is
  // set.
  it.each([
    [
      's3://key:se%2Fcret@127.0.0.1:9000/bucket/some/prefix',
      {
        bucket: 'bucket',
        prefix: 'some/prefix',
        endpoint: 'http://127.0.0.1:9000',
        credentials: { accessKeyId: 'key', secretAccessKey: 'se/cret' },
      },
    ],
    [
      's3://key:secret@storage.example.org:443/photos',
      {
        bucket: 'photos',
        prefix: '',
        endpoint: 'https://storage.example.org:443',
        credentials: { accessKeyId: 'key', secretAccessKey: 'secret' },
      },
    ],
    ['s3://my-bucket/hortella', { bucket: 'my-bucket', prefix: 'hortella' }],
  ])('%s', (url, target) => {
    expect(parseS3Url(url)).toEqual(target);
  });
});
