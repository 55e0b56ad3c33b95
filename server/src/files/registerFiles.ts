import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import type { TokenVerifier } from '../auth/TokenVerifier.ts';
import type { AccountQuota } from '../quota/AccountQuota.ts';
import { DEFAULT_ACCOUNT_FILE_QUOTA_BYTES, FileQuota } from '../quota/FileQuota.ts';
import { usageRoutes } from '../quota/usageRoutes.ts';
import { fileRoutes } from './fileRoutes.ts';
import type { FileStore } from './FileStore.ts';
import { openFileStore } from './openFileStore.ts';
import { PostgresFileMetadata } from './PostgresFileMetadata.ts';

/*
 * Uploads and downloads, within each account's file quota, and the usage function that reports
 * that quota beside the tree's. The metadata is kept in PostgreSQL when servers share one.
 */

export interface FileFeatureOptions {
  dataDir: string;
  origin: () => string;
  verifier: TokenVerifier;
  /** HORTELLA_FILES: s3://… or an absolute folder for the bytes. */
  filesLocation?: string;
  maxUploadBytes?: number;
  /** What one account may upload (default 100 MiB). */
  fileQuotaBytes?: number;
  /** The tree bytes each account holds; without it there is no usage function. */
  treeQuota?: AccountQuota;
  /** The connections shared with the other servers, when there are any. */
  sharedPool: pg.Pool | null;
}

export async function registerFiles(
  app: FastifyInstance,
  options: FileFeatureOptions,
): Promise<{ fileStore: FileStore }> {
  const { verifier, sharedPool } = options;
  const metadata = sharedPool ? new PostgresFileMetadata(sharedPool) : undefined;
  // At start, so that a server on newer tables stops before it serves anyone.
  await metadata?.ready();
  const fileStore = await openFileStore({
    dataDir: options.dataDir,
    location: options.filesLocation,
    metadata,
  });
  const quota = new FileQuota(
    fileStore,
    options.fileQuotaBytes ?? DEFAULT_ACCOUNT_FILE_QUOTA_BYTES,
  );
  await app.register(fileRoutes, {
    store: fileStore,
    verifier,
    origin: options.origin,
    maxUploadBytes: options.maxUploadBytes,
    quota,
  });
  if (options.treeQuota) {
    await app.register(usageRoutes, { verifier, tree: options.treeQuota, files: quota });
  }
  return { fileStore };
}
