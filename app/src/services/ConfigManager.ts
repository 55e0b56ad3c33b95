import { AppConfig } from '../records/AppConfig';
import { BackendLayout } from '../records/BackendLayout';
import { log } from '../lib';
import { setPhotoRequestTimeoutSource } from '../records/photoTimeoutSource';
import { isSet } from '../records/read';
import type { Ports } from '../platform/ports/Ports';
import { logJson } from './logValues';

/** How long the start waits for the remote configuration before going on with the defaults. */
export const CONFIG_WAIT_MS = 5000;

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
   * non-empty value arrives, the first one and every later change. With `defaultsAfterMs`, a
   * handler that has heard nothing by then (or whose listener failed) hears the defaults once,
   * so that nobody waits for good on a server that holds no configuration.
   */
  loadConfig(handler?: (config: AppConfig) => void, defaultsAfterMs?: number): void {
    let heard = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const useDefaults = (reason: string) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (heard || !handler) return;
      heard = true;
      log('ConfigManager', `appConfig defaults reason=${reason}`);
      handler(new AppConfig());
    };
    if (handler && defaultsAfterMs !== undefined) {
      timer = setTimeout(() => useDefaults(`none after ${defaultsAfterMs} ms`), defaultsAfterMs);
    }
    this.ports.database.listen(
      BackendLayout.appConfigPath(),
      (value) => {
        log('ConfigManager', `appConfig val=${logJson(value)}`);
        if (!isSet(value)) return;
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        heard = true;
        const config = new AppConfig(value);
        this.appConfig = config;
        handler?.(config);
      },
      (error) => {
        log('ConfigManager', `appConfig error=${JSON.stringify(error.message)}`);
        if (defaultsAfterMs !== undefined) useDefaults('error');
      },
    );
  }

  get hasDebugUser(): boolean {
    const debugUser = this.appConfig?.debugUser;
    return typeof debugUser === 'string' && debugUser.trim() !== '';
  }
}
