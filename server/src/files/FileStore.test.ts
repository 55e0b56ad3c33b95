/*
 * Runs one set of cases against four pairings of byte storage (folder or S3) and metadata storage
 * (SQLite or PostgreSQL), then a few cases specific to a plain data folder. Each pairing supplies
 * a set-up function that readies fresh storage and returns `open`; calling `open` again gives a
 * second store over the same storage, which is how persistence is checked. The S3 and PostgreSQL
 * servers are started on first use and shared by the later cases. Whatever a helper starts or
 * creates registers its own undoing in `cleanups`, which run once after the last case.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { PostgresFileMetadata } from './PostgresFileMetadata.ts';
import {
  createDatabase,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../testing/throwawayPostgres.ts';
import { startThrowawayS3, type ThrowawayS3 } from '../testing/throwawayS3.ts';
import { signUp, startBackend, userJwt } from '../testing/startBackend.ts';
import type { FileMetadataStore } from './FileMetadataStore.ts';
import type { FileStore } from './FileStore.ts';
import { openFileStore } from './openFileStore.ts';

const cleanups: Array<() => Promise<unknown>> = [];
// Undone in reverse order, one at a time, because later resources depend on earlier ones: the
// PostgreSQL server is registered before the first pool on it, so each pool ends while its server
// is still up.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'hortella-filestore-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The promise is kept rather than its result, so a second caller that arrives during start-up
 * awaits the same server instead of starting another.
 */
let s3: Promise<ThrowawayS3> | null = null;
let postgres: Promise<ThrowawayPostgres> | null = null;

async function s3Url(): Promise<string> {
  if (!s3) {
    s3 = startThrowawayS3();
    // Registered before the start is awaited; the cleanup itself awaits the promise, so it stops
    // the server even if the case that asked for it has already given up.
    cleanups.push(async () => (await s3)?.stop());
  }
  return (await s3).url;
}

/** A pool on a database of its own, so each case starts with no files table. */
async function freshPool(): Promise<pg.Pool> {
  if (!postgres) {
    postgres = startThrowawayPostgres();
    cleanups.push(async () => (await postgres)?.destroy());
  }
  const pool = new pg.Pool({ connectionString: await createDatabase(await postgres, 'files') });
  cleanups.push(() => pool.end());
  return pool;
}

/** A store of files at `location` whose metadata is in a PostgreSQL database of its own. */
async function onPostgres(location: string) {
  const pool = await freshPool();
  // Every `open` shares the one pool, while the metadata object is new each time. That works
  // because closing a store leaves the pool running. The data folder can be a path that does not
  // exist: with both a location and metadata given, `openFileStore` creates nothing under it.
  return {
    open: () =>
      openFileStore({
        dataDir: '/nonexistent',
        location,
        metadata: new PostgresFileMetadata(pool),
      }),
  };
}

async function text(stream: Readable | null): Promise<string | null> {
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString();
}

async function contents(store: FileStore, folder: 'images', name: string, token: string) {
  const file = await store.get(folder, name, token);
  // `open` is a new function on every call and could not be compared, so it is overwritten with
  // undefined and the bytes it leads to are put in `text`. A null file stays null, and missing
  // bytes give a null `text`.
  return file && { ...file, text: await text(await file.open()), open: undefined };
}

/**
 * The folder and name are the same for every upload, so two uploads in one case differ in address
 * by their token alone.
 */
const upload = (owner: string, bytes: string, filename: string | null = null) => ({
  folder: 'images' as const,
  name: 'photo.jpg',
  bytes: Buffer.from(bytes),
  contentType: 'image/jpeg',
  filename,
  owner,
});

type Open = () => Promise<{ open: () => Promise<FileStore> }>;

/**
 * The outer function runs once per case and makes the storage; the inner `open` may run several
 * times over it.
 */
const kinds: Array<[string, Open]> = [
  [
    'a folder with SQLite metadata',
    async () => {
      const dataDir = await tempDir();
      return { open: () => openFileStore({ dataDir }) };
    },
  ],
  [
    'S3 with SQLite metadata',
    async () => {
      const dataDir = await tempDir();
      // The random ending keeps cases on the shared S3 server from seeing each other's files.
      const location = `${await s3Url()}/sqlite-${randomBytes(4).toString('hex')}`;
      return { open: () => openFileStore({ dataDir, location }) };
    },
  ],
  ['a folder with PostgreSQL metadata', async () => onPostgres(await tempDir())],
  [
    'S3 with PostgreSQL metadata',
    async () => onPostgres(`${await s3Url()}/pg-${randomBytes(4).toString('hex')}`),
  ],
];

describe.each(kinds)('the file store over %s', (_kind, setUp) => {
  it('keeps each upload to one name apart and serves it by its token only', async () => {
    const { open } = await setUp();
    const store = await open();
    const first = await store.put(upload('u1', 'first', 'Tomato.jpg'));
    const second = await store.put(upload('u2', 'second'));
    expect(first.token).not.toBe(second.token);

    // The size is counted from the bytes: "first" is 5 of them.
    expect(await contents(store, 'images', 'photo.jpg', first.token)).toEqual({
      folder: 'images',
      name: 'photo.jpg',
      contentType: 'image/jpeg',
      filename: 'Tomato.jpg',
      size: 5,
      text: 'first',
      open: undefined,
    });
    expect((await contents(store, 'images', 'photo.jpg', second.token))?.text).toBe('second');
    // 43 characters is the length of a real token (32 bytes are 256 bits, at 6 bits a character,
    // without padding), so this one is refused for its value and not its shape.
    expect(await store.get('images', 'photo.jpg', 'A'.repeat(43))).toBeNull();
    // A valid token is no use with another name or folder, since the lookup matches all three
    // together.
    expect(await store.get('images', 'other.jpg', first.token)).toBeNull();
    expect(await store.get('attachments', 'photo.jpg', first.token)).toBeNull();
    await store.close();
  });

  it('removes a file for its owner only, and what one opening wrote the next one reads', async () => {
    const { open } = await setUp();
    const writer = await open();
    const { token } = await writer.put(upload('device:p1', 'bytes'));
    // Closed before the next opening, so what the second store reads must come from the storage
    // and not from memory.
    await writer.close();

    const store = await open();
    expect((await contents(store, 'images', 'photo.jpg', token))?.text).toBe('bytes');
    // A refused removal must leave both the row and the bytes, hence the second read below.
    expect(await store.remove('images', 'photo.jpg', token, 'someone-else')).toBe(false);
    expect((await contents(store, 'images', 'photo.jpg', token))?.text).toBe('bytes');
    expect(await store.remove('images', 'photo.jpg', token, 'device:p1')).toBe(true);
    expect(await store.get('images', 'photo.jpg', token)).toBeNull();
    // The row is already gone, so a repeated removal reports false and does not throw.
    expect(await store.remove('images', 'photo.jpg', token, 'device:p1')).toBe(false);
    await store.close();
  });
});

describe('the file store in a data folder', () => {
  it('reads files kept in the earlier layout: files.sqlite beside blobs/<key>', async () => {
    const dataDir = await tempDir();
    const dir = join(dataDir, 'files');
    mkdirSync(join(dir, 'blobs'), { recursive: true });
    writeFileSync(join(dir, 'blobs', '0b7e9a52-4c1e-4f31-9d2a-6a3f2f1c9e11'), 'old bytes');
    const db = new BetterSqlite3(join(dir, 'files.sqlite'));
    // Made by hand with the columns in the order the insert below relies on, and without the
    // indexes; the store's own migration step uses IF NOT EXISTS, so it can run over this table.
    db.exec(`CREATE TABLE files (blob TEXT PRIMARY KEY, folder TEXT NOT NULL, name TEXT NOT NULL,
      token_hash TEXT NOT NULL, content_type TEXT NOT NULL, filename TEXT, size INTEGER NOT NULL,
      owner TEXT NOT NULL, created_at INTEGER NOT NULL)`);
    const token = 'old-token';
    // The first value must equal the file name under blobs, as that is the key the store opens.
    // The token is stored as its SHA-256 in hex, the form the lookup compares, and 9 is the length
    // of "old bytes".
    db.prepare('INSERT INTO files VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      '0b7e9a52-4c1e-4f31-9d2a-6a3f2f1c9e11',
      'images',
      'old.png',
      createHash('sha256').update(token).digest('hex'),
      'image/png',
      null,
      9,
      'u1',
      1_703_329_200_000,
    );
    db.close();

    const store = await openFileStore({ dataDir });
    expect((await contents(store, 'images', 'old.png', token))?.text).toBe('old bytes');
    const { token: fresh } = await store.put(upload('u1', 'new'));
    await store.close();
    // The old file and the new one: an upload adds a blob and leaves those already there alone.
    expect((await readdir(join(dir, 'blobs'))).sort()).toHaveLength(2);
    const reopened = await openFileStore({ dataDir });
    expect((await contents(reopened, 'images', 'photo.jpg', fresh))?.text).toBe('new');
    await reopened.close();
  });

  it('leaves no bytes behind when the metadata cannot be written', async () => {
    const dataDir = await tempDir();
    // Only `add` fails; the other methods give the answers of an empty store.
    const failing: FileMetadataStore = {
      add: () => Promise.reject(new Error('disk full')),
      find: () => Promise.resolve(null),
      removeOwned: () => Promise.resolve(null),
      bytesOwnedBy: () => Promise.resolve(0),
      removeAllOwned: () => Promise.resolve([]),
      close: () => Promise.resolve(),
    };
    const store = await openFileStore({ dataDir, metadata: failing });
    // `put` writes the bytes first, so by the time `add` rejects there is a blob to take back. The
    // caller must still see the original error, not one from the clean-up.
    await expect(store.put(upload('u1', 'lost'))).rejects.toThrow('disk full');
    // The folder itself exists because opening the store made it, so an empty list means the blob
    // was deleted.
    expect(await readdir(join(dataDir, 'files', 'blobs'))).toEqual([]);
    await store.close();
  });

  it('answers 404, not a broken stream, for a file whose bytes went missing', async () => {
    const t = await startBackend();
    cleanups.push(() => t.close());
    const jwt = await userJwt(t.origin, await signUp(t.origin));
    const put = await fetch(`${t.origin}/files/images/lost.png`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${jwt}`, 'content-type': 'image/png' },
      body: 'png bytes',
    });
    const { url } = (await put.json()) as { url: string };
    const blobs = join(t.dataDir, 'files', 'blobs');
    // The backend has its own data folder and one upload, so the first entry is that upload's
    // blob.
    const [blob] = await readdir(blobs);
    await rm(join(blobs, blob));
    // The row is still found, but opening its bytes gives null. The route opens them before it
    // sets any header, which is why it can still answer with an error status.
    const download = await fetch(url);
    expect(download.status).toBe(404);
    expect(await download.json()).toMatchObject({ error: { code: 'FILE_NOT_FOUND' } });
  });
});
