/*
 * Runs a live test server, backs up its data folder under a stream of writes, restores the copy
 * into a new folder and starts a second server on it to read the data back. Both tests share one
 * temporary directory and one live server. The second test needs the "backup" and "restored"
 * folders the first one leaves behind, so they must run in order, and it damages the backup at its
 * end.
 */
import { lstat, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually.ts';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { BackupError, backupDataDir, checkBackup, restoreDataDir, MANIFEST } from './backup.ts';

describe('backup and restore of a running server', () => {
  let dir: string;
  let live: TestServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'hortella-backup-'));
    live = await startTestServer({ dataDir: join(dir, 'live') });
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the server was assigned, so the folder
    // is still removed.
    await live?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps every write acknowledged before it began, taken while writes go on', async () => {
    const token = await live.tokens.userToken('u1');
    const writer = await live.connect(token);
    const acknowledged: string[] = [];
    let writing = true;
    const writes = (async () => {
      // Bounded, and stopped as soon as the backup is done.
      for (let i = 0; writing && i < 5000; i++) {
        await writer.set(`/users/u1/fcmTokens/t${i}`, `token-${i}`);
        acknowledged.push(`t${i}`);
      }
    })();
    await eventually(() => acknowledged.length >= 50, { timeout: 20_000, message: '50 writes' });

    // Only writes acknowledged by now are checked after the restore; later ones may or may not be
    // in the copy.
    const before = [...acknowledged];
    const manifest = await backupDataDir({
      dataDir: live.dataDir,
      to: join(dir, 'backup'),
      serverVersion: '1.2.3',
      now: () => new Date('2027-01-02T03:04:05Z'),
    });
    // Counted before the writer is told to stop, so a higher number than at the start proves that
    // writes were acknowledged while the backup ran.
    const during = acknowledged.length;
    writing = false;
    await writes;
    expect(during).toBeGreaterThan(before.length);
    expect(manifest).toMatchObject({
      format: 1,
      serverVersion: '1.2.3',
      takenAt: '2027-01-02T03:04:05.000Z',
    });
    expect(manifest.files.map((file) => file.path)).toEqual(
      expect.arrayContaining(['tree.sqlite', 'auth.sqlite', 'secrets/auth-secret']),
    );
    expect(manifest.files.some((file) => /-(wal|shm)$/.test(file.path))).toBe(false);
    // The live server's address file is not data: a restored folder must not claim a server.
    expect(manifest.files.map((file) => file.path)).not.toContain('server.json');

    await restoreDataDir({ from: join(dir, 'backup'), dataDir: join(dir, 'restored') });
    expect((await lstat(join(dir, 'restored', 'secrets', 'auth-secret'))).mode & 0o777).toBe(0o600);
    // The live server's tokens are passed on because the reader connects with the token made for
    // the first server.
    const restored = await startTestServer({ dataDir: join(dir, 'restored'), tokens: live.tokens });
    try {
      const reader = await restored.connect(token);
      const tokens = ((await reader.once('/users/u1/fcmTokens')) ?? {}) as Record<string, string>;
      // Key "t7" must hold "token-7": the slice drops the leading "t".
      for (const key of before) expect(tokens[key], key).toBe(`token-${key.slice(1)}`);
    } finally {
      await restored.close();
    }
  }, 120_000);

  it('refuses a folder in use, a damaged copy and a folder that holds no backup', async () => {
    const backup = join(dir, 'backup');
    await expect(restoreDataDir({ from: backup, dataDir: live.dataDir })).rejects.toThrow(
      /is not empty/,
    );
    await expect(
      backupDataDir({ dataDir: live.dataDir, to: backup, serverVersion: '1' }),
    ).rejects.toThrow(BackupError);

    const manifest = await readFile(join(backup, MANIFEST), 'utf8');
    await mkdir(join(dir, 'copy'));
    // This folder holds the manifest alone, so the check fails at the first file it lists.
    await writeFile(join(dir, 'copy', MANIFEST), manifest);
    await expect(checkBackup(join(dir, 'copy'))).rejects.toThrow(/missing from the backup/);
    const secret = join(backup, 'secrets', 'auth-secret');
    const text = await readFile(secret, 'utf8');
    // One extra character changes the size, which the check compares before the checksum. The
    // restore checks the whole backup before it creates a folder.
    await writeFile(secret, `${text}x`);
    await expect(restoreDataDir({ from: backup, dataDir: join(dir, 'never') })).rejects.toThrow(
      /secrets\/auth-secret is damaged/,
    );
    // A restore copies only the files the manifest lists, and the manifest does not list itself,
    // so a restored folder is no backup.
    await expect(checkBackup(join(dir, 'restored'))).rejects.toThrow(/holds no backup/);
  });
});
