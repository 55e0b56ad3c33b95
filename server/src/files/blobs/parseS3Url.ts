// Apart from the client, so that reading the settings does not load the AWS SDK.

export interface S3Target {
  bucket: string;
  prefix: string;
  endpoint?: string;
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

/** Reads an s3:// address; its secret is only ever kept inside the client. */
export function parseS3Url(url: string): S3Target {
  const parsed = new URL(url);
  if (parsed.protocol !== 's3:') throw new Error('An S3 address starts with s3://');
  const parts = parsed.pathname.split('/').filter((part) => part !== '');
  if (parsed.username === '' && parsed.port === '') {
    return { bucket: parsed.hostname, prefix: parts.join('/') };
  }
  const [bucket, ...prefix] = parts;
  if (!bucket) throw new Error('The S3 address names no bucket');
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  return {
    bucket,
    prefix: prefix.join('/'),
    endpoint: `${loopback ? 'http' : 'https'}://${parsed.host}`,
    credentials: {
      accessKeyId: decodeURIComponent(parsed.username),
      secretAccessKey: decodeURIComponent(parsed.password),
    },
  };
}
