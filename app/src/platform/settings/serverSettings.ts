import type { AppSettings } from '../ports/AppSettings';

/** Where the device keeps the server the user chose. */
export const SERVER_ADDRESS_KEY = 'serverAddress';

/** Every address the app derives, for a server at the given origin. */
export function settingsForServer(origin: string): AppSettings {
  return { FunctionsUrl: `${origin}/functions`, ConfirmationLinkUrl: origin };
}
