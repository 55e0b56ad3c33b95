/*
 * Feeds small environment objects to the settings reader and checks defaults, converted values and
 * refusals. The backend settings are one part of the server settings, so both entry points run the
 * same validation, and a bad value for either is refused the same way. Each call passes its own
 * object, so the variables of the machine running the tests play no part.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backendSettingsFromEnv, readSettings, SettingsError } from './settings.ts';

describe('backend settings from the environment', () => {
  it('reads every setting, with the seeding route off by default', () => {
    expect(backendSettingsFromEnv({})).toMatchObject({
      e2e: false,
      devMailboxOpen: false,
      smtpUrl: undefined,
    });
    expect(
      backendSettingsFromEnv({
        SMTP_URL: 'smtp://mail:25',
        AUTH_TRUSTED_ORIGINS: 'exp://, https://app.example ',
        OPERATORS: 'ops@example.com',
        FILE_MAX_BYTES: '1048576',
        AUTH_CREDENTIALS_RATE: '20/10',
        AUTH_DEVICE_COOKIE_DAYS: '30',
        SHARE_TEMPLATE_RATE: '5/60',
        HORTELLA_E2E: '1',
        ACCOUNT_TREE_QUOTA_BYTES: '2048',
        ACCOUNT_FILE_QUOTA_BYTES: '4096',
        MAX_PUSH_TOKENS: '5',
      }),
    ).toMatchObject({
      quota: { treeBytes: 2048, fileBytes: 4096, pushTokens: 5 },
      smtpUrl: 'smtp://mail:25',
      trustedOrigins: ['exp://', 'https://app.example'],
      operators: ['ops@example.com'],
      maxUploadBytes: 1048576,
      rateLimits: { credentials: { max: 20, window: 10 } },
      deviceCookieMs: 30 * 24 * 60 * 60 * 1000,
      shareTemplateLimit: { max: 5, windowMs: 60_000 },
      e2e: true,
    });
  });

  // The empty string gives undefined because empty variables are dropped before validation. An
  // address of another kind does not fall back to undefined; it is refused, as the table of bad
  // values further down shows.
  it.each([
    ['postgres://hortella@db:5432/hortella', 'postgres://hortella@db:5432/hortella'],
    ['postgresql://db/hortella', 'postgresql://db/hortella'],
    ['', undefined],
  ])('shares accounts through PostgreSQL only for a postgres address (%j)', (store, url) => {
    expect(backendSettingsFromEnv({ HORTELLA_STORE: store }).postgresUrl).toBe(url);
  });

  it('turns alerts on with their named windows unless told otherwise', () => {
    expect(backendSettingsFromEnv({}).alerts).toMatchObject({
      enabled: true,
      pushProvider: undefined,
      minuteMs: 60_000,
      windows: { clearMs: 120_000, silentMs: 300_000, relayMs: 120_000 },
    });
    // ALERT_SILENT_MS is left out on purpose of the comparison: clearMs changes to 2000 while
    // silentMs stays at 300000, since each window falls back by itself.
    expect(
      backendSettingsFromEnv({
        ALERTS: '0',
        PUSH_PROVIDER: 'expo',
        EXPO_ACCESS_TOKEN: 'tok',
        ALERT_TIME_ZONE: 'Europe/Paris',
        ALERT_MINUTE_MS: '1000',
        ALERT_CLEAR_MS: '2000',
      }).alerts,
    ).toMatchObject({
      enabled: false,
      pushProvider: 'expo',
      expoAccessToken: 'tok',
      timeZone: 'Europe/Paris',
      minuteMs: 1000,
      windows: { clearMs: 2000, silentMs: 300_000 },
    });
  });

  it('records history keeping two cultures of photos unless told otherwise', () => {
    expect(backendSettingsFromEnv({}).history).toEqual({
      enabled: true,
      photoCultures: 2,
      timeZone: undefined,
    });
    // History has no time zone variable of its own; it takes ALERT_TIME_ZONE, the same one the
    // alerts use.
    expect(
      backendSettingsFromEnv({ HISTORY: '0', PHOTO_CULTURES: '3', ALERT_TIME_ZONE: 'UTC' }).history,
    ).toEqual({ enabled: false, photoCultures: 3, timeZone: 'UTC' });
  });

  it('keeps files in the data folder and nothing in PostgreSQL unless told otherwise', () => {
    expect(backendSettingsFromEnv({})).toMatchObject({
      postgresUrl: undefined,
      filesLocation: undefined,
    });
    expect(
      backendSettingsFromEnv({
        HORTELLA_STORE: 'postgres://hortella@db.example:5432/hortella',
        HORTELLA_FILES: 's3://key:secret@127.0.0.1:9000/bucket/prefix',
      }),
    ).toMatchObject({
      postgresUrl: 'postgres://hortella@db.example:5432/hortella',
      filesLocation: 's3://key:secret@127.0.0.1:9000/bucket/prefix',
    });
    expect(backendSettingsFromEnv({ HORTELLA_FILES: 'shared/files' }).filesLocation).toBe(
      resolve('shared/files'),
    );
  });

  it.each([
    ['HISTORY', 'no'],
    ['PHOTO_CULTURES', '0'],
    ['PHOTO_CULTURES', '1.5'],
    ['ALERTS', 'off'],
    ['PUSH_PROVIDER', 'fcm'],
    ['ALERT_TIME_ZONE', 'Mars/Olympus'],
    ['ALERT_MINUTE_MS', '-5'],
    ['FILE_MAX_BYTES', 'lots'],
    ['AUTH_CREDENTIALS_RATE', '20'],
    ['AUTH_MAIL_RATE', '0/60'],
    ['AUTH_DEVICE_COOKIE_DAYS', '0'],
    ['SHARE_TEMPLATE_RATE', '30'],
    ['HORTELLA_STORE', 'mysql://db/hortella'],
    ['HORTELLA_STORE', 'db.example:5432'],
    ['HORTELLA_FILES', 's3://'],
    ['HORTELLA_FILES', 's3:bucket'],
    ['HORTELLA_FILES', 's3://key:secret@127.0.0.1:9000/'],
    ['ACCOUNT_TREE_QUOTA_BYTES', '0'],
    ['ACCOUNT_FILE_QUOTA_BYTES', 'ten'],
    ['MAX_PUSH_TOKENS', '2.5'],
  ])('refuses %s=%s', (name, value) => {
    // Given a string, toThrow looks for it inside the message, and a SettingsError message starts
    // with the variable's name.
    expect(() => backendSettingsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('server settings from the environment', () => {
  it('falls back to the named defaults, or to the caller’s, and treats empty as unset', () => {
    expect(readSettings({})).toMatchObject({
      dataDir: resolve('./data'),
      host: '127.0.0.1',
      port: 8080,
      logLevel: 'info',
      publicOrigin: undefined,
      realtimeShards: 0,
    });
    // Empty variables must be removed before parsing: an empty LOG_LEVEL would otherwise fail as
    // an unknown level instead of yielding the caller's "warn".
    expect(readSettings({ PORT: '', LOG_LEVEL: '' }, { port: 0, logLevel: 'warn' })).toMatchObject({
      port: 0,
      logLevel: 'warn',
    });
    // The environment wins over the caller's defaults, so the port is 9000 and not 0.
    expect(
      readSettings(
        {
          DATA_DIR: '/srv/h',
          HOST: '0.0.0.0',
          PORT: '9000',
          PUBLIC_ORIGIN: 'https://h.example',
          HORTELLA_REALTIME_SHARDS: '4',
        },
        { port: 0 },
      ),
    ).toMatchObject({
      dataDir: '/srv/h',
      host: '0.0.0.0',
      port: 9000,
      publicOrigin: 'https://h.example',
      realtimeShards: 4,
    });
    expect(readSettings({ MAX_QUEUED_WRITES: '500' }).maxQueuedWrites).toBe(500);
    // Unset, the realtime limits keep their own defaults.
    expect(readSettings({}).connectionLimits).toEqual({});
    // Zero has to survive as a value, since it switches the timeout off. The keys are therefore
    // added when the variable is defined, not when it is truthy.
    expect(
      readSettings({ AUTH_TIMEOUT_MS: '0', MAX_CONNECTIONS_PER_ADDRESS: '5000' }).connectionLimits,
    ).toEqual({ authTimeoutMs: 0, maxConnectionsPerAddress: 5000 });
    expect(readSettings({ MAX_SHARD_BACKLOG_BYTES: '1048576' }).maxShardBacklogBytes).toBe(1048576);
    // Unlike the connection limits, the replay limits are filled in here, each from the realtime
    // defaults when its variable is unset.
    expect(readSettings({}).replay).toEqual({
      maxReplayLines: 1000,
      maxReplayBytes: 1024 * 1024,
      replayBytesPerConnection: 4 * 1024 * 1024,
      replayBytesPerProcess: 8 * 1024 * 1024,
    });
    expect(
      readSettings({ MAX_REPLAY_BYTES: '2048', REPLAY_BYTES_PER_PROCESS: '8192' }).replay,
    ).toMatchObject({ maxReplayBytes: 2048, replayBytesPerProcess: 8192 });
    // Only an unset variable gives 6; an explicit 0 is kept.
    expect(readSettings({}).postgresPeerTimeoutS).toBe(6);
    expect(readSettings({ POSTGRES_PEER_TIMEOUT_S: '0' }).postgresPeerTimeoutS).toBe(0);
    expect(readSettings({}).mqttPort).toBeUndefined();
    expect(readSettings({ MQTT_PORT: '1883' }).mqttPort).toBe(1883);
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['PORT', '1.5'],
    ['MQTT_PORT', '70000'],
    ['LOG_LEVEL', 'loud'],
    ['PUBLIC_ORIGIN', 'localhost:8080'],
    ['HORTELLA_E2E', 'yes'],
    ['DEV_MAILBOX_OPEN', 'true'],
    ['MAX_QUEUED_WRITES', '0'],
    ['AUTH_TIMEOUT_MS', '-1'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '2.5'],
    ['MAX_SHARD_BACKLOG_BYTES', '1000'],
    ['MAX_REPLAY_BYTES', '0'],
    ['REPLAY_BYTES_PER_CONNECTION', '1.5'],
    ['POSTGRES_PEER_TIMEOUT_S', '-1'],
    ['POSTGRES_PEER_TIMEOUT_S', '1.5'],
    ['HORTELLA_REALTIME_SHARDS', '-1'],
    ['HORTELLA_REALTIME_SHARDS', '2.5'],
    ['HORTELLA_BROKER', 'redis://127.0.0.1:6379'],
    ['HORTELLA_BROKER', 'nats://a:4222,127.0.0.1:4223'],
    ['HORTELLA_PROCESSES', '0'],
    ['HORTELLA_PROCESSES', '65'],
    ['HORTELLA_PROCESSES', '2.5'],
    ['AUTH_SECRET', 'x'.repeat(31)],
  ])('refuses %s=%s with an error naming it', (name, value) => {
    // Caught by hand so that the class, the variable and the message can all be checked on one
    // error. If nothing is thrown, this stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      readSettings({ [name]: value });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as SettingsError).variable).toBe(name);
    expect((thrown as Error).message).toMatch(new RegExp(`^${name} must `));
  });
});

describe('the broker setting', () => {
  const store = 'postgres://hortella@db/hortella';

  it('is read beside a PostgreSQL store', () => {
    expect(readSettings({}).brokerUrl).toBeUndefined();
    // The value comes back as written, including the space after the comma; entries are trimmed
    // only while being checked.
    expect(
      readSettings({ HORTELLA_STORE: store, HORTELLA_BROKER: 'nats://a:4222, nats://b:4222' })
        .brokerUrl,
    ).toBe('nats://a:4222, nats://b:4222');
  });

  it('is refused without one, since the SQLite file serves one server only', () => {
    // This rule joins two variables, so it runs after each has passed by itself, and its message
    // says "needs" instead of "must".
    expect(() => readSettings({ HORTELLA_BROKER: 'nats://a:4222' })).toThrow(
      /^HORTELLA_BROKER needs HORTELLA_STORE/,
    );
  });
});

describe('the processes setting', () => {
  const store = 'postgres://hortella@db/hortella';
  const broker = 'nats://127.0.0.1:4222';

  it('is one process unless told, and any number with a shared store and broker', () => {
    expect(readSettings({}).processes).toBe(1);
    expect(readSettings({ HORTELLA_PROCESSES: '1' }).processes).toBe(1);
    expect(
      readSettings({ HORTELLA_PROCESSES: '4', HORTELLA_STORE: store, HORTELLA_BROKER: broker })
        .processes,
    ).toBe(4);
  });

  // The broker alone is not a row here: it would stop earlier, with the error that names
  // HORTELLA_BROKER.
  it.each([
    ['neither', {}],
    ['the store alone', { HORTELLA_STORE: store }],
  ])('refuses more than one with %s of PostgreSQL and the broker', (_, env) => {
    expect(() => readSettings({ HORTELLA_PROCESSES: '3', ...env })).toThrow(
      /^HORTELLA_PROCESSES above 1 needs HORTELLA_STORE=postgres:\/\/… and HORTELLA_BROKER=nats:\/\/…/,
    );
  });
});
