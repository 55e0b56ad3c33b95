import { resolve } from 'node:path';
import { z } from 'zod';
import type { RateRule } from '../auth/createAuth.ts';
import type { BackendOptions } from './registerBackend.ts';
import { DEFAULT_WINDOWS } from '../alerts/AlertEvaluation.ts';
import { parseS3Url } from '../files/blobs/parseS3Url.ts';
import { parseTrustProxy, type TrustProxy } from './trustProxy.ts';
import { defaultRealtimeLimits, type RealtimeLimits } from '../realtime/RealtimeLimits.ts';

export type BackendSettings = Omit<BackendOptions, 'dataDir' | 'database' | 'origin' | 'treeQuota'>;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** What a setting missing from the environment falls back to; each start script may name its own. */
export interface SettingDefaults {
  /** DATA_DIR */
  dataDir: string;
  /** HOST */
  host: string;
  /** PORT (0 picks a free port) */
  port: number;
  /** LOG_LEVEL */
  logLevel: LogLevel;
}

export const DEFAULT_SETTINGS: Readonly<SettingDefaults> = Object.freeze({
  dataDir: './data',
  host: '127.0.0.1',
  port: 8080,
  logLevel: 'info',
});

/** What the alert settings fall back to; the windows are the alerts' own defaults. */
export const DEFAULT_ALERT_SETTINGS = Object.freeze({
  enabled: true,
  minuteMs: 60_000,
  clearMs: DEFAULT_WINDOWS.clearMs,
  silentMs: DEFAULT_WINDOWS.silentMs,
  relayMs: DEFAULT_WINDOWS.relayMs,
  tickMs: 5000,
});

export interface ServerSettings {
  /** An absolute path. */
  dataDir: string;
  host: string;
  port: number;
  logLevel: LogLevel;
  /** PUBLIC_ORIGIN: the address people open; unset, the listening origin. */
  publicOrigin: string | undefined;
  /** MAX_QUEUED_WRITES: client writes waiting for a commit before more are refused as busy. */
  maxQueuedWrites: number | undefined;
  /** POSTGRES_PEER_TIMEOUT_S: PostgreSQL ends a silent server's session after this (default 6). */
  postgresPeerTimeoutS: number;
  /** HORTELLA_REALTIME_SHARDS: child processes serving the realtime connections; 0 for none. */
  realtimeShards: number;
  /**
   * AUTH_TIMEOUT_MS (default 10000; 0 for never): a realtime connection that has not signed in
   * by then is closed. MAX_CONNECTIONS_PER_ADDRESS (default 200; 0 for no limit): open realtime
   * connections of one client address, as HORTELLA_TRUST_PROXY names it.
   */
  connectionLimits: { authTimeoutMs?: number; maxConnectionsPerAddress?: number };
  /**
   * MAX_SHARD_BACKLOG_BYTES (default 16 MiB): bytes waiting for a shard that does not read, past
   * which it is ended and its clients reconnect to the others.
   */
  maxShardBacklogBytes: number | undefined;
  /** HORTELLA_BROKER: nats://… through which the servers on one PostgreSQL share their commits. */
  brokerUrl: string | undefined;
  /** HORTELLA_PROCESSES: servers sharing this machine's port, each a worker of `node:cluster`. */
  processes: number;
  /** WEB_ROOT: the web app's build to serve, if any. */
  webRoot: string | undefined;
  /** METRICS_TOKEN: who sends it may read /metrics from anywhere; unset, this machine only. */
  metricsToken: string | undefined;
  /** MQTT_PORT: where greenhouses that speak MQTT sign in (0 picks a free port); unset, off. */
  mqttPort: number | undefined;
  /** HORTELLA_TRUST_PROXY: the load balancers whose X-Forwarded-For names the client. */
  trustProxy: TrustProxy;
  /**
   * MAX_REPLAY_LINES, MAX_REPLAY_BYTES: most of the change log a returning listener is started
   * from (past either, the whole value); REPLAY_BYTES_PER_CONNECTION, REPLAY_BYTES_PER_PROCESS:
   * such starts' bytes in flight at once.
   */
  replay: Pick<
    RealtimeLimits,
    'maxReplayLines' | 'maxReplayBytes' | 'replayBytesPerConnection' | 'replayBytesPerProcess'
  >;
  backend: BackendSettings;
}

/** A setting the environment gives a value the server cannot use; names the variable. */
export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable} ${problem}`);
    this.name = 'SettingsError';
  }
}

const list = z.string().transform((value) => {
  const items = value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items.length > 0 ? items : undefined;
});

const flag = z.enum(['0', '1'], { error: 'must be 1 or 0' }).transform((value) => value === '1');

const positiveNumber = z.coerce
  .number({ error: 'must be a positive number' })
  .refine((n) => Number.isFinite(n) && n > 0, 'must be a positive number');

const wholeNumber = z.coerce
  .number({ error: 'must be a whole number (0 for no limit)' })
  .int('must be a whole number (0 for no limit)')
  .min(0, 'must be a whole number (0 for no limit)');

const atLeastOne = z.coerce
  .number({ error: 'must be a whole number of at least 1' })
  .int('must be a whole number of at least 1')
  .min(1, 'must be a whole number of at least 1');

/** "<max>/<seconds>", e.g. "3/10". */
const rateRule = z.string().transform((value, context): RateRule => {
  const match = /^(\d+)\/(\d+)$/.exec(value.trim());
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) {
    context.addIssue({ code: 'custom', message: 'must look like 3/10 (max/seconds)' });
    return z.NEVER;
  }
  return { max: Number(match[1]), window: Number(match[2]) };
});

const origin = z.string().refine((value) => {
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}, 'must be an http(s) address such as http://localhost:8080');

const postgresUrl = z.string().refine((value) => {
  try {
    return ['postgres:', 'postgresql:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}, 'must be a postgres:// address such as postgres://user@db.example:5432/hortella');

/** s3://… is checked as an S3 address; anything else is a folder. */
const filesLocation = z.string().transform((value, context) => {
  if (!value.startsWith('s3:')) return resolve(value);
  try {
    if (value.startsWith('s3://') && parseS3Url(value).bucket !== '') return value;
  } catch {
    // not an address at all: refused below like one without a bucket
  }
  context.addIssue({
    code: 'custom',
    message: 'must be a folder or an address such as s3://key:secret@host:9000/bucket',
  });
  return z.NEVER;
});

const trustProxy = z.string().transform((value, context): TrustProxy => {
  const parsed = parseTrustProxy(value);
  if (typeof parsed === 'object' && 'problem' in parsed) {
    context.addIssue({ code: 'custom', message: parsed.problem });
    return z.NEVER;
  }
  return parsed;
});

const environment = z.object({
  DATA_DIR: z.string().optional(),
  HOST: z.string().optional(),
  PORT: z.coerce
    .number({ error: 'must be a port number from 0 to 65535' })
    .int('must be a port number from 0 to 65535')
    .min(0, 'must be a port number from 0 to 65535')
    .max(65535, 'must be a port number from 0 to 65535')
    .optional(),
  MQTT_PORT: z.coerce
    .number({ error: 'must be a port number from 0 to 65535' })
    .int('must be a port number from 0 to 65535')
    .min(0, 'must be a port number from 0 to 65535')
    .max(65535, 'must be a port number from 0 to 65535')
    .optional(),
  LOG_LEVEL: z.enum(LOG_LEVELS, { error: `must be one of ${LOG_LEVELS.join(', ')}` }).optional(),
  PUBLIC_ORIGIN: origin.optional(),
  HORTELLA_REALTIME_SHARDS: z.coerce
    .number({ error: 'must be a whole number from 0 to 64' })
    .int('must be a whole number from 0 to 64')
    .min(0, 'must be a whole number from 0 to 64')
    .max(64, 'must be a whole number from 0 to 64')
    .optional(),
  AUTH_TIMEOUT_MS: wholeNumber.optional(),
  MAX_CONNECTIONS_PER_ADDRESS: wholeNumber.optional(),
  MAX_SHARD_BACKLOG_BYTES: z.coerce
    .number({ error: 'must be a whole number of bytes, at least 65536' })
    .int('must be a whole number of bytes, at least 65536')
    .min(65536, 'must be a whole number of bytes, at least 65536')
    .optional(),
  AUTH_SECRET: z.string().min(32, 'must be at least 32 characters long').optional(),
  AUTH_TRUSTED_ORIGINS: list.optional(),
  SMTP_URL: z.string().optional(),
  MAIL_FROM: z.string().optional(),
  DEV_MAILBOX_OPEN: flag.optional(),
  FILE_MAX_BYTES: positiveNumber.optional(),
  ACCOUNT_TREE_QUOTA_BYTES: positiveNumber.optional(),
  ACCOUNT_FILE_QUOTA_BYTES: positiveNumber.optional(),
  MAX_PUSH_TOKENS: z.coerce
    .number({ error: 'must be a whole number of at least 1' })
    .int('must be a whole number of at least 1')
    .min(1, 'must be a whole number of at least 1')
    .optional(),
  HORTELLA_STORE: postgresUrl.optional(),
  HORTELLA_FILES: filesLocation.optional(),
  OPERATORS: list.optional(),
  AUTH_CREDENTIALS_RATE: rateRule.optional(),
  AUTH_MAIL_RATE: rateRule.optional(),
  AUTH_DEVICE_COOKIE_DAYS: positiveNumber.optional(),
  SHARE_TEMPLATE_RATE: rateRule.optional(),
  HORTELLA_E2E: flag.optional(),
  ALERTS: flag.optional(),
  PUSH_PROVIDER: z.enum(['expo', 'outbox'], { error: 'must be expo or outbox' }).optional(),
  EXPO_ACCESS_TOKEN: z.string().optional(),
  VAPID_SUBJECT: z
    .string()
    .refine((subject) => /^(https:|mailto:)/.test(subject), 'must be an https: or mailto: address')
    .optional(),
  ALERT_TIME_ZONE: z
    .string()
    .refine((zone) => {
      try {
        new Intl.DateTimeFormat('en', { timeZone: zone });
        return true;
      } catch {
        return false;
      }
    }, 'must be a time zone such as Europe/Paris')
    .optional(),
  ALERT_MINUTE_MS: positiveNumber.optional(),
  ALERT_CLEAR_MS: positiveNumber.optional(),
  ALERT_SILENT_MS: positiveNumber.optional(),
  ALERT_RELAY_MS: positiveNumber.optional(),
  ALERT_TICK_MS: positiveNumber.optional(),
  POSTGRES_PEER_TIMEOUT_S: z.coerce
    .number({ error: 'must be a whole number of seconds, 0 or more' })
    .int('must be a whole number of seconds, 0 or more')
    .min(0, 'must be a whole number of seconds, 0 or more')
    .optional(),
  MAX_QUEUED_WRITES: z.coerce
    .number({ error: 'must be a whole number of at least 1' })
    .int('must be a whole number of at least 1')
    .min(1, 'must be a whole number of at least 1')
    .optional(),
  HORTELLA_BROKER: z
    .string()
    .refine(
      (value) =>
        value.split(',').every((server) => {
          try {
            return new URL(server.trim()).protocol === 'nats:';
          } catch {
            return false;
          }
        }),
      'must be a nats:// address such as nats://127.0.0.1:4222 (several separated by commas)',
    )
    .optional(),
  HORTELLA_PROCESSES: z.coerce
    .number({ error: 'must be a whole number from 1 to 64' })
    .int('must be a whole number from 1 to 64')
    .min(1, 'must be a whole number from 1 to 64')
    .max(64, 'must be a whole number from 1 to 64')
    .optional(),
  WEB_ROOT: z.string().optional(),
  HORTELLA_TRUST_PROXY: trustProxy.optional(),
  HISTORY: flag.optional(),
  MAX_REPLAY_LINES: atLeastOne.optional(),
  MAX_REPLAY_BYTES: atLeastOne.optional(),
  REPLAY_BYTES_PER_CONNECTION: atLeastOne.optional(),
  REPLAY_BYTES_PER_PROCESS: atLeastOne.optional(),
  METRICS_TOKEN: z.string().min(16, 'must be at least 16 characters long').optional(),
  PHOTO_CULTURES: z.coerce
    .number({ error: 'must be a whole number of at least 1' })
    .int('must be a whole number of at least 1')
    .min(1, 'must be a whole number of at least 1')
    .optional(),
});

/** Every variable the server reads, for the settings reference and its check. */
export const SETTING_NAMES: readonly string[] = Object.keys(environment.shape);

/**
 * The server's settings from the environment; an empty variable counts as unset.
 *
 * DATA_DIR, HOST, PORT and LOG_LEVEL (defaults: DEFAULT_SETTINGS or the caller's), PUBLIC_ORIGIN,
 * AUTH_SECRET, AUTH_TRUSTED_ORIGINS (comma-separated), SMTP_URL, MAIL_FROM, DEV_MAILBOX_OPEN=1,
 * FILE_MAX_BYTES (default 20 MB), HORTELLA_STORE (postgres://…: file metadata, the development
 * mailbox and push outbox shared by several servers), HORTELLA_FILES (s3://… or a folder for
 * the uploaded files; default the data folder's "files"), OPERATORS (comma-separated emails or ids),
 * AUTH_CREDENTIALS_RATE (sign-in/up per address, default 3/10), AUTH_MAIL_RATE (default 3/60),
 * AUTH_DEVICE_COOKIE_DAYS (a device that signed in is spared its account's lockout for this
 * long after its last sign-in; default 90), SHARE_TEMPLATE_RATE (templates one user may share
 * by address, found or not; default 30/3600),
 * HORTELLA_E2E=1 (the seeding route for browser journeys; never on by default),
 * HORTELLA_REALTIME_SHARDS (child processes that serve the realtime connections; default 0, none);
 * AUTH_TIMEOUT_MS (realtime connections not signed in by then are closed; default 10000, 0 never),
 * MAX_CONNECTIONS_PER_ADDRESS (open realtime connections per client address; default 200, 0 none),
 * MAX_SHARD_BACKLOG_BYTES (bytes waiting for a shard that does not read before it is ended;
 * default 16 MiB);
 * alerts: ALERTS=0 (off; on by default), PUSH_PROVIDER (expo or outbox), EXPO_ACCESS_TOKEN (sends
 * through Expo; without it or PUSH_PROVIDER=expo, notifications go to /dev/push, browsers' too),
 * VAPID_SUBJECT (who runs this server, for browsers' push services; default mailto:postmaster@
 * and the server's host name), ALERT_TIME_ZONE
 * (of quiet hours for owners who name none; default this machine's), and for journeys only
 * ALERT_MINUTE_MS (one minute of an owner's delay), ALERT_CLEAR_MS, ALERT_SILENT_MS,
 * ALERT_RELAY_MS, ALERT_TICK_MS (defaults: DEFAULT_ALERT_SETTINGS); MAX_QUEUED_WRITES (client
 * writes waiting for a commit past which more are refused as busy; default the database's);
 * history: HISTORY=0 (off; on by default), PHOTO_CULTURES (photos of this many cultures are kept,
 * default 2), its CSV times in ALERT_TIME_ZONE; HORTELLA_STORE=postgres://… (the tree, accounts,
 * token revocations, throttles and greenhouse claims in that PostgreSQL, shared by every server
 * on it), POSTGRES_PEER_TIMEOUT_S (PostgreSQL ends the session of a server it has not heard from
 * for this long, so its locks go with it; default 6, 0 for the database's own), HORTELLA_BROKER=nats://… (how those servers hear each other's commits; without it a
 * second server on the same PostgreSQL refuses to start), HORTELLA_PROCESSES (servers forked on
 * this machine to share its port; default 1; above 1 only with HORTELLA_STORE and HORTELLA_BROKER),
 * WEB_ROOT (a web build the server also serves; none by default), MQTT_PORT (the MQTT listener
 * for greenhouses, on HOST; off by default), HORTELLA_TRUST_PROXY (true, a
 * number of proxies or their addresses, whose X-Forwarded-For then gives the client's address
 * for rate limits and logs; off by default); ACCOUNT_TREE_QUOTA_BYTES (what one account may
 * hold in the tree, default 10 MiB), ACCOUNT_FILE_QUOTA_BYTES (its uploads, default 100 MiB),
 * MAX_PUSH_TOKENS (children of each of its push token members, default 20); on a server that
 * keeps versions, MAX_REPLAY_LINES and MAX_REPLAY_BYTES (most of the change log a returning
 * listener is started from, past either the whole value; defaults 1000 lines, 1048576 bytes),
 * REPLAY_BYTES_PER_CONNECTION and REPLAY_BYTES_PER_PROCESS (such starts' bytes in flight at
 * once, beyond which the next waits; defaults 4194304 and 8388608).
 * Throws a SettingsError naming the first variable that is not valid.
 */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  defaults: Partial<SettingDefaults> = {},
): ServerSettings {
  const given = Object.fromEntries(Object.entries(env).filter(([, value]) => value !== ''));
  const parsed = environment.safeParse(given);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new SettingsError(String(issue.path[0]), issue.message);
  }
  const e = parsed.data;
  const postgresUrl = /^postgres(ql)?:\/\//.test(e.HORTELLA_STORE ?? '')
    ? e.HORTELLA_STORE
    : undefined;
  if (e.HORTELLA_BROKER && !postgresUrl) {
    throw new SettingsError('HORTELLA_BROKER', 'needs HORTELLA_STORE=postgres://… as well');
  }
  const processes = e.HORTELLA_PROCESSES ?? 1;
  // Each process keeps its own listeners: without a shared tree and a broker they would drift.
  if (processes > 1 && (!postgresUrl || !e.HORTELLA_BROKER)) {
    throw new SettingsError(
      'HORTELLA_PROCESSES',
      'above 1 needs HORTELLA_STORE=postgres://… and HORTELLA_BROKER=nats://… so that the processes share one tree',
    );
  }
  const fallback = { ...DEFAULT_SETTINGS, ...defaults };
  const credentials = e.AUTH_CREDENTIALS_RATE;
  const mail = e.AUTH_MAIL_RATE;
  return {
    dataDir: resolve(e.DATA_DIR ?? fallback.dataDir),
    host: e.HOST ?? fallback.host,
    port: e.PORT ?? fallback.port,
    logLevel: e.LOG_LEVEL ?? fallback.logLevel,
    publicOrigin: e.PUBLIC_ORIGIN,
    maxQueuedWrites: e.MAX_QUEUED_WRITES,
    postgresPeerTimeoutS: e.POSTGRES_PEER_TIMEOUT_S ?? 6,
    realtimeShards: e.HORTELLA_REALTIME_SHARDS ?? 0,
    maxShardBacklogBytes: e.MAX_SHARD_BACKLOG_BYTES,
    connectionLimits: {
      ...(e.AUTH_TIMEOUT_MS !== undefined && { authTimeoutMs: e.AUTH_TIMEOUT_MS }),
      ...(e.MAX_CONNECTIONS_PER_ADDRESS !== undefined && {
        maxConnectionsPerAddress: e.MAX_CONNECTIONS_PER_ADDRESS,
      }),
    },
    brokerUrl: e.HORTELLA_BROKER,
    processes,
    webRoot: e.WEB_ROOT === undefined ? undefined : resolve(e.WEB_ROOT),
    metricsToken: e.METRICS_TOKEN,
    mqttPort: e.MQTT_PORT,
    trustProxy: e.HORTELLA_TRUST_PROXY ?? false,
    replay: {
      maxReplayLines: e.MAX_REPLAY_LINES ?? defaultRealtimeLimits.maxReplayLines,
      maxReplayBytes: e.MAX_REPLAY_BYTES ?? defaultRealtimeLimits.maxReplayBytes,
      replayBytesPerConnection:
        e.REPLAY_BYTES_PER_CONNECTION ?? defaultRealtimeLimits.replayBytesPerConnection,
      replayBytesPerProcess:
        e.REPLAY_BYTES_PER_PROCESS ?? defaultRealtimeLimits.replayBytesPerProcess,
    },
    backend: {
      authSecret: e.AUTH_SECRET,
      trustedOrigins: e.AUTH_TRUSTED_ORIGINS,
      smtpUrl: e.SMTP_URL,
      mailFrom: e.MAIL_FROM,
      devMailboxOpen: e.DEV_MAILBOX_OPEN ?? false,
      maxUploadBytes: e.FILE_MAX_BYTES,
      quota: {
        treeBytes: e.ACCOUNT_TREE_QUOTA_BYTES,
        fileBytes: e.ACCOUNT_FILE_QUOTA_BYTES,
        pushTokens: e.MAX_PUSH_TOKENS,
      },
      postgresUrl: e.HORTELLA_STORE,
      filesLocation: e.HORTELLA_FILES,
      operators: e.OPERATORS,
      rateLimits: { ...(credentials && { credentials }), ...(mail && { mail }) },
      ...(e.AUTH_DEVICE_COOKIE_DAYS !== undefined && {
        deviceCookieMs: e.AUTH_DEVICE_COOKIE_DAYS * 24 * 60 * 60 * 1000,
      }),
      ...(e.SHARE_TEMPLATE_RATE && {
        shareTemplateLimit: {
          max: e.SHARE_TEMPLATE_RATE.max,
          windowMs: e.SHARE_TEMPLATE_RATE.window * 1000,
        },
      }),
      e2e: e.HORTELLA_E2E ?? false,
      alerts: {
        enabled: e.ALERTS ?? DEFAULT_ALERT_SETTINGS.enabled,
        pushProvider: e.PUSH_PROVIDER,
        expoAccessToken: e.EXPO_ACCESS_TOKEN,
        vapidSubject: e.VAPID_SUBJECT,
        timeZone: e.ALERT_TIME_ZONE,
        minuteMs: e.ALERT_MINUTE_MS ?? DEFAULT_ALERT_SETTINGS.minuteMs,
        tickMs: e.ALERT_TICK_MS ?? DEFAULT_ALERT_SETTINGS.tickMs,
        windows: {
          clearMs: e.ALERT_CLEAR_MS ?? DEFAULT_ALERT_SETTINGS.clearMs,
          silentMs: e.ALERT_SILENT_MS ?? DEFAULT_ALERT_SETTINGS.silentMs,
          relayMs: e.ALERT_RELAY_MS ?? DEFAULT_ALERT_SETTINGS.relayMs,
        },
      },
      history: {
        enabled: e.HISTORY ?? true,
        photoCultures: e.PHOTO_CULTURES ?? 2,
        timeZone: e.ALERT_TIME_ZONE,
      },
    },
  };
}

/** The backend's part of the settings (accounts, mail, files, functions). */
export function backendSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  return readSettings(env).backend;
}

/** For start scripts: the settings, or a message naming the bad variable and exit code 2. */
export function settingsOrExit(
  env: NodeJS.ProcessEnv = process.env,
  defaults: Partial<SettingDefaults> = {},
): ServerSettings {
  try {
    return readSettings(env, defaults);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Hortella server: invalid setting: ${error.message}`);
    process.exit(2);
  }
}
