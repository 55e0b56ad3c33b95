import { log } from '../lib';
import type { Ports } from '../platform/ports/Ports';
import { backendAddresses } from '../platform/settings/resolveSettings';
import { checkServerAddress, type ServerCheck } from './checkServerAddress';
import type { LoginManager } from './LoginManager';

interface Dependencies {
  ports: Pick<Ports, 'settings' | 'os'>;
  login: Pick<LoginManager, 'isLoggedIn' | 'logout'>;
  /** Makes the app talk to another server. */
  switchServer: (origin: string) => Promise<void>;
  fetch?: typeof fetch;
  /** The page's protocol on the web; undefined on phones. */
  pageProtocol?: () => string | undefined;
}

/** Which Hortella server the app talks to, and the move to another one. */
export class ServerManager {
  constructor(private readonly deps: Dependencies) {}

  /** The origin of the server in use, e.g. "http://192.168.1.20:8080". */
  get address(): string {
    return backendAddresses(this.deps.ports.settings).origin;
  }

  /** Checks a typed address without moving to it. */
  check(typed: string): Promise<ServerCheck> {
    return checkServerAddress(typed, {
      fetch: this.deps.fetch ?? globalThis.fetch,
      pageProtocol: this.deps.pageProtocol?.(),
      // A page follows its own protocol's rule instead; the build's rule is a phone's.
      httpAllowed: this.deps.ports.os === 'web' || this.deps.ports.settings.httpAllowed !== false,
    });
  }

  /**
   * Moves to the server at a typed address once it answers as one. A session belongs to its
   * server, so the user is signed out of the old one first.
   */
  async choose(typed: string): Promise<ServerCheck> {
    const check = await this.check(typed);
    if (!check.ok || check.origin === this.address) return check;
    log('ServerManager', `choose origin=${check.origin} version=${check.version}`);
    if (this.deps.login.isLoggedIn) {
      // A server that cannot be reached to sign out of is often why the user is moving.
      await this.deps.login
        .logout()
        .catch((failure: unknown) =>
          log('ServerManager', `logout reason=${JSON.stringify(String(failure))}`),
        );
    }
    await this.deps.switchServer(check.origin);
    return check;
  }
}
