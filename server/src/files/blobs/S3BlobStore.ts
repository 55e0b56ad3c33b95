/*
 * Stores each blob as one object in an S3 bucket, using a single client created in the constructor
 * and kept until close(). The address is parsed once into bucket, prefix, endpoint and
 * credentials, and put, open and delete then share those fields. Each of them builds its object
 * key through keyOf, so a key is checked before a request is sent.
 */
import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import { assertBlobKey, type BlobStore } from './BlobStore.ts';
import { parseS3Url } from './parseS3Url.ts';

export { parseS3Url };

export interface S3BlobStoreOptions {
  /**
   * s3://<access key>:<secret>@<host:port>/<bucket>[/<prefix>] for an S3-compatible service at
   * that address (path-style, plain HTTP on loopback, HTTPS elsewhere), or s3://<bucket>[/<prefix>]
   * for AWS itself with the usual AWS_* variables.
   */
  url: string;
  /** Default AWS_REGION or us-east-1. */
  region?: string;
}

/** Blobs as objects of one bucket, under an optional prefix. */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(options: S3BlobStoreOptions) {
    const target = parseS3Url(options.url);
    this.bucket = target.bucket;
    // The slash is added here so that keyOf can simply concatenate: prefix "some/prefix" and key
    // "images/a.jpg" give "some/prefix/images/a.jpg". An empty prefix must stay empty, or object
    // keys would begin with a slash.
    this.prefix = target.prefix === '' ? '' : `${target.prefix}/`;
    this.client = new S3Client({
      region: options.region ?? process.env.AWS_REGION ?? 'us-east-1',
      endpoint: target.endpoint,
      forcePathStyle: target.endpoint !== undefined,
      credentials: target.credentials,
    });
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.keyOf(key),
        Body: bytes,
        ContentType: contentType,
      }),
    );
  }

  async open(key: string): Promise<Readable | null> {
    try {
      const result = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.keyOf(key) }),
      );
      return (result.Body as Readable | undefined) ?? null;
    } catch (error) {
      // A missing object is an ordinary answer and becomes null. The name is compared as well
      // because instanceof fails for an error built from another copy of the class. Other failures
      // are rethrown, so an outage is not mistaken for an absent blob.
      if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey') {
        return null;
      }
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.keyOf(key) }));
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  private keyOf(key: string): string {
    assertBlobKey(key);
    return this.prefix + key;
  }
}
