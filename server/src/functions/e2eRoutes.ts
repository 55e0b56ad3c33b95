import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { AuthService } from '../auth/AuthService.ts';
import type { GreenhouseRegistry } from '../greenhouses/GreenhouseRegistry.ts';
import { HttpError } from '../http/HttpError.ts';
import type { Json, TreeAdmin } from '../realtime/TreeAdmin.ts';

const jsonValue: z.ZodType<Json> = z.lazy(() =>
  z.union([
    z.null(),
    z.boolean(),
    z.number(),
    z.string(),
    z.array(jsonValue),
    z.record(z.string(), jsonValue),
  ]),
);

const seedSchema = z.object({
  /** Creates this account with its email verified and its user node confirmed. */
  account: z
    .object({
      email: z.email(),
      password: z.string().min(8).max(128).optional(),
      confirmed: z.boolean().default(true),
    })
    .optional(),
  /** How many greenhouses to provision (not owned by anybody). */
  greenhouses: z.number().int().min(0).max(20).default(0),
  /** Members merged into /appConfig (null removes one). */
  appConfig: z.record(z.string(), jsonValue.nullable()).optional(),
  /** Values written as the server itself (no access rules), in order, after the account. */
  tree: z
    .array(z.object({ path: z.string().startsWith('/'), value: jsonValue.nullable() }))
    .max(50)
    .optional(),
});

export interface E2eRoutesOptions {
  authService: AuthService;
  registry: GreenhouseRegistry;
  database: TreeAdmin;
}

/**
 * Development-only seeding for browser journeys (HORTELLA_E2E=1), from this machine only:
 * POST /dev/e2e/seed { account?: { email, password?, confirmed? }, greenhouses?: n, appConfig?,
 *   tree?: [{ path, value }] }
 * → { account?: { id, email, password }, greenhouses: [{ potId, secret }] }
 */
export async function e2eRoutes(app: FastifyInstance, options: E2eRoutesOptions): Promise<void> {
  const { authService, registry, database } = options;

  app.post('/dev/e2e/seed', async (request, reply) => {
    if (!(
      request.ip === '::1' ||
      request.ip.startsWith('127.') ||
      request.ip.startsWith('::ffff:127.')
    )) {
      const error = new HttpError('NOT_FOUND');
      return reply.status(error.status).send(error.toJSON());
    }
    const parsed = seedSchema.safeParse(request.body ?? {});
    if (!parsed.success) {
      const error = new HttpError('BAD_REQUEST', z.prettifyError(parsed.error));
      return reply.status(error.status).send(error.toJSON());
    }
    const seed = parsed.data;
    const result: {
      account?: { id: string; email: string; password: string };
      greenhouses: Array<{ potId: string; secret: string }>;
    } = { greenhouses: [] };

    if (seed.account) {
      const password = seed.account.password ?? randomBytes(12).toString('base64url');
      const { user } = await authService.auth.api.signUpEmail({
        body: { email: seed.account.email, password, name: '' },
      });
      const context = await authService.auth.$context;
      await context.internalAdapter.updateUser(user.id, { emailVerified: true });
      await database.set(`/users/${user.id}`, {
        sentConfirmationEmail: false,
        confirmed: seed.account.confirmed,
        email: user.email,
      });
      result.account = { id: user.id, email: user.email, password };
    }
    for (let i = 0; i < seed.greenhouses; i += 1)
      result.greenhouses.push(await registry.provision());
    if (seed.appConfig) await database.update('/appConfig', seed.appConfig);
    for (const write of seed.tree ?? []) await database.set(write.path, write.value);
    return reply.header('cache-control', 'no-store').send(result);
  });
}
