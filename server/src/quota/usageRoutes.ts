/*
 * Answers a signed-in user with the bytes their tree and files hold, each beside its limit. A
 * request is first tied to a principal, and only then are both figures read, side by side, from
 * the quota objects passed in.
 */
import type { FastifyInstance } from 'fastify';
import { requirePrincipal } from '../auth/requirePrincipal.ts';
import type { TokenVerifier } from '../auth/TokenVerifier.ts';
import { HttpError } from '../http/HttpError.ts';
import type { AccountQuota } from './AccountQuota.ts';
import type { FileQuota } from './FileQuota.ts';

export interface UsageRoutesOptions {
  verifier: TokenVerifier;
  tree: AccountQuota;
  files: FileQuota;
}

/** What the account is using: `GET /functions/usage` answers `{ tree, files }` in bytes. */
export async function usageRoutes(
  app: FastifyInstance,
  options: UsageRoutesOptions,
): Promise<void> {
  const { verifier, tree, files } = options;
  app.setErrorHandler((error, _request, reply) => {
    // Anything else is thrown on to the error handler of the enclosing Fastify scope.
    if (error instanceof HttpError) return reply.status(error.status).send(error.toJSON());
    throw error;
  });
  app.get('/functions/usage', async (request, reply) => {
    const principal = await requirePrincipal(request, verifier);
    // Usage is kept by uid, so other kinds of principal are refused here.
    if (principal.kind !== 'user') throw new HttpError('USERS_ONLY');
    const [treeUsed, filesUsed] = await Promise.all([
      tree.treeUsage(principal.uid),
      files.usage(principal.uid),
    ]);
    return reply.header('cache-control', 'no-store').send({
      tree: { used: treeUsed, limit: tree.treeLimit },
      files: { used: filesUsed, limit: files.limit },
    });
  });
}
