import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  writeFile,
} from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { serverAddressFile } from '../greenhouses/serverAddress.ts';

/** The manifest's own format; a restore refuses one it does not know. */
export const BACKUP_FORMAT = 1;
export const MANIFEST = 'manifest.json';

export interface BackedUpFile {
  /** Relative to the data folder, with "/" between folders. */
  path: string;
  bytes: number;
  sha256: string;
  /** Permission bits, so secrets stay readable by their owner only. */
  mode: number;
  /** SQLite files: copied through the online backup, with the schema version they hold. */
  sqlite?: { userVersion: number };
}

export interface BackupManifest {
  format: number;
  serverVersion: string;
  takenAt: string;
  /** Permission bits of each folder, by relative path ("" for the data folder itself). */
  folders: Record<string, number>;
  files: BackedUpFile[];
}

/** A backup or restore that cannot go ahead, with what to do about it. */
export class BackupError extends Error {
  override name = 'BackupError';
}

// The write-ahead log and shared memory belong to an open database; the online backup already
// holds what they add.
const SKIPPED = /(-wal|-shm|-journal)$/;

function posix(path: string): string {
  return path.split(sep).join('/');
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function isSqlite(file: string): Promise<boolean> {
  const header = Buffer.alloc(16);
  const handle = await open(file, 'r');
  try {
    await handle.read(header, 0, 16, 0);
  } finally {
    await handle.close();
  }
  return header.toString('latin1') === 'SQLite format 3\0';
}

async function emptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/** Every file below `root` (links left out: a backup copies data, not where it points). */
async function walk(root: string, folders: Record<string, number>): Promise<string[]> {
  const files: string[] = [];
  const visit = async (dir: string) => {
    folders[posix(relative(root, dir))] = (await lstat(dir)).mode & 0o777;
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await visit(path);
      else if (entry.isFile() && !SKIPPED.test(entry.name)) files.push(path);
    }
  };
  await visit(root);
  return files.sort();
}

/**
 * Copies a data folder into `to` while its server runs and takes writes: each SQLite database
 * through SQLite's online backup (a consistent copy of everything committed when it ends), then
 * every other file (secrets, uploaded files' bytes, the greenhouse list and labels), and last a
 * manifest with each file's size and checksum. Databases go first, so an upload whose record is
 * in the copy has its bytes there too.
 */
export async function backupDataDir(options: {
  dataDir: string;
  to: string;
  serverVersion: string;
  now?: () => Date;
  onProgress?: (done: number, total: number, path: string) => void;
}): Promise<BackupManifest> {
  const { dataDir, to } = options;
  if (!(await emptyOrMissing(to)))
    throw new BackupError(`${to} is not empty: back up into a new folder`);
  const folders: Record<string, number> = {};
  // The running server's address file names this process, not data: restored, it would say a
  // server runs on the new folder.
  const running = serverAddressFile(dataDir);
  const all = (
    await walk(dataDir, folders).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') throw new BackupError(`There is no data folder at ${dataDir}`);
      throw error;
    })
  ).filter((file) => file !== running);
  const kinds = await Promise.all(
    all.map(async (file) => ({ file, sqlite: await isSqlite(file) })),
  );
  const ordered = [...kinds.filter((k) => k.sqlite), ...kinds.filter((k) => !k.sqlite)];
  const partial = `${to}.partial`;
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true, mode: 0o700 });

  const files: BackedUpFile[] = [];
  for (const [index, { file, sqlite }] of ordered.entries()) {
    const path = posix(relative(dataDir, file));
    const target = join(partial, path);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    const mode = (await lstat(file)).mode & 0o777;
    let userVersion: number | undefined;
    if (sqlite) {
      const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      try {
        await source.backup(target);
        userVersion = source.pragma('user_version', { simple: true }) as number;
      } finally {
        source.close();
      }
    } else {
      await copyFile(file, target);
    }
    await chmod(target, mode);
    const bytes = (await lstat(target)).size;
    files.push({
      path,
      bytes,
      sha256: await sha256(target),
      mode,
      ...(userVersion !== undefined && { sqlite: { userVersion } }),
    });
    options.onProgress?.(index + 1, ordered.length, path);
  }
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    serverVersion: options.serverVersion,
    takenAt: (options.now ?? (() => new Date()))().toISOString(),
    folders,
    files,
  };
  await writeFile(join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, {
    mode: 0o600,
  });
  // Only a finished backup carries the name asked for.
  await rm(to, { recursive: true, force: true });
  await rename(partial, to);
  return manifest;
}

/** Reads and checks a backup: its manifest, and every file's size and checksum. */
export async function checkBackup(from: string): Promise<BackupManifest> {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(await readFile(join(from, MANIFEST), 'utf8')) as BackupManifest;
  } catch {
    throw new BackupError(`${from} holds no backup (no readable ${MANIFEST})`);
  }
  if (manifest.format !== BACKUP_FORMAT) {
    throw new BackupError(
      `${from} is a backup of format ${manifest.format}; this server reads ${BACKUP_FORMAT}`,
    );
  }
  for (const file of manifest.files) {
    if (file.path.split('/').includes('..'))
      throw new BackupError(`${file.path} leaves the backup`);
    const path = join(from, file.path);
    const stats = await lstat(path).catch(() => null);
    if (!stats?.isFile()) throw new BackupError(`${file.path} is missing from the backup`);
    if (stats.size !== file.bytes || (await sha256(path)) !== file.sha256) {
      throw new BackupError(`${file.path} is damaged: its checksum does not match the manifest`);
    }
  }
  return manifest;
}

/**
 * Restores a checked backup into an empty (or new) data folder, with each file's permissions.
 * A folder that holds anything is refused: it may be a running server's.
 */
export async function restoreDataDir(options: {
  from: string;
  dataDir: string;
  onProgress?: (done: number, total: number, path: string) => void;
}): Promise<BackupManifest> {
  const { from, dataDir } = options;
  if (!(await emptyOrMissing(dataDir))) {
    throw new BackupError(
      `${dataDir} is not empty: restore into a new data folder, with no server running on it`,
    );
  }
  const manifest = await checkBackup(from);
  const folders = Object.entries(manifest.folders).sort(([a], [b]) => a.length - b.length);
  for (const [folder, mode] of folders) {
    const path = join(dataDir, folder);
    await mkdir(path, { recursive: true });
    await chmod(path, mode);
  }
  for (const [index, file] of manifest.files.entries()) {
    const target = join(dataDir, file.path);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    await copyFile(join(from, file.path), target);
    await chmod(target, file.mode);
    options.onProgress?.(index + 1, manifest.files.length, file.path);
  }
  return manifest;
}
