/** Settings of the build; neither address ends in "/". */
export interface AppSettings {
  /** The base address of the backend's HTTP functions, e.g. "https://host/functions". */
  FunctionsUrl: string;
  /** The base address of the app's confirmation links, e.g. "https://host". */
  ConfirmationLinkUrl: string;
  /** False in builds that may not speak cleartext http (preview and production phones). */
  httpAllowed?: boolean;
}
