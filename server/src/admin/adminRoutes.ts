/*
 * Registers the operators' HTTP routes on a Fastify instance. A hook checks the caller before a
 * handler runs and remembers who it was for that request. Handlers then validate their input, turn
 * an account name into a user row, act through the auth service, the registry or the database, and
 * answer with caching turned off. A step that fails throws an HttpError, which the error handler
 * set here turns into the JSON answer. Account answers are built after the change, so they show
 * the new state.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isOnline } from '@hortella/greenhouse';
import { z } from 'zod';
import type { AuthService } from '../auth/AuthService.ts';
import type { Operators } from '../auth/Operators.ts';
import { requireOperator } from '../auth/requireOperator.ts';
import type { TokenVerifier } from '../auth/TokenVerifier.ts';
import type { GreenhouseRegistry } from '../greenhouses/GreenhouseRegistry.ts';
import { releaseChanges } from '../greenhouses/releaseChanges.ts';
import { HttpError } from '../http/HttpError.ts';
import type { AccountQuota } from '../quota/AccountQuota.ts';
import type { Json, TreeAdmin } from '../realtime/TreeAdmin.ts';

/** Most accounts one listing answers; `total` tells how many matched. */
export const MAX_LISTED_ACCOUNTS = 1000;

/**
 * Without treeQuota the storage listing reports 0 tree bytes for each account and null as the tree
 * limit.
 */
export interface AdminRoutesOptions {
  authService: AuthService;
  verifier: TokenVerifier;
  operators: Operators;
  database: TreeAdmin;
  registry: GreenhouseRegistry;
  /** The tree bytes each account holds. */
  treeQuota?: AccountQuota;
  /** The bytes of each account's uploads, and what one may hold. */
  files: { bytesOwnedBy(uid: string): Promise<number>; limit: number };
  /** The clock that judges whether a greenhouse is online (default `Date.now`). */
  now?: () => number;
}

export interface AdminAccount {
  id: string;
  email: string;
  /** Whether the account's email address is confirmed. */
  confirmed: boolean;
  /** ISO 8601. */
  created: string;
  disabled: boolean;
}

export interface AdminGreenhouse {
  potId: string;
  owner: string | null;
  /**
   * Null when there is no owner, and also when the owner's account is no longer found.
   */
  ownerEmail: string | null;
  /** ms since the epoch of its last report, null when it never reported to its owner. */
  lastSeen: number | null;
  online: boolean;
}

export interface AdminStorage {
  id: string;
  email: string;
  treeBytes: number;
  fileBytes: number;
}

/**
 * The creation time may arrive as a Date or as text, so accountsOf passes it through new Date
 * before formatting it.
 */
interface UserRow {
  id: string;
  email: string;
  emailVerified: boolean;
  createdAt: Date | string;
}

const accountBody = z.object({ account: z.string().trim().min(1).max(320) });
const releaseBody = z.object({ potId: z.string().min(1).max(64) });
/**
 * Unlike the other two queries this one has no minimum length: an empty find is accepted and lists
 * everything, while an empty owner or account is a 400.
 */
const findQuery = z.object({ find: z.string().trim().max(320).optional() });
const ownerQuery = z.object({ owner: z.string().trim().min(1).max(320).optional() });
const storageQuery = z.object({ account: z.string().trim().min(1).max(320).optional() });

function parsed<T extends z.ZodType>(schema: T, value: unknown, expected: string): z.infer<T> {
  // A missing body is checked as an empty object, so a POST without one answers "Send JSON {
  // account }." as a 400, while the queries, whose members are optional, accept it.
  const result = schema.safeParse(value ?? {});
  if (!result.success) throw new HttpError('BAD_REQUEST', `Send ${expected}.`);
  return result.data;
}

/**
 * What an operator does to a running server: accounts (find, disable, enable, sign out
 * everywhere, send a reset mail), greenhouses (list, release from their owner) and the storage
 * each account uses. Every route answers operators only.
 */
export async function adminRoutes(
  app: FastifyInstance,
  options: AdminRoutesOptions,
): Promise<void> {
  const { authService, verifier, operators, database, registry } = options;
  const now = options.now ?? Date.now;
  const context = () => authService.auth.$context;

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError) return reply.status(error.status).send(error.toJSON());
    // Rethrowing passes other errors on to the error handler of the enclosing Fastify scope.
    throw error;
  });
  // Keyed weakly by the request, so an entry goes away with its request and needs no cleanup.
  const operatorOf = new WeakMap<FastifyRequest, { uid: string }>();
  // This stage comes before Fastify parses the body, so a refused caller's body is never parsed.
  app.addHook('onRequest', async (request) => {
    operatorOf.set(request, await requireOperator(request, verifier, operators));
  });
  const send = (reply: FastifyReply, body: unknown) =>
    reply.header('cache-control', 'no-store').send(body);

  async function accountsOf(users: UserRow[]): Promise<AdminAccount[]> {
    // One lookup covers the whole list instead of one for each user.
    const disabled = await authService.disabled.disabledAt(users.map((user) => user.id));
    return users.map((user) => ({
      id: user.id,
      email: user.email,
      confirmed: user.emailVerified,
      created: new Date(user.createdAt).toISOString(),
      disabled: disabled.has(user.id),
    }));
  }

  /** An account named by its id or its email address. */
  async function accountNamed(name: string): Promise<UserRow> {
    const { internalAdapter } = await context();
    // The @ alone decides the lookup: a name that contains one is never tried as an id.
    const user = name.includes('@')
      ? (await internalAdapter.findUserByEmail(name))?.user
      : await internalAdapter.findUserById(name);
    if (!user) throw new HttpError('USER_NOT_FOUND', `No account ${name}.`);
    return user;
  }

  async function listUsers(find?: string): Promise<{ users: UserRow[]; total: number }> {
    const { internalAdapter } = await context();
    // Lower-cased so that text typed in capitals matches an address stored in lower case. The id
    // lookup further down uses the text unchanged.
    const where = find
      ? [{ field: 'email', operator: 'contains' as const, value: find.toLowerCase() }]
      : undefined;
    const sortBy = { field: 'createdAt', direction: 'asc' as const };
    // The cap applies to the rows and not to the count: with 1500 matches this gives the 1000
    // oldest accounts and a total of 1500.
    const [users, total] = await Promise.all([
      internalAdapter.listUsers(MAX_LISTED_ACCOUNTS, 0, sortBy, where),
      internalAdapter.countTotalUsers(where),
    ]);
    const byId = find ? await internalAdapter.findUserById(find) : null;
    // An account found by id goes first and adds one to the total, unless the email search already
    // returned it.
    if (byId && !users.some((user) => user.id === byId.id)) {
      return { users: [byId, ...users], total: total + 1 };
    }
    return { users, total };
  }

  app.get('/admin/accounts', async (request, reply) => {
    const { find } = parsed(findQuery, request.query, '?find=TEXT or nothing');
    const { users, total } = await listUsers(find || undefined);
    return send(reply, { accounts: await accountsOf(users), total });
  });

  app.post('/admin/accounts/disable', { bodyLimit: 4096 }, async (request, reply) => {
    const { account } = parsed(accountBody, request.body, 'JSON { account }');
    const user = await accountNamed(account);
    // Compared after the lookup, so operators are stopped whether they name themselves by id or by
    // email.
    if (user.id === operatorOf.get(request)?.uid) {
      throw new HttpError('BAD_REQUEST', 'An operator cannot disable their own account.');
    }
    // Marked first: from then on no sign-in makes a session and no token passes a check.
    await authService.disabled.disable(user.id, now());
    // Coming second, this also ends a session made just before the mark. In the reverse order, a
    // sign-in between the two steps would keep its session.
    await authService.endSessions(user.id);
    return send(reply, { account: (await accountsOf([user]))[0] });
  });

  app.post('/admin/accounts/enable', { bodyLimit: 4096 }, async (request, reply) => {
    const { account } = parsed(accountBody, request.body, 'JSON { account }');
    const user = await accountNamed(account);
    const wasDisabled = await authService.disabled.enable(user.id);
    return send(reply, { account: (await accountsOf([user]))[0], wasDisabled });
  });

  app.post('/admin/accounts/sign-out', { bodyLimit: 4096 }, async (request, reply) => {
    const { account } = parsed(accountBody, request.body, 'JSON { account }');
    const user = await accountNamed(account);
    await authService.endSessions(user.id);
    return send(reply, { account: (await accountsOf([user]))[0] });
  });

  app.post('/admin/accounts/reset-mail', { bodyLimit: 4096 }, async (request, reply) => {
    const { account } = parsed(accountBody, request.body, 'JSON { account }');
    const user = await accountNamed(account);
    // Uses the stored address, so the mail can be requested by id too.
    await authService.auth.api.requestPasswordReset({ body: { email: user.email } });
    return send(reply, { account: (await accountsOf([user]))[0] });
  });

  app.get('/admin/greenhouses', async (request, reply) => {
    const { owner } = parsed(ownerQuery, request.query, '?owner=ACCOUNT or nothing');
    let records: Array<[string, Json]>;
    if (owner) {
      // An unknown owner is answered with 404 and not with an empty list.
      const user = await accountNamed(owner);
      records = (await database.query('/devices', 'owner', user.id)).map((hit) => [
        hit.key,
        hit.value,
      ]);
    } else {
      const devices = await database.get('/devices');
      records = devices && typeof devices === 'object' ? Object.entries(devices) : [];
    }
    // Holds the promise of each lookup, so an owner of ten greenhouses is looked up once.
    const emails = new Map<string, Promise<string | null>>();
    const emailOf = (uid: string) => {
      if (!emails.has(uid)) {
        emails.set(
          uid,
          context()
            .then((c) => c.internalAdapter.findUserById(uid))
            .then((user) => user?.email ?? null),
        );
      }
      return emails.get(uid)!;
    };
    // Read once, so that all rows are judged online or offline at the same moment.
    const at = now();
    const greenhouses: AdminGreenhouse[] = [];
    for (const [potId, record] of records.sort(([a], [b]) => a.localeCompare(b))) {
      // Tree data may have other shapes; a record without a text owner is listed as unclaimed.
      const ownerId =
        record &&
        typeof record === 'object' &&
        !Array.isArray(record) &&
        typeof record.owner === 'string'
          ? record.owner
          : null;
      // The same member the app reads to show a greenhouse online or when it was last seen.
      const stamp = ownerId
        ? await database.get(`/users/${ownerId}/pots/${potId}/lastOnline/timestamp`)
        : null;
      // A missing, non-numeric or non-positive stamp counts as never reported.
      const lastSeen = typeof stamp === 'number' && stamp > 0 ? stamp : null;
      greenhouses.push({
        potId,
        owner: ownerId,
        ownerEmail: ownerId ? await emailOf(ownerId) : null,
        lastSeen,
        online: lastSeen !== null && isOnline(lastSeen, at),
      });
    }
    return send(reply, { greenhouses });
  });

  app.post('/admin/greenhouses/release', { bodyLimit: 1024 }, async (request, reply) => {
    const { potId } = parsed(releaseBody, request.body, 'JSON { potId }');
    // Finding the owner and clearing the records belong in one run for this id: if the owner
    // changed in between, the changes would be built for the wrong account.
    const owner = await registry.claims.run([potId], async () => {
      const device = await registry.find(potId);
      if (!device) throw new HttpError('POT_NOT_FOUND');
      if (device.owner === undefined) return null;
      await database.updateMany(releaseChanges(device.owner, potId, device.owner));
      return device.owner;
    });
    return send(reply, { potId, releasedFrom: owner });
  });

  app.get('/admin/storage', async (request, reply) => {
    const { account } = parsed(storageQuery, request.query, '?account=ACCOUNT or nothing');
    const { users, total } = account
      ? { users: [await accountNamed(account)], total: 1 }
      : await listUsers();
    const rows: AdminStorage[] = [];
    // Accounts are measured one after another, with the two counts of each account side by side.
    for (const user of users) {
      const [treeBytes, fileBytes] = await Promise.all([
        options.treeQuota?.treeUsage(user.id) ?? 0,
        options.files.bytesOwnedBy(user.id),
      ]);
      rows.push({ id: user.id, email: user.email, treeBytes, fileBytes });
    }
    // Largest combined use first: 500 tree bytes and 1234 file bytes make 1734 and rank above 1500
    // of either kind.
    rows.sort((a, b) => b.treeBytes + b.fileBytes - (a.treeBytes + a.fileBytes));
    return send(reply, {
      accounts: rows,
      total,
      limits: { treeBytes: options.treeQuota?.treeLimit ?? null, fileBytes: options.files.limit },
    });
  });
}
