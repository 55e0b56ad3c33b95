import type { FastifyInstance, FastifyReply } from 'fastify';
import { RELAYS, REQUIRED_READINGS } from '@hortella/greenhouse';
import { z } from 'zod';
import type { Account } from '../auth/AuthService.ts';
import type { Operators } from '../auth/Operators.ts';
import { requirePrincipal } from '../auth/requirePrincipal.ts';
import type { Principal, TokenVerifier } from '../auth/TokenVerifier.ts';
import { devicePath, type GreenhouseRegistry } from '../greenhouses/GreenhouseRegistry.ts';
import { renderPage, sendPage } from '../http/html.ts';
import { HttpError } from '../http/HttpError.ts';
import { AttemptLimiter, type AttemptLimit } from '../auth/AttemptLimiter.ts';
import { termsPage } from './termsPage.ts';
import type { Json, TreeAdmin } from '../realtime/TreeAdmin.ts';
import { treeKey } from './treeKeys.ts';
import { releaseChanges } from '../greenhouses/releaseChanges.ts';
import { historyRoutes, type HistoryRoutesOptions } from '../history/historyRoutes.ts';
import { shareTemplateRoute, type ShareTemplateRouteOptions } from './shareTemplateRoute.ts';

export interface FunctionRoutesOptions {
  database: TreeAdmin;
  registry: GreenhouseRegistry;
  verifier: TokenVerifier;
  findAccount: (id: string) => Promise<Account | null>;
  /** Deletes the account with its sessions and sign-in methods. */
  deleteAccount: (id: string) => Promise<void>;
  /**
   * Checks the account's current password: "none" for an account that signs in without one.
   * Absent, deleting asks for no password.
   */
  checkPassword?: (id: string, password: string) => Promise<PasswordCheck>;
  /** Wrong passwords per account before deleting is refused for a while (default 5 per 15 min). */
  passwordAttempts?: AttemptLimit;
  now?: () => number;
  /** Deletes the account's uploads, history and the photos its greenhouses showed. */
  forgetAccountData?: (id: string, shown: Array<{ potId: string; url: string }>) => Promise<void>;
  /** The accounts that may act for another user id (the debug user). */
  operators: Operators;
  /** History, CSV export and photos (absent while history is off). */
  history?: HistoryRoutesOptions | null;
  /** Sharing a template by address (absent where the tree takes no writes under the rules). */
  share?: Omit<ShareTemplateRouteOptions, 'database' | 'verifier'>;
}

export type PasswordCheck = 'ok' | 'wrong' | 'none';

export const DEFAULT_PASSWORD_ATTEMPTS: AttemptLimit = { max: 5, windowMs: 15 * 60_000 };

const deleteBody = z.object({ password: z.string().max(1024).optional() }).nullish();

/**
 * Both ids are put into tree paths further down, so treeKey has to turn away a value such as ../x
 * before any path is built. An empty secret passes here and is refused later, by the secret check.
 */
const addPotQuery = z.object({
  userId: treeKey,
  potId: treeKey,
  name: z.string().max(200),
  secret: z.string().max(256),
});
const removePotQuery = z.object({ userId: treeKey, potId: treeKey });
const onConfirmQuery = z.object({ userId: treeKey, email: z.string().max(320) });
const confirmPageQuery = z.object({
  email: z.string().max(320),
  userId: treeKey,
  isMobile: z.string().optional(),
  error: z.string().optional(),
});

/**
 * Names each failing member once and leaves its value out: a query without potId and name gives
 * "Missing or invalid: potId, name."
 */
function parseQuery<T extends z.ZodType>(schema: T, query: unknown): z.infer<T> {
  const parsed = schema.safeParse(query);
  if (!parsed.success) {
    const fields = [...new Set(parsed.error.issues.map((issue) => issue.path.join('.')))];
    throw new HttpError('BAD_REQUEST', `Missing or invalid: ${fields.join(', ')}.`);
  }
  return parsed.data;
}

/** The members a newly added greenhouse starts with; its relays start switched off (1). */
export function initialPot(potId: string, name: string): Json {
  return {
    id: potId,
    name,
    relayState: Object.fromEntries(RELAYS.map((relay) => [relay, 1])),
    sensors: Object.fromEntries(REQUIRED_READINGS.map((reading) => [reading, 0])),
    lastOnline: { timestamp: 0 },
    schedule: { isEmpty: true },
  };
}

const confirmedPage = renderPage(
  'Email confirmed',
  `<h1>Your email address is confirmed</h1>
<div class="card"><p>Thank you. Go back to the Hortella app and tap “I have confirmed” to start
adding your greenhouses.</p></div>`,
);

const invalidConfirmationPage = renderPage(
  'Link not valid',
  `<h1>This confirmation link is not valid</h1>
<div class="card"><p>The link is invalid or has expired. Open the Hortella app and tap “Resend
confirmation email” to get a new one.</p></div>`,
);

/** The backend's HTTP functions under /functions (GET, but for deleteAccount). */
export async function functionRoutes(
  app: FastifyInstance,
  options: FunctionRoutesOptions,
): Promise<void> {
  const { database, registry, verifier, findAccount, deleteAccount, operators } = options;
  const forgetAccountData = options.forgetAccountData ?? (async () => {});
  const wrongPasswords = new AttemptLimiter(
    options.passwordAttempts ?? DEFAULT_PASSWORD_ATTEMPTS,
    options.now,
  );

  /** Refuses unless the caller typed the account's current password (when it has one). */
  async function confirmPassword(uid: string, body: unknown): Promise<void> {
    const { checkPassword } = options;
    if (!checkPassword) return;
    const parsed = deleteBody.safeParse(body);
    if (!parsed.success) throw new HttpError('BAD_REQUEST', 'Missing or invalid: password.');
    if (wrongPasswords.waitFor(uid) > 0) throw new HttpError('TOO_MANY_ATTEMPTS');
    const password = parsed.data?.password ?? '';
    const check = await checkPassword(uid, password);
    if (check === 'none' || check === 'ok') return;
    if (password === '') throw new HttpError('PASSWORD_REQUIRED');
    // Counted per account, so a stolen token cannot try passwords without end.
    wrongPasswords.record(uid);
    throw new HttpError('WRONG_PASSWORD');
  }
  const claims = registry.claims;

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError) return reply.status(error.status).send(error.toJSON());
    throw error;
  });

  /** The signed-in person a `userId` query stands for: their own id, or any id for an operator. */
  function userFor(principal: Principal, userId: string): string {
    if (principal.kind !== 'user') throw new HttpError('USERS_ONLY');
    if (userId !== principal.uid && !operators.includes(principal)) {
      throw new HttpError('WRONG_ACCOUNT');
    }
    return userId;
  }

  const send = (reply: FastifyReply, body: Json) =>
    reply.header('cache-control', 'no-store').send(body);

  app.get('/functions/addPotToUser', async (request, reply) => {
    const principal = await requirePrincipal(request, verifier);
    const query = parseQuery(addPotQuery, request.query);
    const uid = userFor(principal, query.userId);
    const { potId, name, secret } = query;
    return claims.run([potId], async () => {
      const device = await registry.find(potId);
      if (!device) throw new HttpError('POT_NOT_FOUND');
      if (!(await registry.authenticate(potId, secret))) throw new HttpError('WRONG_SECRET');
      if (device.owner !== undefined && device.owner !== uid) throw new HttpError('POT_TAKEN');
      const potPath = `/users/${uid}/pots/${potId}`;
      if (device.owner === uid && (await database.get(potPath)) !== null) {
        // Already this account's: keep its plan and readings as they are.
        return send(reply, { ok: true, potId, alreadyAdded: true });
      }
      await database.updateMany({
        [potPath]: initialPot(potId, name),
        [`${devicePath(potId)}/owner`]: uid,
      });
      return send(reply, { ok: true, potId });
    });
  });

  app.get('/functions/removePotFromUser', async (request, reply) => {
    const principal = await requirePrincipal(request, verifier);
    const query = parseQuery(removePotQuery, request.query);
    const uid = userFor(principal, query.userId);
    const { potId } = query;
    return claims.run([potId], async () => {
      const potPath = `/users/${uid}/pots/${potId}`;
      if ((await database.get(potPath)) === null) throw new HttpError('POT_NOT_FOUND_FOR_USER');
      const device = await registry.find(potId);
      await database.updateMany(releaseChanges(uid, potId, device?.owner));
      return send(reply, { ok: true, potId });
    });
  });

  // Only ever the caller's own account, operators included: there is no id to name another.
  app.post('/functions/deleteAccount', async (request, reply) => {
    const principal = await requirePrincipal(request, verifier);
    if (principal.kind !== 'user') throw new HttpError('USERS_ONLY');
    const { uid } = principal;
    await confirmPassword(uid, request.body);
    const pots = await database.get(`/users/${uid}/pots`);
    const owned = await database.query('/devices', 'owner', uid);
    const listed = pots && typeof pots === 'object' && !Array.isArray(pots) ? pots : {};
    const potIds = new Set([...Object.keys(listed), ...owned.map((hit) => hit.key)]);
    const shown = Object.entries(listed).flatMap(([potId, pot]) => {
      const url = pot && typeof pot === 'object' && !Array.isArray(pot) && pot.screenshotPath;
      return typeof url === 'string' ? [{ potId, url }] : [];
    });
    // The greenhouses' locks, so that no claim of one interleaves with its release.
    await claims.run([...potIds], async () => {
      const changes: Record<string, Json | null> = {
        [`/users/${uid}`]: null,
        [`/_shares/${uid}`]: null,
      };
      for (const potId of potIds) {
        const device = await registry.find(potId);
        if (device?.owner === uid) changes[`${devicePath(potId)}/owner`] = null;
      }
      await database.updateMany(changes);
    });
    // The tree and the files first: were this to fail, the person can still sign in and try again.
    await forgetAccountData(uid, shown);
    await deleteAccount(uid);
    // An upload that was under way meanwhile; none can start now.
    await forgetAccountData(uid, []);
    // A claim that slipped in before the account was gone; none can follow, its tokens now fail.
    const late = await database.query('/devices', 'owner', uid);
    for (const { key } of late) {
      await claims.run([key], () =>
        database.updateMany({ [`${devicePath(key)}/owner`]: null, [`/users/${uid}`]: null }),
      );
    }
    return send(reply, { ok: true });
  });

  app.get('/functions/onConfirmEmail', async (request, reply) => {
    const principal = await requirePrincipal(request, verifier);
    const query = parseQuery(onConfirmQuery, request.query);
    userFor(principal, query.userId);
    if (principal.kind === 'user' && query.email.toLowerCase() !== principal.email.toLowerCase()) {
      throw new HttpError('BAD_REQUEST', 'The email is not the account’s own.');
    }
    return send(reply, { ok: true });
  });

  // Opened from the verification mail once the auth service has checked its link.
  app.get('/functions/confirmEmail', async (request, reply) => {
    const query = confirmPageQuery.safeParse(request.query);
    if (!query.success || query.data.error !== undefined) {
      return sendPage(reply, 400, invalidConfirmationPage, { private: true });
    }
    const { userId, email } = query.data;
    const account = await findAccount(userId);
    if (!account || !account.emailVerified || account.email.toLowerCase() !== email.toLowerCase()) {
      return sendPage(reply, 400, invalidConfirmationPage, { private: true });
    }
    const userPath = `/users/${account.id}`;
    if ((await database.get(userPath)) === null) {
      await database.set(userPath, {
        sentConfirmationEmail: false,
        confirmed: true,
        email: account.email,
      });
    } else {
      await database.update(userPath, { confirmed: true });
    }
    return sendPage(reply, 200, confirmedPage, { private: true });
  });

  if (options.history) historyRoutes(app, options.history);
  if (options.share) await shareTemplateRoute(app, { database, verifier, ...options.share });

  app.get('/functions/getMobileTermsConditions', async (_request, reply) =>
    sendPage(reply, 200, termsPage, { frameableBySelf: true }),
  );
}
