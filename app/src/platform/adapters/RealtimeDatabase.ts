import type { DatabasePort, ListenerHandle, QueryMatch } from '../ports/DatabasePort';
import type { Json, RealtimeClientLike } from './realtimePackage';

type Client = Pick<
  RealtimeClientLike,
  'once' | 'listen' | 'set' | 'update' | 'remove' | 'query' | 'reauthenticate' | 'onStatus'
>;

function isPermissionDenied(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'PERMISSION_DENIED';
}

/**
 * The database port over the realtime client. The connection is authenticated with a token
 * that carries the account's state at the time it was issued; a write refused with "Permission
 * denied" may only need a newer one (an email confirmed since), so it is tried once more after
 * the sign-in has been refreshed.
 *
 * After a sign-in or sign-out the connection authenticates again; reads and writes wait for
 * that, so that a read right after signing in is made as the new account.
 */
export class RealtimeDatabase implements DatabasePort {
  private authenticating: Promise<void> = Promise.resolve();

  constructor(
    private readonly client: Client,
    /** Fetches a fresh token; resolves true when the connection should authenticate again. */
    private readonly refreshSignIn: () => Promise<boolean> = async () => false,
  ) {}

  /** The signed-in account changed: authenticate the connection again. */
  accountChanged(onFailure: (error: unknown) => void = () => undefined): void {
    this.authenticating = this.client.reauthenticate().catch(onFailure);
  }

  async once(path: string): Promise<unknown> {
    await this.authenticating;
    return this.client.once(path);
  }

  listen(
    path: string,
    onValue: (value: unknown) => void,
    onError?: (error: Error) => void,
  ): ListenerHandle {
    return this.client.listen(path, onValue, onError);
  }

  set(path: string, value: unknown): Promise<void> {
    return this.write(() => this.client.set(path, value as Json));
  }

  update(path: string, members: Record<string, unknown>): Promise<void> {
    return this.write(() => this.client.update(path, members as Record<string, Json>));
  }

  remove(path: string): Promise<void> {
    return this.write(() => this.client.remove(path));
  }

  async query(
    path: string,
    child: string,
    equals: string | number | boolean,
  ): Promise<QueryMatch[]> {
    await this.authenticating;
    return this.client.query(path, child, equals);
  }

  watchConnection(onChange: (connected: boolean) => void): () => void {
    let last: boolean | undefined;
    // "connecting" and "closed" alternate while the server is away: both are one state here.
    return this.client.onStatus((status) => {
      const connected = status === 'open';
      if (connected === last) return;
      last = connected;
      onChange(connected);
    });
  }

  private async write(attempt: () => Promise<void>): Promise<void> {
    await this.authenticating;
    try {
      await attempt();
    } catch (error) {
      if (!isPermissionDenied(error) || !(await this.refreshSignIn().catch(() => false))) {
        throw error;
      }
      await this.client.reauthenticate();
      await attempt();
    }
  }
}
