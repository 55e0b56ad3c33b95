/*
 * Serves uploads and downloads under /files/ on the Fastify instance it is given. An upload goes
 * from the principal check through the path check and, for users, the quota to the store, and is
 * answered with an address that carries the token. A download needs no principal: the token in its
 * address is looked up with the folder and name. Failures are thrown and turned into JSON answers
 * by the error handler set here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RealtimeError } from '@hortella/realtime';
import { requirePrincipal } from '../auth/requirePrincipal.ts';
import type { TokenVerifier } from '../auth/TokenVerifier.ts';
import { HttpError } from '../http/HttpError.ts';
import { cleanFilename, contentDisposition } from './contentDisposition.ts';
import type { FileQuota } from '../quota/FileQuota.ts';
import { isFileName, isFolder, type FileStore, type Folder } from './FileStore.ts';

export const DEFAULT_MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

/** Picture types a browser shows without running anything; everything else is downloaded. */
const INLINE_IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/heic',
  'image/heif',
]);

/**
 * Type and subtype in lower case, without parameters, spaces or quotes, since the value is later
 * sent back as a header.
 */
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

export interface FileRoutesOptions {
  store: FileStore;
  verifier: TokenVerifier;
  /**
   * A function, called for each upload when its address is built.
   */
  origin: () => string;
  maxUploadBytes?: number;
  /** What each account may upload; greenhouses' photos are kept in bounds by the history. */
  quota?: FileQuota;
}

function mediaType(header: string | undefined): string {
  // For example, "Image/PNG; q=1" becomes "image/png"; a missing or malformed header falls back to
  // the generic binary type, which is downloaded and not shown.
  const essence = (header ?? '').split(';')[0].trim().toLowerCase();
  return MEDIA_TYPE.test(essence) ? essence : 'application/octet-stream';
}

/** folder and name from the raw path; encoded characters are never needed, so they are refused. */
function fileAddress(request: FastifyRequest): { folder: Folder; name: string } {
  const path = request.url.split('?')[0];
  // "/files/images/a.jpg" leaves "images/a.jpg", which is two parts; any deeper or shorter path is
  // refused.
  const parts = path.slice('/files/'.length).split('/');
  if (parts.length !== 2) throw new HttpError('BAD_FILE_PATH');
  const [folder, name] = parts;
  if (!isFolder(folder) || !isFileName(name)) throw new HttpError('BAD_FILE_PATH');
  return { folder, name };
}

/** The file store: uploads with a bearer JWT, downloads by address with its token. */
export async function fileRoutes(app: FastifyInstance, options: FileRoutesOptions): Promise<void> {
  const { store, verifier, origin, quota } = options;
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;

  // Fastify's built-in parsers would decode JSON and text bodies. Without them every type reaches
  // the catch-all parser, which keeps the bytes as sent.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: maxUploadBytes },
    (_req, body, done) => done(null, body),
  );

  // The body limit surfaces as Fastify's own error code and is translated here, as is the quota's
  // refusal. Anything else is thrown on to the handler outside this one.
  app.setErrorHandler((error, _request, reply) => {
    const known =
      error instanceof HttpError
        ? error
        : (error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? new HttpError(
              'FILE_TOO_LARGE',
              `The file is larger than ${Math.floor(maxUploadBytes / (1024 * 1024))} MB.`,
            )
          : null;
    if (known) return reply.status(known.status).send(known.toJSON());
    if (error instanceof RealtimeError && error.code === 'QUOTA_EXCEEDED') {
      const refused = new HttpError(error.code, error.message);
      return reply.status(refused.status).send(refused.toJSON());
    }
    throw error;
  });

  app.put('/files/*', async (request, reply) => {
    const principal = await requirePrincipal(request, verifier);
    const { folder, name } = fileAddress(request);
    // A request without a body has no Buffer here and is stored as a file of 0 bytes.
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const header = request.headers['x-filename'];
    // Wrapped in a function so that nothing is stored until it is called, which lets the quota
    // stand in front of it. The "device:" prefix marks the owner as a pot rather than a user, and
    // removal has to pass the same string.
    const put = () =>
      store.put({
        folder,
        name,
        bytes,
        contentType: mediaType(request.headers['content-type']),
        filename: cleanFilename(Array.isArray(header) ? header[0] : header),
        owner: principal.kind === 'user' ? principal.uid : `device:${principal.potId}`,
      });
    const { token } =
      quota && principal.kind === 'user'
        ? await quota.admit(principal.uid, bytes.length, put)
        : await put();
    const location = `${folder}/${name}`;
    // The token is handed out here and kept just as a hash, so the address cannot be rebuilt
    // later; "no-store" keeps caches from holding it. Its base64url characters need no escaping in
    // a query.
    const url = `${origin()}/files/${location}?token=${token}`;
    return reply.status(201).header('cache-control', 'no-store').send({ location, url });
  });

  app.get('/files/*', async (request, reply) => {
    const { folder, name } = fileAddress(request);
    const token = new URLSearchParams(request.url.split('?')[1] ?? '').get('token');
    const file = token ? await store.get(folder, name, token) : null;
    // Opened before any header is set, so missing bytes can still become a 404. A missing token,
    // an unknown address and lost bytes all get the same answer.
    const body = file && (await file.open());
    if (!file || !body) throw new HttpError('FILE_NOT_FOUND');
    // Both must hold: a PNG in "attachments" is downloaded, and so is an SVG in "images".
    const inline = folder === 'images' && INLINE_IMAGE_TYPES.has(file.contentType);
    // The content type came from the uploader, so the browser is told not to guess another and to
    // sandbox the document. Caching for 31,536,000 seconds (365 days) fits because an address
    // never gets new bytes: each upload has its own token.
    reply
      .header('content-type', file.contentType)
      .header('content-length', String(file.size))
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header(
        'content-disposition',
        contentDisposition(inline ? 'inline' : 'attachment', file.filename ?? name),
      );
    return reply.send(body);
  });
}
