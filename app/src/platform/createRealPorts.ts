import { log } from '../lib';
import { createAuthClient } from './adapters/authClient';
import type { SecureStorageLike } from './adapters/authClient.types';
import { BetterAuthAccounts } from './adapters/BetterAuthAccounts';
import { currentOs } from './adapters/currentOs';
import { expoDeepLinks } from './adapters/ExpoDeepLinks';
import { FetchHttp } from './adapters/FetchHttp';
import { createFileExport } from './adapters/fileExport';
import { HttpFileStore, type ReadLocalFile } from './adapters/HttpFileStore';
import { keyValueStore } from './adapters/keyValueStore';
import { createPermissionsAdapter } from './adapters/permissionsAdapter';
import { createPushAdapter } from './adapters/pushAdapter';
import { RealtimeDatabase } from './adapters/RealtimeDatabase';
import { realtime as realtimePackage, type WebSocketConstructor } from './adapters/realtimePackage';
import type { AppSettings } from './ports/AppSettings';
import type { Ports } from './ports/Ports';
import { readBuildSettings } from './settings/buildSettings';
import { backendAddresses } from './settings/resolveSettings';

export interface RealPortsOptions {
  /** The build's settings unless given. */
  settings?: AppSettings;
  /** The platform's WebSocket unless given (Node passes `ws`). */
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
  /** Phones: where the session is kept; expo-secure-store unless given. */
  secureStorage?: SecureStorageLike;
  /** Phones: the secure-store prefix of the session; the build's server's unless given. */
  sessionPrefix?: string;
  readFile?: ReadLocalFile;
  /** Ports to take as they are instead of the real ones (device services in Node tests). */
  overrides?: Partial<Ports>;
}

export interface RealPorts extends Ports {
  auth: BetterAuthAccounts;
  /** Closes the realtime connection (tests, or an app that shuts down). */
  close(): void;
}

/** The real adapters, wired to each other and to the server the settings name. */
export function createRealPorts(options: RealPortsOptions = {}): RealPorts {
  const overrides = options.overrides ?? {};
  const settings = options.settings ?? readBuildSettings();
  const { origin, realtimeUrl, authUrl } = backendAddresses(settings);

  const { client, cachedSession } = createAuthClient({
    baseURL: authUrl,
    fetch: options.fetch,
    secureStorage: options.secureStorage,
    storagePrefix: options.sessionPrefix,
  });
  const auth = new BetterAuthAccounts(client, {
    resetPasswordUrl: `${origin}/reset-password`,
    deleteAccountUrl: `${settings.FunctionsUrl}/deleteAccount`,
    fetch: options.fetch,
    cachedSession,
  });
  const getToken = () => auth.getToken();

  const realtime = new realtimePackage.RealtimeClient({
    url: realtimeUrl,
    getToken,
    WebSocket: options.WebSocket,
    onHandlerError: (error) => log('Platform', `database handler error=${String(error)}`),
    // A sign-out or password reset elsewhere refuses every older token of the account; this
    // device's session may still be good for a new one.
    onServerClose: (reason) => {
      log('Platform', `database closed reason=${reason}`);
      if (reason === 'TOKEN_REVOKED' || reason === 'TOKEN_EXPIRED') auth.forgetToken();
    },
  });
  const database = new RealtimeDatabase(realtime, () => auth.refreshToken());
  // Signing in or out changes what the connection may read: it authenticates again.
  auth.onChange(() =>
    database.accountChanged((error) =>
      log('Platform', `reauthenticate reason=${JSON.stringify(String(error))}`),
    ),
  );

  return {
    os: overrides.os ?? currentOs(),
    settings,
    auth,
    database: overrides.database ?? database,
    http:
      overrides.http ?? new FetchHttp({ backendOrigin: origin, getToken, fetch: options.fetch }),
    files:
      overrides.files ??
      new HttpFileStore({ origin, getToken, fetch: options.fetch, readFile: options.readFile }),
    exporter: overrides.exporter ?? createFileExport(),
    storage: overrides.storage ?? keyValueStore,
    push: overrides.push ?? createPushAdapter(),
    links: overrides.links ?? expoDeepLinks,
    permissions: overrides.permissions ?? createPermissionsAdapter(),
    close: () => realtime.close(),
  };
}
