import type { FastifyInstance } from 'fastify';
import { registerAlerts, type AlertSettings } from '../alerts/registerAlerts.ts';
import type { AuthService } from '../auth/AuthService.ts';
import type { AccountThrottleOptions } from '../auth/AccountThrottle.ts';
import type { AttemptLimit } from '../auth/AttemptLimiter.ts';
import type { SignInCounts, SignUpLimits } from '../auth/authRoutes.ts';
import type { AuthRateLimits } from '../auth/createAuth.ts';
import { registerAuth } from '../auth/registerAuth.ts';
import type { TokenVerifier } from '../auth/TokenVerifier.ts';
import type { AlertCounts, AlertService } from '../alerts/AlertService.ts';
import type { DevPushOutbox } from '../alerts/DevPushOutbox.ts';
import { Leadership, type LeadershipOptions, type StartLeadership } from '../cluster/Leadership.ts';
import { registerFiles } from '../files/registerFiles.ts';
import { registerFunctions } from '../functions/registerFunctions.ts';
import type { ShareMailLimits, ShareMails } from '../functions/shareMail.ts';
import type { DeviceTokens } from '../greenhouses/DeviceTokens.ts';
import type { GreenhouseRegistry } from '../greenhouses/GreenhouseRegistry.ts';
import { registerGreenhouses } from '../greenhouses/registerGreenhouses.ts';
import { registerProvisioning } from '../greenhouses/provisionRoutes.ts';
import { adminRoutes } from '../admin/adminRoutes.ts';
import { DEFAULT_ACCOUNT_FILE_QUOTA_BYTES } from '../quota/FileQuota.ts';
import type { HistoryService } from '../history/HistoryService.ts';
import { startHistory, type HistorySettings } from '../history/startHistory.ts';
import type { DevMailbox } from '../mail/DevMailbox.ts';
import type { Mailer } from '../mail/Mailer.ts';
import { registerMail } from '../mail/registerMail.ts';
import type { AccountQuota } from '../quota/AccountQuota.ts';
import type { Authenticator, SignedTokenChecks } from '../realtime/Authenticator.ts';
import type { TreeAdmin } from '../realtime/TreeAdmin.ts';
import { openSharedPool } from '../store/openSharedPool.ts';
import { withSchemaLock } from '../store/postgresSchema.ts';
import { ensureDeploymentDefaults } from './deploymentDefaults.ts';
import { forgetAccountData } from './forgetAccountData.ts';
import { tokenChecks } from './tokenChecks.ts';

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
  /** The same, for tokens whose signature a shard checked. */
  signedTokens: SignedTokenChecks;
  /** This process's failed sign-ins and those refused while locked. */
  signIns: SignInCounts;
  /** Alerts this process raised and notifications it sent. */
  alertCounts: AlertCounts;
  close(): Promise<void>;
}

/**
 * Accounts, mail, file store, greenhouses and the HTTP functions, on one Fastify server: each
 * feature registers itself, in the order of what it needs from the others.
 */
export async function registerBackend(
  app: FastifyInstance,
  options: BackendOptions,
): Promise<Backend> {
  const { dataDir, database, origin, postgresUrl } = options;
  const log = app.log;

  const sharedPool = postgresUrl
    ? openSharedPool(postgresUrl, (error) =>
        log.warn({ reason: error.message }, 'PostgreSQL connection lost'),
      )
    : null;
  const { mailer, mailbox } = await registerMail(app, {
    dataDir,
    origin,
    log,
    smtpUrl: options.smtpUrl,
    mailFrom: options.mailFrom,
    mailer: options.mailer,
    devMailboxOpen: options.devMailboxOpen,
    sharedPool,
  });
  const auth = await registerAuth(app, {
    dataDir,
    origin,
    log,
    mailer,
    authSecret: options.authSecret,
    trustedOrigins: options.trustedOrigins,
    operators: options.operators,
    rateLimits: options.rateLimits,
    accountThrottle: options.accountThrottle,
    deviceCookieMs: options.deviceCookieMs,
    authNow: options.authNow,
    resetThrottle: options.resetThrottle,
    signUpLimits: options.signUpLimits,
    postgresUrl,
    shareNow: options.shareMail?.now,
  });
  const { authService, operators, pool } = auth;
  // What a fresh deployment needs before anyone is served; once per cluster, under the lock.
  await ensureDeploymentDefaults(database, {
    exclusive: pool ? (work) => withSchemaLock(pool, () => work()) : undefined,
    log,
  });
  const { registry, deviceTokens } = await registerGreenhouses(app, {
    dataDir,
    database,
    origin,
    authSecret: options.authSecret,
    pool,
    commandNow: options.commandNow,
  });
  const { verifier, authenticate, signedTokens } = tokenChecks({
    origin,
    authService,
    deviceTokens,
    operators,
  });
  await registerProvisioning(app, { dataDir, registry, verifier, operators, origin });
  const { fileStore } = await registerFiles(app, {
    dataDir,
    origin,
    verifier,
    filesLocation: options.filesLocation,
    maxUploadBytes: options.maxUploadBytes,
    fileQuotaBytes: options.quota?.fileBytes,
    treeQuota: options.treeQuota,
    sharedPool,
  });
  await app.register(adminRoutes, {
    authService,
    verifier,
    operators,
    database,
    registry,
    treeQuota: options.treeQuota,
    files: {
      bytesOwnedBy: (uid) => fileStore.bytesOwnedBy(uid),
      limit: options.quota?.fileBytes ?? DEFAULT_ACCOUNT_FILE_QUOTA_BYTES,
    },
  });

  const lead: StartLeadership | null = postgresUrl
    ? (name, key, work) =>
        Leadership.start({ url: postgresUrl, key, name, lead: work, log, ...options.leadership })
    : null;
  const historyFeature = await startHistory({
    dataDir,
    database,
    log,
    fileStore,
    settings: options.history,
    alertsTimeZone: options.alerts?.timeZone,
    lead,
  });
  const { history } = historyFeature;
  const { shareMails } = await registerFunctions(app, {
    database,
    origin,
    log,
    authService,
    registry,
    verifier,
    operators,
    mailer,
    history,
    historyTimeZone: historyFeature.timeZone,
    commandNow: options.commandNow,
    forgetAccountData: (id, shown) => forgetAccountData({ fileStore, history }, id, shown),
    shareCounters: auth.counters?.shares,
    shareTemplateLimit: options.shareTemplateLimit,
    shareMail: options.shareMail,
    e2e: options.e2e,
  });
  const alerts = await registerAlerts(app, {
    dataDir,
    database,
    origin,
    log,
    mailer,
    settings: options.alerts,
    sharedPool,
    lead,
    authSecret: options.authSecret,
  });

  return {
    authService,
    verifier,
    registry,
    deviceTokens,
    mailbox,
    shareMails,
    get alerts() {
      return alerts.current();
    },
    history,
    leads: () => ({
      alerts: alerts.current() !== null,
      history: Boolean(history?.recorder),
    }),
    pushOutbox: alerts.pushOutbox,
    authenticate,
    signedTokens,
    signIns: auth.signIns,
    alertCounts: alerts.counts,
    async close() {
      // Stopping the work first, then letting the locks go, so a successor finds it all saved.
      await historyFeature.leadership?.close();
      await alerts.leadership?.close();
      await alerts.current()?.close();
      await history?.close();
      shareMails.close();
      await shareMails.idle();
      await mailer.close();
      await fileStore.close();
      await auth.close();
      await sharedPool?.end();
    },
  };
}
