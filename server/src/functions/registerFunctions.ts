/*
 * Connects the server's shared services to the function routes, the share mails and, when asked
 * for, the seeding route. Most of the work is adapting: account calls are wrapped for the routes,
 * history is passed on only when it is on, and sharing a template is offered only on a `Database`,
 * whose commits accept a rule guard. Shares written through that guard are noticed by the mailer,
 * which listens to the tree by itself. The mailer's handle goes back to the caller, who can wait
 * for it or close it.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { parsePath, toStored } from '@hortella/realtime';
import { memoryCounters, type AttemptCounters, type AttemptLimit } from '../auth/AttemptLimiter.ts';
import type { AuthService } from '../auth/AuthService.ts';
import type { Operators } from '../auth/Operators.ts';
import type { TokenVerifier } from '../auth/TokenVerifier.ts';
import type { GreenhouseRegistry } from '../greenhouses/GreenhouseRegistry.ts';
import type { HistoryService } from '../history/HistoryService.ts';
import type { Mailer } from '../mail/Mailer.ts';
import { Database } from '../realtime/Database.ts';
import type { TreeAdmin } from '../realtime/TreeAdmin.ts';
import { RuleEngine } from '../rules/RuleEngine.ts';
import { accessRules } from '../rules/accessRules.ts';
import { e2eRoutes } from './e2eRoutes.ts';
import { functionRoutes } from './functionRoutes.ts';
import { shareMailer, type ShareMailLimits, type ShareMails } from './shareMail.ts';
import { DEFAULT_SHARE_TEMPLATE_LIMIT } from './shareTemplateRoute.ts';

/*
 * The HTTP functions (accounts' greenhouses, history, sharing a template), the mails a share
 * sends, and the seeding route of browser journeys.
 */

export interface FunctionFeatureOptions {
  database: TreeAdmin;
  /**
   * Called again for each share mail as it is sent, not once at registration.
   */
  origin: () => string;
  log: FastifyBaseLogger;
  authService: AuthService;
  registry: GreenhouseRegistry;
  verifier: TokenVerifier;
  operators: Operators;
  mailer: Mailer;
  /** Null while history is off. */
  history: HistoryService | null;
  historyTimeZone: string;
  /** The clock that stamps relay commands (tests). */
  commandNow?: () => number;
  /** Deletes what an account leaves outside the tree. */
  forgetAccountData: (id: string, shown: Array<{ potId: string; url: string }>) => Promise<void>;
  /** Shared by every server on one PostgreSQL; else counted in this process. */
  shareCounters?: AttemptCounters;
  /**
   * Falls back to DEFAULT_SHARE_TEMPLATE_LIMIT, 30 shares an hour for each user.
   */
  shareTemplateLimit?: AttemptLimit;
  /**
   * `now` also drives the attempt window of sharing a template, not just the mail limits.
   */
  shareMail?: { limits?: Partial<ShareMailLimits>; now?: () => number };
  /** The seeding route for browser journeys. */
  e2e?: boolean;
}

/**
 * Resolves after the share listener is attached, so shares committed from then on are heard.
 * Nothing here ties the listener to the app's shutdown; closing `shareMails` is up to the caller.
 */
export async function registerFunctions(
  app: FastifyInstance,
  options: FunctionFeatureOptions,
): Promise<{ shareMails: ShareMails }> {
  const { database, authService, registry, verifier, history } = options;
  const shareNow = options.shareMail?.now ?? Date.now;
  // The in-process fallback gets the same clock as the route's retry-after reckoning, so moving
  // that clock in a test ends the window for both.
  const shareCounters = options.shareCounters ?? memoryCounters(shareNow);
  const clientRules = new RuleEngine(accessRules, { now: options.commandNow });
  await app.register(functionRoutes, {
    database,
    registry,
    verifier,
    findAccount: (id) => authService.findAccount(id),
    // The auth context is a promise, so it is awaited before its adapter can delete the user.
    deleteAccount: async (id) => {
      const context = await authService.auth.$context;
      await context.internalAdapter.deleteUser(id);
    },
    checkPassword: (id, password) => authService.checkPassword(id, password),
    forgetAccountData: options.forgetAccountData,
    operators: options.operators,
    history: history && {
      database,
      verifier,
      store: history.store,
      query: history.query,
      timeZone: options.historyTimeZone,
    },
    share: !(database instanceof Database)
      ? undefined
      : {
          // The same rules as the sharer's own writes: validation, limits and who may overwrite.
          writeAs: async (auth, path, value) => {
            // Path and value share one depth budget. A path such as /users/u1/templates/t1 uses
            // four levels, so the value may be at most maxDepth - 4 deep.
            const keys = parsePath(path, database.maxDepth);
            const stored = toStored(value, database.maxDepth - keys.length);
            // The guard judges the write as `auth`, so a refusal rejects here and reaches the
            // route, which answers a RealtimeError with its own code.
            await database.commit([{ path: keys, value: stored }], clientRules.writeGuard(auth));
          },
          attempts: shareCounters(
            'share-template',
            options.shareTemplateLimit ?? DEFAULT_SHARE_TEMPLATE_LIMIT,
          ),
          now: shareNow,
        },
  });
  // Gets the optional counters, not the fallback made above: left undefined, the mailer keeps its
  // limits in its own maps and checks them before a mail is queued.
  const shareMails = await shareMailer({
    database,
    mailer: options.mailer,
    origin: options.origin,
    log: options.log,
    counters: options.shareCounters,
    ...options.shareMail,
  });
  if (options.e2e) await app.register(e2eRoutes, { authService, registry, database });
  return { shareMails };
}
