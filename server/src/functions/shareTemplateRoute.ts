import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { RealtimeError, compareKeys, type Json } from '@hortella/realtime';
import type { AttemptCounter } from '../auth/AttemptLimiter.ts';
import { requirePrincipal } from '../auth/requirePrincipal.ts';
import type { TokenVerifier } from '../auth/TokenVerifier.ts';
import { HttpError } from '../http/HttpError.ts';
import type { AuthContext } from '../realtime/AuthContext.ts';
import type { TreeAdmin } from '../realtime/TreeAdmin.ts';
import { treeKey } from './treeKeys.ts';

/** Shares one user may ask for in a window (default 30 an hour), found or not. */
export const DEFAULT_SHARE_TEMPLATE_LIMIT = { max: 30, windowMs: 60 * 60 * 1000 };

export interface ShareTemplateRouteOptions {
  database: Pick<TreeAdmin, 'query'>;
  verifier: TokenVerifier;
  /** Writes `value` at `path` as `auth`, under the same rules as that client's own writes. */
  writeAs: (auth: AuthContext, path: string, value: Json) => Promise<void>;
  /** Counts each sharer's attempts, with the limit they are held to. */
  attempts: AttemptCounter;
  now: () => number;
}

const shareBody = z.object({
  email: z.string().min(1).max(320),
  template: z.looseObject({ id: treeKey }),
});

/**
 * `POST /functions/shareTemplate` with `{ email, template }`: finds the user whose address is
 * exactly `email` (the first in key order) and writes the template into that user's templates
 * as the caller would. The lookup stays on the server, so nobody learns another's user id.
 */
export async function shareTemplateRoute(
  app: FastifyInstance,
  options: ShareTemplateRouteOptions,
): Promise<void> {
  const { database, verifier, writeAs, attempts, now } = options;

  app.post('/functions/shareTemplate', { bodyLimit: 256 * 1024 }, async (request, reply) => {
    const principal = await requirePrincipal(request, verifier);
    if (principal.kind !== 'user') throw new HttpError('USERS_ONLY');
    const body = shareBody.safeParse(request.body);
    if (!body.success) {
      const fields = [...new Set(body.error.issues.map((issue) => issue.path.join('.')))];
      throw new HttpError('BAD_REQUEST', `Missing or invalid: ${fields.join(', ')}.`);
    }
    // Misses count too: the limit is what keeps addresses from being tried one after another.
    const window = await attempts.record(principal.uid);
    if (window.count > attempts.limit.max) {
      const wait = Math.max(1, window.since + attempts.limit.windowMs - now());
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      throw new HttpError('TOO_MANY_ATTEMPTS', 'Too many shares. Please try again later.');
    }
    const { email, template } = body.data;
    const hits = await database.query('/users', 'email', email);
    const found = hits.map((hit) => hit.key).sort(compareKeys)[0];
    if (found === undefined) throw new HttpError('USER_NOT_FOUND');
    const sharer: AuthContext = {
      kind: 'user',
      uid: principal.uid,
      email: principal.email,
      emailVerified: principal.emailVerified,
      // Sharing never acts for someone else, whoever asks.
      operator: false,
    };
    try {
      await writeAs(sharer, `/users/${found}/templates/${template.id}`, template as Json);
    } catch (error) {
      if (!(error instanceof RealtimeError)) throw error;
      const refused = new HttpError(error.code, error.message);
      return reply.status(refused.status).send(refused.toJSON());
    }
    return reply.header('cache-control', 'no-store').send({ ok: true });
  });
}
