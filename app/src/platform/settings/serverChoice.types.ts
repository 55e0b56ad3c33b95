import type { AppSettings } from '../ports/AppSettings';
import type { KeyValueStorePort } from '../ports/KeyValueStorePort';

/** How a platform remembers the chosen server and moves to another. */
export interface ServerChoice {
  /** The settings to start with: the server chosen on this device, else the build's. */
  startSettings(storage: KeyValueStorePort): Promise<AppSettings>;
  /** Makes `origin` the server from now on; `reconnect` installs adapters that talk to it. */
  open(
    origin: string,
    storage: KeyValueStorePort,
    reconnect: (settings: AppSettings) => Promise<void>,
  ): Promise<void>;
}
