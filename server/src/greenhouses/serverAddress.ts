import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/*
 * A running server names its address in its data folder, so that `npm run provision` on the same
 * folder goes through it rather than writing the tree file beside it.
 */

export interface ServerAddress {
  /** Where this machine reaches the server, e.g. "http://127.0.0.1:8080". */
  url: string;
  pid: number;
}

export function serverAddressFile(dataDir: string): string {
  return join(dataDir, 'server.json');
}

/** Names the folder in the live check without showing its path to whoever asks. */
export function dataFolderId(dataDir: string): string {
  return createHash('sha256').update(realpathSync(dataDir)).digest('base64url');
}

export function writeServerAddress(dataDir: string, address: ServerAddress): void {
  const file = serverAddressFile(dataDir);
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, `${JSON.stringify(address)}\n`);
  renameSync(partial, file);
}

/** Removes the file if this process wrote it (the workers of one server share the folder). */
export function removeServerAddress(dataDir: string, pid = process.pid): void {
  if (readServerAddress(dataDir)?.pid === pid) rmSync(serverAddressFile(dataDir), { force: true });
}

export function readServerAddress(dataDir: string): ServerAddress | null {
  try {
    const value = JSON.parse(readFileSync(serverAddressFile(dataDir), 'utf8')) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { url, pid } = value as Record<string, unknown>;
    return typeof url === 'string' && typeof pid === 'number' ? { url, pid } : null;
  } catch {
    return null;
  }
}

export type FoundServer =
  | { kind: 'none' }
  | { kind: 'running'; url: string }
  /** Its process lives but its address does not answer as this folder's server. */
  | { kind: 'silent'; address: ServerAddress };

/**
 * The server running on `dataDir`. A file left by a server that died is not enough: its address
 * must answer with this folder's id, or its process must still live (a busy server is still one).
 */
export async function findServer(dataDir: string, timeoutMs = 5000): Promise<FoundServer> {
  const address = readServerAddress(dataDir);
  if (!address) return { kind: 'none' };
  try {
    const info = await serverInfo(address.url, timeoutMs);
    if (info.dataFolder === dataFolderId(dataDir)) return { kind: 'running', url: address.url };
  } catch {
    // Not answering: the process decides.
  }
  return processLives(address.pid) ? { kind: 'silent', address } : { kind: 'none' };
}

function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** What a server says of itself: the id of its data folder and its public origin. */
export async function serverInfo(
  url: string,
  timeoutMs = 5000,
): Promise<{ dataFolder?: unknown; origin?: unknown }> {
  const response = await fetch(`${url}/devices/server`, { signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) throw new Error(`${url}/devices/server answered ${response.status}`);
  return (await response.json()) as { dataFolder?: unknown; origin?: unknown };
}
