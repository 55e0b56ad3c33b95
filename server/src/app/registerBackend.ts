import type { FastifyInstance } from 'fastify';
import { RealtimeError } from '@hortella/realtime';
import type { Authenticator } from '../realtime/Authenticator.ts';
import { AuthService } from '../auth/AuthService.ts';
import type { AccountThrottleOptions } from '../auth/AccountThrottle.ts';
import type { AttemptLimit } from '../auth/AttemptLimiter.ts';
import { authRoutes, type SignUpLimits } from '../auth/authRoutes.ts';
import type { AuthRateLimits } from '../auth/createAuth.ts';
import { Operators } from '../auth/Operators.ts';
import { resetPasswordRoutes } from '../auth/resetPasswordRoutes.ts';
import { TokenVerifier } from '../auth/TokenVerifier.ts';
import { PostgresAttemptCounter } from '../auth/PostgresAttemptCounter.ts';
import type { AttemptCounters } from '../auth/AttemptLimiter.ts';
import { PostgresClaimLock } from '../greenhouses/PostgresClaimLock.ts';
import { authPool } from '../auth/authPool.ts';
import { withSchemaLock } from '../store/postgresSchema.ts';
import { ensureDeploymentDefaults } from './deploymentDefaults.ts';
import { openFileStore } from '../files/openFileStore.ts';
import { fileRoutes } from '../files/fileRoutes.ts';
import { DeviceTokens } from '../greenhouses/DeviceTokens.ts';
import { PostgresDeviceKey } from '../greenhouses/PostgresDeviceKey.ts';
import { sharedAuthSecret } from '../auth/sharedAuthSecret.ts';
import {
  Leadership,
  LEADER_KEYS,
  type LeaderSession,
  type LeadershipOptions,
} from '../cluster/Leadership.ts';
import { PostgresAlertStore } from '../alerts/PostgresAlertStore.ts';
import { deviceRoutes } from '../greenhouses/deviceRoutes.ts';
import { GreenhouseRegistry } from '../greenhouses/GreenhouseRegistry.ts';
import { createMailer } from '../mail/createMailer.ts';
import type { DevMailbox } from '../mail/DevMailbox.ts';
import { devMailLogEntry } from '../mail/devMailLogEntry.ts';
import type { Mailer } from '../mail/Mailer.ts';
import { mailRoutes } from '../mail/mailRoutes.ts';
import { e2eRoutes } from '../functions/e2eRoutes.ts';
import { LiveAccountVerifier } from '../functions/LiveAccountVerifier.ts';
import { shareMailer, type ShareMailLimits, type ShareMails } from '../functions/shareMail.ts';
import { functionRoutes } from '../functions/functionRoutes.ts';
import type { TreeAdmin } from '../realtime/TreeAdmin.ts';
import { Database } from '../realtime/Database.ts';
import { parsePath, toStored } from '@hortella/realtime';
import { RuleEngine } from '../rules/RuleEngine.ts';
import { accessRules } from '../rules/accessRules.ts';
import { DEFAULT_SHARE_TEMPLATE_LIMIT } from '../functions/shareTemplateRoute.ts';
import { memoryCounters } from '../auth/AttemptLimiter.ts';
import { AlertService, type AlertServiceOptions } from '../alerts/AlertService.ts';
import { DevPushOutbox } from '../alerts/DevPushOutbox.ts';
import { ExpoPushSender } from '../alerts/ExpoPushSender.ts';
import type { PushSender } from '../alerts/PushSender.ts';
import { pushRoutes } from '../alerts/pushRoutes.ts';
import { fileAtUrl } from '../files/FileStore.ts';
import { HistoryService, type HistoryServiceOptions } from '../history/HistoryService.ts';
import { forgetAccountData } from './forgetAccountData.ts';
import { PostgresFileMetadata } from '../postgres/filesMetadata.ts';
import { openFilesPool } from '../postgres/filesPool.ts';
import { PostgresMessageLog } from '../postgres/mailLog.ts';
import type { AccountQuota } from '../quota/AccountQuota.ts';
import { DEFAULT_ACCOUNT_FILE_QUOTA_BYTES, FileQuota } from '../quota/FileQuota.ts';
import { usageRoutes } from '../quota/usageRoutes.ts';

export interface BackendOptions {
  dataDir: string;
  database: TreeAdmin;
  /** The public origin (e.g. http://localhost:8080); asked for on use, so it may be set once listening. */
  origin: () => string;
  /** AUTH_SECRET */
  authSecret?: string;
  /** AUTH_TRUSTED_ORIGINS: more accepted continue addresses besides the origin and hortella:// */
  trustedOrigins?: string[];
  /** SMTP_URL and MAIL_FROM; without SMTP_URL mail goes to the development mailbox. */
  smtpUrl?: string;
  mailFrom?: string;
  /** Replaces the mailer (tests). */
  mailer?: Mailer;
  /** DEV_MAILBOX_OPEN=1: show /dev/mail to other machines too. */
  devMailboxOpen?: boolean;
  /** FILE_MAX_BYTES */
  maxUploadBytes?: number;
  /** HORTELLA_FILES: s3://… or an absolute folder for the uploaded files' bytes. */
  filesLocation?: string;
  /** OPERATORS: emails or ids allowed to act for another user id. */
  operators?: string[];
  rateLimits?: Partial<AuthRateLimits>;
  accountThrottle?: Partial<AccountThrottleOptions>;
  /** AUTH_DEVICE_COOKIE_DAYS: how long a device that signed in is spared an account's lockout. */
  deviceCookieMs?: number;
  /** The clock of the sign-in throttles and device tokens (tests). */
  authNow?: () => number;
  /** The clock that stamps relay commands and that devices are given (tests). */
  commandNow?: () => number;
  resetThrottle?: AttemptLimit;
  signUpLimits?: Partial<SignUpLimits>;
  /** HORTELLA_E2E=1: the seeding route for browser journeys. */
  e2e?: boolean;
  /**
   * HORTELLA_STORE=postgres://…: accounts, token revocations, throttles, greenhouse claims, file
   * metadata, development mail and pushes in this PostgreSQL, so that every server on it sees the
   * same; else SQLite and memory.
   */
  postgresUrl?: string;
  /** SHARE_TEMPLATE_RATE: templates one user may share by address in a window, found or not. */
  shareTemplateLimit?: AttemptLimit;
  /** How many share mails may go out (tests also give a clock). */
  shareMail?: { limits?: Partial<ShareMailLimits>; now?: () => number };
  /** Alerts to owners (off unless given; the settings reader turns them on). */
  alerts?: AlertSettings;
  /** Greenhouse history (off unless given; the settings reader turns it on). */
  history?: HistorySettings;
  /**
   * With PostgreSQL, one server runs the alerts and another (or the same) records history for
   * all: how often the others try to take over, and how often the leader checks its lock.
   */
  leadership?: Pick<LeadershipOptions, 'retryMs' | 'heartbeatMs' | 'graceMs'>;
  /**
   * ACCOUNT_TREE_QUOTA_BYTES, ACCOUNT_FILE_QUOTA_BYTES, MAX_PUSH_TOKENS: what one account may
   * hold (defaults: 10 MiB, 100 MiB, 20 per token member).
   */
  quota?: { treeBytes?: number; fileBytes?: number; pushTokens?: number };
  /** The tree bytes each account holds, for the usage function. */
  treeQuota?: AccountQuota;
}

export interface HistorySettings extends Pick<
  HistoryServiceOptions,
  'now' | 'timers' | 'flushMs' | 'maintainMs' | 'photoCultures' | 'store'
> {
  /** HISTORY=0 turns it off. */
  enabled: boolean;
  /** The zone of the CSV export (default the alerts' zone, else this machine's). */
  timeZone?: string;
}

export interface AlertSettings extends Pick<
  AlertServiceOptions,
  'now' | 'timers' | 'windows' | 'minuteMs' | 'tickMs' | 'batchMs' | 'timeZone'
> {
  /** ALERTS=0 turns them off. */
  enabled: boolean;
  /** PUSH_PROVIDER: "expo" sends through Expo's push service, "outbox" keeps them at /dev/push. */
  pushProvider?: 'expo' | 'outbox';
  /** EXPO_ACCESS_TOKEN: also chooses Expo's push service. */
  expoAccessToken?: string;
  /** Replaces the push sender (tests). */
  push?: PushSender;
}

export interface Backend {
  authService: AuthService;
  verifier: TokenVerifier;
  registry: GreenhouseRegistry;
  deviceTokens: DeviceTokens;
  mailbox: DevMailbox | null;
  shareMails: ShareMails;
  /** Null while alerts are off, or while another server on the same PostgreSQL runs them. */
  readonly alerts: AlertService | null;
  /** Null while history is off; it records only while `recorder` is set. */
  history: HistoryService | null;
  /** Whether this server runs the alerts and records history for every server on its PostgreSQL. */
  leads(): { alerts: boolean; history: boolean };
  /** The development push outbox, when notifications are not really sent. */
  pushOutbox: DevPushOutbox | null;
  /** The realtime endpoint's view of the same tokens. */
  authenticate: Authenticator;
  close(): Promise<void>;
}

/** Accounts, mail, file store, greenhouses and the HTTP functions, on one Fastify server. */
export async function registerBackend(
  app: FastifyInstance,
  options: BackendOptions,
): Promise<Backend> {
  const { dataDir, database, origin } = options;
  const log = app.log;

  const sharedPool = options.postgresUrl
    ? openFilesPool(options.postgresUrl, (error) =>
        log.warn({ reason: error.message }, 'PostgreSQL connection lost'),
      )
    : null;
  const created = options.mailer
    ? { mailer: options.mailer, mailbox: null }
    : createMailer({
        dataDir,
        smtpUrl: options.smtpUrl,
        from: options.mailFrom,
        onDevMail: (mail) => log.info(devMailLogEntry(mail, origin()), 'Development mail'),
        devMailLog: sharedPool ? new PostgresMessageLog(sharedPool, 'mail') : undefined,
      });
  const { mailer, mailbox } = created;

  const pool = options.postgresUrl ? authPool(options.postgresUrl) : null;
  let counters: { auth: AttemptCounters; shares: AttemptCounters } | undefined;
  if (pool) {
    await withSchemaLock(pool, () => PostgresAttemptCounter.createTable(pool));
    counters = {
      auth: PostgresAttemptCounter.counters(pool),
      shares: PostgresAttemptCounter.counters(pool, options.shareMail?.now),
    };
  }

  const authService = new AuthService({
    dataDir,
    origin,
    mailer,
    secret: options.authSecret,
    extraTrustedOrigins: options.trustedOrigins,
    rateLimits: options.rateLimits,
    logger: log,
    postgres: pool ? { pool, url: options.postgresUrl! } : undefined,
  });
  await authService.migrate();
  // What a fresh deployment needs before anyone is served; once per cluster, under the lock.
  await ensureDeploymentDefaults(database, {
    exclusive: pool ? (work) => withSchemaLock(pool, () => work()) : undefined,
    log,
  });

  const operators = new Operators(options.operators);
  // Every server on one PostgreSQL signs with the same key, so a token is good on all of them.
  const deviceTokens = pool
    ? await PostgresDeviceKey.load(pool, options.authSecret || (await sharedAuthSecret(pool)))
    : DeviceTokens.load(dataDir);
  const verifier: TokenVerifier = new LiveAccountVerifier(
    {
      origin,
      userJwks: () => authService.userJwks(),
      deviceTokens,
      validFrom: (uid) => authService.revocations.validFrom(uid),
    },
    (uid) => authService.accountExists(uid),
  );
  const registry = new GreenhouseRegistry(database, pool ? new PostgresClaimLock(pool) : undefined);
  const fileStore = await openFileStore({
    dataDir,
    location: options.filesLocation,
    metadata: sharedPool ? new PostgresFileMetadata(sharedPool) : undefined,
  });

  await app.register(authRoutes, {
    authService,
    accountThrottle: options.accountThrottle,
    deviceCookieMs: options.deviceCookieMs,
    now: options.authNow,
    resetThrottle: options.resetThrottle,
    signUpLimits: options.signUpLimits,
    counters: counters?.auth,
  });
  await app.register(resetPasswordRoutes, { authService });
  const fileQuota = new FileQuota(
    fileStore,
    options.quota?.fileBytes ?? DEFAULT_ACCOUNT_FILE_QUOTA_BYTES,
  );
  await app.register(fileRoutes, {
    store: fileStore,
    verifier,
    origin,
    maxUploadBytes: options.maxUploadBytes,
    quota: fileQuota,
  });
  if (options.treeQuota) {
    await app.register(usageRoutes, { verifier, tree: options.treeQuota, files: fileQuota });
  }
  await app.register(deviceRoutes, {
    registry,
    deviceTokens,
    origin,
    database: options.database,
    now: options.commandNow,
  });
  const historySettings = options.history;
  const lead = (name: string, key: number, work: LeadershipOptions['lead']) =>
    Leadership.start({
      url: options.postgresUrl!,
      key,
      name,
      lead: work,
      log,
      ...options.leadership,
    });
  const leaderships: Leadership[] = [];
  let history: HistoryService | null = null;
  if (historySettings?.enabled && hasListeners(database)) {
    // Every server answers history queries from this machine's file; one records into it.
    const service = await HistoryService.start({
      ...historySettings,
      database,
      dataDir,
      log,
      recording: !options.postgresUrl,
      forgetPhoto: async (url, potId) => {
        const file = fileAtUrl(url);
        if (file) await fileStore.remove(file.folder, file.name, file.token, `device:${potId}`);
      },
    });
    history = service;
    if (options.postgresUrl) {
      leaderships.push(
        await lead('history', LEADER_KEYS.history, async () => {
          await service.startRecording();
          return { stop: () => service.stopRecording() };
        }),
      );
    }
  }
  const historyTimeZone =
    historySettings?.timeZone ??
    options.alerts?.timeZone ??
    Intl.DateTimeFormat().resolvedOptions().timeZone;

  const shareNow = options.shareMail?.now ?? Date.now;
  const shareCounters = counters?.shares ?? memoryCounters(shareNow);
  const clientRules = new RuleEngine(accessRules, { now: options.commandNow });
  await app.register(functionRoutes, {
    database,
    registry,
    verifier,
    findAccount: (id) => authService.findAccount(id),
    deleteAccount: async (id) => {
      const context = await authService.auth.$context;
      await context.internalAdapter.deleteUser(id);
    },
    forgetAccountData: (id, shown) => forgetAccountData({ fileStore, history }, id, shown),
    operators,
    history: history && {
      database,
      verifier,
      store: history.store,
      query: history.query,
      timeZone: historyTimeZone,
    },
    share: !(database instanceof Database)
      ? undefined
      : {
          // The same rules as the sharer's own writes: validation, limits and who may overwrite.
          writeAs: async (auth, path, value) => {
            const keys = parsePath(path, database.maxDepth);
            const stored = toStored(value, database.maxDepth - keys.length);
            await database.commit([{ path: keys, value: stored }], clientRules.writeGuard(auth));
          },
          attempts: shareCounters(
            'share-template',
            options.shareTemplateLimit ?? DEFAULT_SHARE_TEMPLATE_LIMIT,
          ),
          now: shareNow,
        },
  });
  const shareMails = await shareMailer({
    database,
    mailer,
    origin,
    log,
    counters: counters?.shares,
    ...options.shareMail,
  });
  if (mailbox) await app.register(mailRoutes, { mailbox, openToNetwork: options.devMailboxOpen });
  if (options.e2e) await app.register(e2eRoutes, { authService, registry, database });

  let alerts: AlertService | null = null;
  let pushOutbox: DevPushOutbox | null = null;
  const alertSettings = options.alerts;
  if (alertSettings?.enabled && hasListeners(database)) {
    let push = alertSettings.push;
    if (!push) {
      if (alertSettings.pushProvider === 'expo' || alertSettings.expoAccessToken) {
        push = new ExpoPushSender({ accessToken: alertSettings.expoAccessToken });
      } else {
        pushOutbox = new DevPushOutbox(
          sharedPool ? new PostgresMessageLog(sharedPool, 'push') : dataDir,
          (push) =>
            log.info(
              { to: push.to, title: push.title, potId: push.data.potId },
              'Development push',
            ),
        );
        push = pushOutbox;
        await app.register(pushRoutes, { outbox: pushOutbox });
      }
    }
    const sender = push;
    const startAlerts = async (session?: LeaderSession) =>
      AlertService.start({
        ...alertSettings,
        database,
        dataDir,
        push: sender,
        mailer,
        origin,
        log,
        ...(session && {
          store: await PostgresAlertStore.open(session),
          stillLeading: session.stillLeading,
          // Memory is then ahead of what the next leader would find: start over from the store.
          onStoreFailure: (error: unknown) =>
            session.resign(error instanceof Error ? error.message : String(error)),
        }),
      });
    if (options.postgresUrl) {
      leaderships.push(
        await lead('alerts', LEADER_KEYS.alerts, async (session) => {
          const service = await startAlerts(session);
          alerts = service;
          return {
            stop: async () => {
              if (alerts === service) alerts = null;
              await service.close();
            },
          };
        }),
      );
    } else {
      alerts = await startAlerts();
    }
  }

  const authenticate: Authenticator = async (token) => {
    const principal = await verifier.verify(token);
    if (!principal) throw new RealtimeError('INVALID_TOKEN');
    if (principal.kind === 'device') return principal;
    return { ...principal, operator: operators.includes(principal) };
  };

  return {
    authService,
    verifier,
    registry,
    deviceTokens,
    mailbox,
    shareMails,
    get alerts() {
      return alerts;
    },
    history,
    leads: () => ({
      alerts: alerts !== null,
      history: Boolean(history?.recorder),
    }),
    pushOutbox,
    authenticate,
    async close() {
      // Stopping the work first, then letting the locks go, so a successor finds it all saved.
      for (const leadership of leaderships) await leadership.close();
      await alerts?.close();
      await history?.close();
      shareMails.close();
      await shareMails.idle();
      await mailer.close();
      await fileStore.close();
      await authService.close();
      await pool?.end();
      await sharedPool?.end();
    },
  };
}

function hasListeners(
  database: TreeAdmin,
): database is TreeAdmin & Pick<Database, 'listen' | 'unlisten'> {
  return typeof (database as Partial<Database>).listen === 'function';
}
