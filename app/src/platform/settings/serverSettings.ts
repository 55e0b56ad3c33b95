import type { AppSettings } from '../ports/AppSettings';

/** Where the device keeps the server the user chose. */
export const SERVER_ADDRESS_KEY = 'serverAddress';

/** Every address the app derives, for a server at the given origin, under the build's rules. */
export function settingsForServer(origin: string, build?: AppSettings): AppSettings {
  return {
    FunctionsUrl: `${origin}/functions`,
    ConfirmationLinkUrl: origin,
    ...(build?.httpAllowed === false ? { httpAllowed: false } : {}),
  };
}
