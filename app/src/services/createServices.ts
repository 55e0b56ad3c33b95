/*
 * Builds one connected set of services on a given set of ports. Construction order follows the
 * dependencies: the configuration comes first, then login, then users and pots, which the
 * remaining services take as needed. Every service in a set gets the same ports object and, where
 * it needs one, the same login, so they agree on who is signed in. Each call makes new instances.
 */
import type { Ports } from '../platform/ports/Ports';
import { AlertManager } from './AlertManager';
import { AppearanceManager } from './AppearanceManager';
import { ConfigManager } from './ConfigManager';
import { ConnectionManager } from './ConnectionManager';
import { HistoryManager } from './HistoryManager';
import { LoginManager } from './LoginManager';
import { NotificationsManager } from './NotificationsManager';
import { WebNotificationsManager } from './WebNotificationsManager';
import { PotManager } from './PotManager';
import { ServerManager } from './ServerManager';
import { StorageManager } from './StorageManager';
import { TermsManager } from './TermsManager';
import { UserManager } from './UserManager';

export interface Services {
  ConfigManager: ConfigManager;
  ConnectionManager: ConnectionManager;
  LoginManager: LoginManager;
  UserManager: UserManager;
  PotManager: PotManager;
  NotificationsManager: NotificationsManager;
  TermsManager: TermsManager;
  AlertManager: AlertManager;
  AppearanceManager: AppearanceManager;
  HistoryManager: HistoryManager;
  StorageManager: StorageManager;
  ServerManager: ServerManager;
  WebNotificationsManager: WebNotificationsManager;
}

/**
 * Creates the services, wired to each other, on the given ports. The configuration starts
 * listening at once. The app does this once as it loads; tests make fresh ones on doubles.
 */
export interface ServiceOptions {
  /** How the app moves to another server. */
  switchServer?: (origin: string) => Promise<void>;
}

export function createServices(ports: Ports, options: ServiceOptions = {}): Services {
  const config = new ConfigManager(ports);
  // Login and users need each other, so login gets a function that looks users up later. The
  // LoginManager constructor must not call it: users is still uninitialised at that point, and
  // reading it would throw a ReferenceError.
  const login: LoginManager = new LoginManager({ ports, config, users: () => users });
  const users: UserManager = new UserManager({ ports, login });
  const pots = new PotManager({ ports, login });
  return {
    ConfigManager: config,
    ConnectionManager: new ConnectionManager({ ports }),
    LoginManager: login,
    UserManager: users,
    PotManager: pots,
    NotificationsManager: new NotificationsManager({ ports, users, pots }),
    WebNotificationsManager: new WebNotificationsManager({ ports, login }),
    TermsManager: new TermsManager(ports),
    AlertManager: new AlertManager({ ports, login }),
    AppearanceManager: new AppearanceManager(ports),
    HistoryManager: new HistoryManager({ ports }),
    StorageManager: new StorageManager({ ports }),
    ServerManager: new ServerManager({
      ports,
      login,
      switchServer:
        options.switchServer ??
        (() => Promise.reject(new Error('This app cannot move to another server'))),
      // Read at each call, not once at creation. The typeof test comes first because naming an
      // undeclared location would throw; off the web the result is undefined, and on it a value
      // with its colon, such as "https:".
      pageProtocol: () =>
        typeof location === 'undefined' || ports.os !== 'web' ? undefined : location.protocol,
    }),
  };
}
