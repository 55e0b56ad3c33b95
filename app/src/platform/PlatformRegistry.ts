import type { DatabasePort, ListenerHandle, QueryMatch } from './ports/DatabasePort';
import type { Ports } from './ports/Ports';

interface ForwardedListener {
  path: string;
  onValue: (value: unknown) => void;
  onError?: (error: Error) => void;
  inner?: ListenerHandle;
}

interface ForwardedWatcher {
  onChange: (connected: boolean) => void;
  stop?: () => void;
}

function notConfigured(port: string): Error {
  return new Error(`The platform's ${port} is not configured yet`);
}

/**
 * Holds the adapters that the app runs on. Services are created as the app loads, before the
 * shell installs the adapters, so the database forwards live listeners: one attached early is
 * connected once a database is installed, and every listener moves to a database installed later.
 */
class Registry {
  private installed: Ports | undefined;
  private readonly listeners = new Set<ForwardedListener>();
  private readonly connectionWatchers = new Set<ForwardedWatcher>();

  readonly database: DatabasePort = {
    once: async (path) => this.db().once(path),
    set: async (path, value) => this.db().set(path, value),
    update: async (path, members) => this.db().update(path, members),
    remove: async (path) => this.db().remove(path),
    query: async (path, child, equals): Promise<QueryMatch[]> =>
      this.db().query(path, child, equals),
    listen: (path, onValue, onError) => {
      const entry: ForwardedListener = { path, onValue, onError };
      this.listeners.add(entry);
      if (this.installed) entry.inner = this.installed.database.listen(path, onValue, onError);
      return {
        detach: () => {
          if (!this.listeners.delete(entry)) return;
          entry.inner?.detach();
          entry.inner = undefined;
        },
      };
    },
    watchConnection: (onChange) => {
      const entry: ForwardedWatcher = { onChange };
      this.connectionWatchers.add(entry);
      if (this.installed) entry.stop = this.installed.database.watchConnection(onChange);
      return () => {
        if (!this.connectionWatchers.delete(entry)) return;
        entry.stop?.();
        entry.stop = undefined;
      };
    },
  };

  /** Installs the adapters; listeners held by the previous database move to the new one. */
  configure(ports: Ports): void {
    this.installed = ports;
    for (const entry of this.listeners) {
      entry.inner?.detach();
      entry.inner = ports.database.listen(entry.path, entry.onValue, entry.onError);
    }
    for (const entry of this.connectionWatchers) {
      entry.stop?.();
      entry.stop = ports.database.watchConnection(entry.onChange);
    }
  }

  get isConfigured(): boolean {
    return this.installed !== undefined;
  }

  /** The installed adapters; throws before `configure`. */
  get ports(): Ports {
    if (!this.installed) throw notConfigured('adapters');
    return this.installed;
  }

  private db(): DatabasePort {
    if (!this.installed) throw notConfigured('database');
    return this.installed.database;
  }
}

const registry = new Registry();

/**
 * The services' view of the platform: every member is resolved at the time of use, so the
 * adapters installed last are the ones that answer.
 */
export const platform: Ports = {
  get os() {
    return registry.ports.os;
  },
  get settings() {
    return registry.ports.settings;
  },
  database: registry.database,
  get auth() {
    return registry.ports.auth;
  },
  get files() {
    return registry.ports.files;
  },
  get http() {
    return registry.ports.http;
  },
  get exporter() {
    return registry.ports.exporter;
  },
  get storage() {
    return registry.ports.storage;
  },
  get push() {
    return registry.ports.push;
  },
  get links() {
    return registry.ports.links;
  },
  get permissions() {
    return registry.ports.permissions;
  },
};

let markReady: () => void = () => undefined;
const ready = new Promise<void>((resolve) => {
  markReady = resolve;
});

/** Installs the adapters the app runs on (the real ones at start-up, doubles in tests). */
export function configurePlatform(ports: Ports): void {
  registry.configure(ports);
  markReady();
}

/** Resolves once adapters are installed; the real ones wait for the device's chosen server. */
export function platformReady(): Promise<void> {
  return ready;
}

type SwitchServer = (origin: string) => Promise<void>;

let serverSwitch: SwitchServer = () =>
  Promise.reject(new Error("The platform's server switch is not configured yet"));

/** Installs how the app moves to another server (the real adapters, or a double in tests). */
export function configureServerSwitch(switchServer: SwitchServer): void {
  serverSwitch = switchServer;
}

/** Makes the app talk to the server at `origin` from now on. */
export function switchServer(origin: string): Promise<void> {
  return serverSwitch(origin);
}

export function isPlatformConfigured(): boolean {
  return registry.isConfigured;
}
