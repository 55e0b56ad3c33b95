import { AppConfig } from '../records/AppConfig';
import { BackendLayout } from '../records/BackendLayout';
import { log } from '../lib';
import { setPhotoRequestTimeoutSource } from '../records/photoTimeoutSource';
import { isSet } from '../records/read';
import type { Ports } from '../platform/ports/Ports';
import { logJson } from './logValues';

/** Keeps the remote configuration live from `/appConfig`. */
export class ConfigManager {
  /** The current configuration; none until the first non-empty value has arrived. */
  appConfig: AppConfig | undefined;

  constructor(private readonly ports: Pick<Ports, 'database'>) {
    setPhotoRequestTimeoutSource(() => this.appConfig?.photoRequestTimeout);
    this._init();
  }

  _init(): void {
    this.loadConfig();
  }

  /**
   * Attaches one more listener, never detached: `handler` hears the configuration each time a
   * non-empty value arrives, the first one and every later change.
   */
  loadConfig(handler?: (config: AppConfig) => void): void {
    this.ports.database.listen(
      BackendLayout.appConfigPath(),
      (value) => {
        log('ConfigManager', `appConfig val=${logJson(value)}`);
        if (!isSet(value)) return;
        const config = new AppConfig(value);
        this.appConfig = config;
        handler?.(config);
      },
      (error) => log('ConfigManager', `appConfig error=${JSON.stringify(error.message)}`),
    );
  }

  get hasDebugUser(): boolean {
    const debugUser = this.appConfig?.debugUser;
    return typeof debugUser === 'string' && debugUser.trim() !== '';
  }
}
