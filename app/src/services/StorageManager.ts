import { log } from '../lib';
import { BackendLayout } from '../records/BackendLayout';
import { member } from '../records/read';
import type { Ports } from '../platform/ports/Ports';
import { failureJson } from './failures';

interface Dependencies {
  ports: Pick<Ports, 'http' | 'settings'>;
}

/** Bytes the account holds (its data and its uploaded files together) and may hold. */
export interface StorageUsage {
  used: number;
  limit: number;
}

function bytes(raw: unknown, key: 'used' | 'limit'): number {
  const value = member(raw, key);
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new Error(`unreadable ${key}`);
  }
  return value;
}

/** What the account uses of its storage, from the backend's usage function. */
export class StorageManager {
  constructor(private readonly deps: Dependencies) {}

  /** Rejects when the figure cannot be had; the figure is only informative. */
  async usage(): Promise<StorageUsage> {
    const url = BackendLayout.usageUrl(this.deps.ports.settings.FunctionsUrl);
    const response = await this.deps.ports.http.get(url);
    log('StorageManager', `usage status=${response.status}`);
    if (response.status !== 200) throw new Error(`usage status ${response.status}`);
    try {
      const body = await response.json();
      const tree = member(body, 'tree');
      const files = member(body, 'files');
      return {
        used: bytes(tree, 'used') + bytes(files, 'used'),
        limit: bytes(tree, 'limit') + bytes(files, 'limit'),
      };
    } catch (failure) {
      log('StorageManager', `usage unreadable error=${failureJson(failure)}`);
      throw failure;
    }
  }
}
