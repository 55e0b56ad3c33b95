import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// s3rver ships no types; it is only ever started here.
// @ts-expect-error -- no declarations
import S3rver from 's3rver';
import { closeWithin } from '../store/closeWithin.ts';

export interface ThrowawayS3 {
  /** s3://<key>:<secret>@127.0.0.1:<port>/<bucket> */
  readonly url: string;
  stop(): Promise<void>;
}

interface S3rverInstance {
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
}

/** An S3-compatible service on a random loopback port, with one empty bucket. */
export async function startThrowawayS3(bucket = 'hortella'): Promise<ThrowawayS3> {
  const directory = await mkdtemp(join(tmpdir(), 'hortella-s3-'));
  const server = new (S3rver as new (options: object) => S3rverInstance)({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  return {
    // s3rver accepts any credentials as long as they are the same on each request.
    url: `s3://S3RVER:S3RVER@127.0.0.1:${port}/${bucket}`,
    async stop() {
      await closeWithin(`the S3 stand-in on port ${port}`, 10_000, server.close());
      await rm(directory, { recursive: true, force: true });
    },
  };
}
